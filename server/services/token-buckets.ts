// Per-client token buckets in memory: each client may spend `burst` requests at once, refilled at
// `perSecond`; the clients remembered are bounded, idle ones forgotten first.

export interface BucketLimit {
  /** Requests a client may make at once (the bucket's size). */
  burst: number
  /** Requests added back per second, up to `burst`. */
  perSecond: number
}

/** Clients remembered at most; beyond, the longest idle is forgotten (it comes back with a full bucket). */
export const BUCKET_CLIENTS_MAX = 10_000

interface Bucket {
  tokens: number
  at: number
}

export type Take = { ok: true } | { ok: false; retryAfterMs: number }

export class TokenBuckets {
  // Kept in order of last use: the first entries are the longest idle.
  private readonly buckets = new Map<string, Bucket>()
  private readonly fullAfterMs: number

  constructor(
    private readonly limit: BucketLimit,
    private readonly now: () => number = Date.now,
    private readonly clientsMax = BUCKET_CLIENTS_MAX,
  ) {
    if (!(limit.burst >= 1 && limit.perSecond > 0)) throw new Error('a bucket needs a burst of at least 1 and a positive rate')
    this.fullAfterMs = (limit.burst / limit.perSecond) * 1000
  }

  /** Spends one token of `client`, or tells how long until one is back. */
  take(client: string): Take {
    const now = this.now()
    this.forgetIdle(now)
    const bucket = this.buckets.get(client)
    const tokens = bucket ? Math.min(this.limit.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.limit.perSecond) : this.limit.burst
    this.buckets.delete(client)
    if (tokens < 1) {
      this.buckets.set(client, { tokens, at: now })
      return { ok: false, retryAfterMs: Math.ceil(((1 - tokens) / this.limit.perSecond) * 1000) }
    }
    this.buckets.set(client, { tokens: tokens - 1, at: now })
    while (this.buckets.size > this.clientsMax) this.buckets.delete(this.buckets.keys().next().value!)
    return { ok: true }
  }

  /** Clients remembered now. */
  get size(): number {
    return this.buckets.size
  }

  /** Drops the buckets idle long enough to be full again: a fresh one is the same. */
  private forgetIdle(now: number): void {
    for (const [client, bucket] of this.buckets) {
      if (now - bucket.at < this.fullAfterMs) break
      this.buckets.delete(client)
    }
  }
}
