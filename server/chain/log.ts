import type { LogLevel } from '../service-log'

/** Where the chain module reports; pino (app.log) and console both fit. */
export interface ChainLog {
  info(message: string): void
  warn(message: string): void
  error(message: string): void
}

export const consoleChainLog: ChainLog = {
  info: (message) => console.log(`[chain] ${message}`),
  warn: (message) => console.warn(`[chain] ${message}`),
  error: (message) => console.error(`[chain] ${message}`),
}

const RANK: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity }

/** The console log without the levels below `level` (the service's LOG_LEVEL). */
export function levelledChainLog(level: LogLevel, log: ChainLog = consoleChainLog): ChainLog {
  const quiet = () => undefined
  return {
    info: RANK[level] <= RANK.info ? log.info : quiet,
    warn: RANK[level] <= RANK.warn ? log.warn : quiet,
    error: RANK[level] <= RANK.error ? log.error : quiet,
  }
}
