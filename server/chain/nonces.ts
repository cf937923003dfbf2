/**
 * The operator's nonces, handed out locally so that many transactions can be in flight at once.
 * A nonce given back (its transaction was refused) is handed out again before any new one,
 * so the sequence has no gap that would hold later transactions in the node's pool.
 */
export class NonceAllocator {
  private next: number
  private readonly free: number[] = []

  /**
   * @param confirmed the account's transaction count in the latest block
   * @param held nonces of signed transactions not yet mined, kept for re-sending
   */
  constructor(confirmed: number, held: Iterable<number> = []) {
    const taken = new Set<number>()
    this.next = confirmed
    for (const n of held) {
      if (n < confirmed) continue
      taken.add(n)
      if (n >= this.next) this.next = n + 1
    }
    for (let n = confirmed; n < this.next; n++) if (!taken.has(n)) this.free.push(n)
  }

  take(): number {
    return this.free.length > 0 ? this.free.shift()! : this.next++
  }

  release(nonce: number): void {
    if (nonce >= this.next || this.free.includes(nonce)) return
    this.free.push(nonce)
    this.free.sort((a, b) => a - b)
  }

  /** The account has used every nonce below `count` (another client shares the key): skip past them. */
  advanceTo(count: number): void {
    if (count > this.next) this.next = count
    while (this.free.length > 0 && this.free[0] < count) this.free.shift()
  }

  /** Nonces below `next` that no signed transaction holds. */
  gaps(): readonly number[] {
    return this.free
  }
}
