// The service's log: pino JSON lines (production), or one readable line each (development).
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface LogStream {
  write(line: string): void
}

// Query parameters whose values never reach the log.
const SENSITIVE_PARAMS = new Set(['token', 'auth', 'authorization', 'code', 'smscode', 'password', 'phone', 'idcardno', 'sign'])
const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
// pino's own fields, and the request fields the request line already shows.
const SHOWN_ELSEWHERE = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'req', 'res', 'responseTime', 'err'])
export const REQUEST_DONE_MESSAGE = 'request completed'

export function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value)
}

export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    // Method and path only: no headers (tokens), no bodies, no sensitive query values.
    serializers: {
      req: (request: { method: string; url: string }) => ({ method: request.method, url: redactUrl(request.url) }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    redact: ['req.headers.auth', 'req.headers.authorization', 'headers.auth', 'headers.authorization'],
  }
}

/** One line per answered request, instead of Fastify's two (incoming, completed). */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const entry = { req: request, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...entry, err: error }, REQUEST_DONE_MESSAGE)
    else reply.log.info(entry, REQUEST_DONE_MESSAGE)
  }
}

export function redactUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark < 0) return url
  const params = new URLSearchParams(url.slice(mark + 1))
  for (const key of [...params.keys()]) {
    if (SENSITIVE_PARAMS.has(key.toLowerCase())) params.set(key, '***')
  }
  const query = params.toString()
  return query ? `${url.slice(0, mark)}?${query}` : url.slice(0, mark)
}

/** A pino destination that writes each JSON line as one readable line to `out`. */
export function readableLogStream(out: LogStream): LogStream {
  return { write: (line) => out.write(`${formatLogLine(line)}\n`) }
}

/** `HH:MM:SS LEVEL text`: a request as method, path, status and milliseconds; other fields as key=value. */
export function formatLogLine(line: string): string {
  let entry: Record<string, unknown>
  try {
    entry = JSON.parse(line) as Record<string, unknown>
  } catch {
    return line.trimEnd()
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toTimeString().slice(0, 8) : ''
  const level = LEVEL_NAMES[entry.level as number] ?? String(entry.level)
  const req = entry.req as { method?: string; url?: string } | undefined
  const res = entry.res as { statusCode?: number } | undefined
  const text =
    entry.msg === REQUEST_DONE_MESSAGE && req && res
      ? `${req.method} ${req.url} ${res.statusCode} ${Math.round(Number(entry.responseTime))} ms`
      : [String(entry.msg ?? ''), ...Object.entries(entry).filter(([key]) => !SHOWN_ELSEWHERE.has(key)).map(([key, value]) => `${key}=${JSON.stringify(value)}`)]
          .filter(Boolean)
          .join(' ')
  const err = entry.err as { stack?: string; message?: string } | undefined
  const detail = err ? `\n${err.stack ?? err.message ?? JSON.stringify(err)}` : ''
  return `${time} ${level} ${text}${detail}`
}
