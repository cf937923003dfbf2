// Diagnostic log: each line carries its level and the source ("at common/request:39"), then
// the values. Callers pass what is safe to write: never a session token or a reply body.

export type LogLevel = 'log' | 'warn' | 'error'

export interface LogSink {
  (level: LogLevel, line: unknown[]): void
}

const consoleSink: LogSink = (level, line) => {
  console[level](...line)
}

let sink: LogSink = consoleSink

function write(level: LogLevel, source: string, values: unknown[]): void {
  sink(level, [`[${level}]`, `at ${source}`, ...values])
}

export const log = {
  log: (source: string, ...values: unknown[]): void => write('log', source, values),
  warn: (source: string, ...values: unknown[]): void => write('warn', source, values),
  error: (source: string, ...values: unknown[]): void => write('error', source, values),
}

/** Sends log lines elsewhere (tests); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink
  sink = next
  return () => {
    sink = previous
  }
}
