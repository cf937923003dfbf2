export interface TestPostgres {
  /** Reaches a server on which the tests may create databases. */
  url: string
  /** Stops a server this process started (nothing for DATABASE_URL_TEST); synchronous. */
  stop(): void
}

/** The bin folder of the newest Debian PostgreSQL of version 15 or newer, or null. */
export function findPostgresBin(): string | null

/** DATABASE_URL_TEST when set, else a throw-away server; throws, saying how to get one, without either. */
export function startTestPostgres(): Promise<TestPostgres>
