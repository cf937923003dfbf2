import { loadOnce } from '../load-once'
import type { ScannerPlugin } from './definitions'

/** The code scanner, its camera overlay loaded with the first scan. */
export function createScanner(): ScannerPlugin {
  const load = loadOnce(() => import('./web').then(({ WebScanner }) => new WebScanner()))
  return { scan: async (options) => (await load()).scan(options) }
}
