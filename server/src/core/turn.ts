// The one lock of a store's own turns, held across awaits (a transaction's
// connection, the nested parts of one transaction taking turns).

/** A first-come, first-served lock that is held across awaits. */
export class Lock {
  private held = false
  private readonly waiting: (() => void)[] = []

  get busy(): boolean {
    return this.held
  }

  /** how many wait for the lock */
  get queued(): number {
    return this.waiting.length
  }

  /** Takes the lock when it is free (check busy first), without a promise. */
  take(): void {
    if (this.held) throw new Error('the lock is held')
    this.held = true
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}
