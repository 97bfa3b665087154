// The one clock of the back end: every stored time, every expiry check (tokens,
// text-message codes, signatures) and every timed change of a tip (opening,
// take-down, put-on-sale) reads it. Read paths ask it on each request, so a
// timed change takes effect at its second without a job that could be missed.
// Tests set it to move time for all of these at once.

const realClock = (): number => Math.floor(Date.now() / 1000)

let clock: () => number = realClock

/** The current time in Unix seconds. */
export function nowSeconds(): number {
  return clock()
}

/** Replaces the clock (tests); without an argument the real clock is back. */
export function setClock(fn?: () => number): void {
  clock = fn ?? realClock
}

let stampSecond = Number.NaN
let stampText = ''

/** An instant as "YYYYMMDDHHmmss" in UTC, the time part of order and payment numbers. */
export function utcStamp(seconds: number): string {
  // every order of the same second shares it: formatted once a second, not once an order
  if (seconds !== stampSecond) {
    stampText = new Date(seconds * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
    stampSecond = seconds
  }
  return stampText
}
