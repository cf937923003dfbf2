// Starts the reference service for end-to-end tests: built client, free port, temporary data folder.
import { test, type Page } from '@playwright/test'
import { START_TIMEOUT_MS, startService, type DevSession, type RunningService, type StartServiceOptions } from './service-process'

export * from './service-process'

/**
 * Starts one service for the test file (beforeAll) and stops it afterwards (afterAll).
 * Read `service.baseUrl` inside tests, not at module level.
 */
export function useService(options: StartServiceOptions = {}): { readonly baseUrl: string; readonly service: RunningService } {
  let running: RunningService | null = null
  test.beforeAll(async () => {
    test.setTimeout(START_TIMEOUT_MS + 30_000)
    running = await startService(options)
  })
  test.afterAll(async () => {
    await running?.stop()
    running = null
  })
  const current = (): RunningService => {
    if (!running) throw new Error('the service is not running (read it inside a test)')
    return running
  }
  return {
    get baseUrl() {
      return current().baseUrl
    },
    get service() {
      return current()
    },
  }
}

/** Writes the session record into localStorage before any page script runs. */
export async function addSessionToPage(page: Page, session: Pick<DevSession, 'token' | 'outTime'>): Promise<void> {
  const record = JSON.stringify({ token: session.token, outTime: session.outTime })
  await page.context().addInitScript(
    ([key, value, marker]) => {
      // Only once per tab, so a test that signs out or lets the session lapse is not undone by a reload.
      if (sessionStorage.getItem(marker) === null) {
        sessionStorage.setItem(marker, '1')
        localStorage.setItem(key, value)
      }
    },
    ['storage_toekn', record, `veltrune-e2e-session:${session.token}`] as const,
  )
}

