// Vitest global setup of the service tests: one PostgreSQL server for the whole run.
import type { TestProject } from 'vitest/node'
import { startTestPostgres } from '../../scripts/postgres.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrlTest: string
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startTestPostgres()
  project.provide('databaseUrlTest', server.url)
  return () => server.stop()
}
