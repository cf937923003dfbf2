// A part of the service that only one process may run at a time (the operator's sender, the
// index, the upload sweeper). On PostgreSQL the role is a session-level advisory lock held on a
// connection of its own: when the holder dies its connection ends, the server frees the lock, and
// a waiting process takes the role over. On SQLite one process owns the file and every role.
import pg from 'pg'
import { postgresUrlOf, type Db } from './connect'

/** Roles, each its own lock. */
export const PROCESS_ROLE = {
  /** Signs and sends the operator's transactions (its nonces), deploys the contract, indexes the chain. */
  chain: 1,
  /** Removes expired uploads and their bytes. */
  sweeper: 2,
} as const

export type ProcessRoleName = keyof typeof PROCESS_ROLE

// The first half of every role's two-part advisory key, apart from the migrations' lock.
export const ROLE_LOCK_SPACE = 720_012

export interface ProcessRoleOptions {
  /** Called once the role is held: start the work. A throw gives the role up and tries again later. */
  gained(): Promise<void>
  /** Called when the role is gone (its connection failed, or `stop`): stop the work at once. */
  lost(): Promise<void>
  /** Reports a failure that does not stop the process (a lost connection, a start that threw). */
  onError(error: unknown): void
  /** How often a waiting process asks for the role, and how often the holder checks its connection. */
  pollMs?: number
}

const DEFAULT_POLL_MS = 1_000

export interface ProcessRole {
  readonly held: boolean
  /** Resolves after the first attempt: with the role held, or found held elsewhere. */
  readonly settled: Promise<void>
  /** The server process of the connection holding the lock (PostgreSQL), for diagnostics and tests. */
  readonly backendPid: number | null
  /** Gives the role up (stopping the work first) and stops asking for it. */
  stop(): Promise<void>
}

export function startProcessRole(db: Db, name: ProcessRoleName, options: ProcessRoleOptions): ProcessRole {
  const url = postgresUrlOf(db)
  return url === null ? new SoleProcessRole(options) : new AdvisoryProcessRole(url, PROCESS_ROLE[name], options)
}

class SoleProcessRole implements ProcessRole {
  held = false
  readonly backendPid = null
  readonly settled: Promise<void>

  constructor(private readonly options: ProcessRoleOptions) {
    this.settled = options.gained().then(() => {
      this.held = true
    })
  }

  async stop(): Promise<void> {
    await this.settled.catch(() => undefined)
    if (!this.held) return
    this.held = false
    await this.options.lost()
  }
}

class AdvisoryProcessRole implements ProcessRole {
  held = false
  backendPid: number | null = null
  readonly settled: Promise<void>
  private client: pg.Client | null = null
  private timer: NodeJS.Timeout | null = null
  private stopped = false
  private turn: Promise<void> = Promise.resolve()
  private readonly pollMs: number

  constructor(
    private readonly url: string,
    private readonly key: number,
    private readonly options: ProcessRoleOptions,
  ) {
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS
    this.settled = this.step()
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    await this.turn
    await this.release()
  }

  /** One attempt (or, holding the role, one check); each runs after the previous one. */
  private step(): Promise<void> {
    this.turn = this.turn.then(() => (this.held ? this.check() : this.attempt())).finally(() => this.schedule())
    return this.turn
  }

  private schedule(): void {
    if (this.stopped) return
    this.timer = setTimeout(() => void this.step(), this.pollMs)
    this.timer.unref()
  }

  private async attempt(): Promise<void> {
    if (this.stopped) return
    try {
      const client = await this.connection()
      const result = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1::int, $2::int) AS taken', [ROLE_LOCK_SPACE, this.key])
      if (!result.rows[0]?.taken) return
      this.held = true
    } catch (error) {
      this.options.onError(error)
      this.dropConnection()
      return
    }
    try {
      await this.options.gained()
    } catch (error) {
      this.options.onError(error)
      await this.release()
    }
  }

  private async check(): Promise<void> {
    try {
      await this.client!.query('SELECT 1')
    } catch (error) {
      this.options.onError(error)
      await this.lose()
    }
  }

  private async connection(): Promise<pg.Client> {
    if (this.client) return this.client
    const client = new pg.Client({ connectionString: this.url })
    // A connection that ends while the role is held means another process may hold it now.
    client.on('error', (error) => {
      this.options.onError(error)
      if (this.client === client) void this.lose()
    })
    await client.connect()
    this.client = client
    const pid = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
    this.backendPid = pid.rows[0]?.pid ?? null
    return client
  }

  private async lose(): Promise<void> {
    this.dropConnection()
    if (!this.held) return
    this.held = false
    await this.options.lost()
  }

  private async release(): Promise<void> {
    if (this.held) {
      this.held = false
      await this.options.lost()
      // Ending the connection frees the lock as well; unlocking first frees it at once.
      await this.client?.query('SELECT pg_advisory_unlock($1::int, $2::int)', [ROLE_LOCK_SPACE, this.key]).catch(() => undefined)
    }
    this.dropConnection()
  }

  private dropConnection(): void {
    const client = this.client
    this.client = null
    this.backendPid = null
    client?.end().catch(() => undefined)
  }
}
