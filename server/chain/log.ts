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
