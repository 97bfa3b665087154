// Long pixel work in slices. Marking a picture (on a buyer's first request)
// and tracing a leak take tens to hundreds of milliseconds of JavaScript; run
// in one piece they would hold every other request of the process for that
// long. Written as generators that yield between slices, they run either at
// once (tests, the command line) or giving the event loop its turn between
// slices (the server).

/** Work that yields between slices and returns T. */
export type Slices<T> = Generator<void, T, void>

export function runNow<T>(work: Slices<T>): T {
  for (;;) {
    const r = work.next()
    if (r.done) return r.value
  }
}

export async function runSliced<T>(work: Slices<T>): Promise<T> {
  for (;;) {
    const r = work.next()
    if (r.done) return r.value
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
}
