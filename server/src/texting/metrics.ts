// Failed tries of text messages in this process, by kind of failure and the
// provider's code, for the metrics page (a counter per process; the queue's
// own figures are in queue-repo.ts textFigures).
const failures = new Map<string, number>()

export function countTextFailure(failure: string, code: string): void {
  const key = `${failure}\n${code}`
  failures.set(key, (failures.get(key) ?? 0) + 1)
}

export function textFailureCounts(): Array<{ failure: string; code: string; count: number }> {
  return [...failures].map(([key, count]) => {
    const [failure, code] = key.split('\n')
    return { failure, code, count }
  })
}
