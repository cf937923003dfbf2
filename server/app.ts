import { existsSync, readFileSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import { join, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { authHook, UnauthorizedError } from './auth'
import type { ChainService } from './chain/types'
import { readClientOrigins } from './client-origins'
import { installCors } from './cors'
import type { Db } from './db/connect'
import { fail, REFUSED_STATUS, SERVER_FAULT_MESSAGE, ServiceError, unauthorized } from './envelope'
import { parseJson, stringifyJson } from './json'
import explorerPlugin from './plugins/explorer'
import fileLinksPlugin from './plugins/file-links'
import { installStaticJournal } from './plugins/static-journal'
import monitorPlugin from './plugins/monitor'
import multipartPlugin from './plugins/multipart'
import uploadsPlugin from './plugins/uploads'
import webCapturePlugin, { type WebCaptureOptions } from './plugins/web-capture'
import { seedDevelopmentVersions } from './repos/app-versions'
import { schemaErrorMessage, validatorCompiler } from './request-schema'
import { routeModules } from './routes'
import { COMMON_SECURITY_HEADERS, installSecurityHeaders } from './security-headers'
import { loggerOptions, OneLineRequestLog, type LogStream } from './service-log'
import type { Settings } from './settings'
import { createPiiCipher, encryptPlainPii, resolvePiiKey, type PiiCipher } from './services/pii'
import { setServiceTimeZone } from './time'

export type { ServiceContext } from './services/accounts'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    chain: ChainService
    /** Encrypts and decrypts personal data at rest. */
    pii: PiiCipher
  }
  interface FastifyRequest {
    /** The signed-in user's id (19-digit text), or null without a live session. */
    userId: string | null
  }
  interface FastifyContextConfig {
    /** Answers without a session (and ignores a stale token). */
    public?: boolean
  }
}

export interface BuildAppOptions {
  settings: Settings
  db: Db
  chain: ChainService
  /** pino level, default the settings' LOG_LEVEL; tests pass 'silent'. */
  logLevel?: string
  /** Where the JSON log lines go instead of stdout (the readable development log, tests). */
  logStream?: LogStream
  /** The web capture's browser and network (tests watch its connections). */
  webCapture?: WebCaptureOptions
}

const SERVICE_ROOT = /^\/(app|user|uploader|browser|dev)(\/|$)/
const REPO_ROOT = resolve(import.meta.dirname, '..')
const INVALID_JSON = 'VELTRUNE_INVALID_JSON'
const PROTO_KEY = /"__proto__"\s*:/
const BAD_URL_MESSAGE = '请求地址有误'

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings, db, chain } = options
  setServiceTimeZone(settings.tz)

  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? settings.logLevel, options.logStream),
    logController: new OneLineRequestLog(),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // A connection silent for this long is closed, so a stalled body cannot hold a descriptor or a stop.
    connectionTimeout: settings.idleTimeoutMs,
    // Only the named proxies may say who the client is; a header from anyone else is ignored.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  })
  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('chain', chain)
  const pii = createPiiCipher(resolvePiiKey(settings))
  app.decorate('pii', pii)
  await encryptPlainPii(db, pii)
  app.decorateRequest('userId', null)
  app.setValidatorCompiler(validatorCompiler)

  installSecurityHeaders(app, readClientOrigins(settings.clientDir))
  installJson(app)
  const methodsFor = trackRoutes(app)
  installCors(app, settings.corsOrigins)
  app.addHook('onRequest', authHook)
  installErrorHandling(app, methodsFor)
  await app.register(multipartPlugin)
  await app.register(uploadsPlugin)
  await app.register(explorerPlugin)
  await app.register(webCapturePlugin, options.webCapture ?? {})
  await app.register(fileLinksPlugin)
  await app.register(monitorPlugin)

  const development = settings.mode === 'development'
  for (const { prefix, plugin, devOnly } of routeModules) {
    if ((devOnly || prefix === '/dev') && !development) continue
    await app.register(plugin, { prefix })
  }
  if (development) {
    await seedDevelopmentVersions(db, installedVersion())
    installStaticJournal(app)
  }

  await installStatic(app, settings)
  return app
}

function installJson(app: FastifyInstance) {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    try {
      const value = parseJson(text)
      if (PROTO_KEY.test(text)) rejectProtoKeys(value)
      done(null, value)
    } catch {
      done(Object.assign(new Error('invalid JSON body'), { statusCode: 400, code: INVALID_JSON }), undefined)
    }
  })
  app.setReplySerializer((payload) => stringifyJson(payload))
}

// A "__proto__" key would reach an object's prototype through any later Object.assign.
function rejectProtoKeys(value: unknown) {
  if (value === null || typeof value !== 'object') return
  if (Object.prototype.hasOwnProperty.call(value, '__proto__')) throw new Error('__proto__ key')
  for (const child of Object.values(value)) rejectProtoKeys(child)
}

/** Records every route's pattern and methods, so a wrong method can be told from an unknown path. */
function trackRoutes(app: FastifyInstance): (path: string) => string[] {
  const routes: { pattern: RegExp; methods: string[] }[] = []
  app.addHook('onRoute', (route) => {
    // the client's catch-all page route would otherwise make every unknown POST a "wrong method"
    if (route.url.includes('*')) return
    const source = route.url
      .split('/')
      .map((part) => (part.startsWith(':') ? '[^/]+' : part === '*' ? '.*' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/')
    routes.push({ pattern: new RegExp(`^${source}$`), methods: [route.method].flat() })
  })
  return (path) => [...new Set(routes.filter((r) => r.pattern.test(path)).flatMap((r) => r.methods))]
}

function installErrorHandling(app: FastifyInstance, methodsFor: (path: string) => string[]) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) return reply.code(error.statusCode).send(fail(error.message))
    if (error instanceof UnauthorizedError) return reply.code(401).send(unauthorized())
    if (error.validation) {
      const schema = error.validationContext ? request.routeOptions.schema?.[error.validationContext] : undefined
      return reply.code(REFUSED_STATUS).send(fail(schemaErrorMessage(error.validation, schema)))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.debug({ code: error.code, status }, 'request refused')
      return reply.code(status).send(fail(clientErrorMessage(error)))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(fail(SERVER_FAULT_MESSAGE))
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    if (!SERVICE_ROOT.test(path)) return reply.code(404).send(fail(`文件不存在：${path.slice(0, 120)}`))
    const allowed = methodsFor(path).filter((method) => method !== request.method && method !== 'HEAD')
    if (allowed.length > 0) {
      return reply
        .code(405)
        .header('allow', allowed.join(', '))
        .send(fail(`请求方法错误：该接口只接受 ${allowed.join('、')} 请求`))
    }
    return reply.code(404).send(fail(`接口不存在：${path.slice(0, 120)}`))
  })
}

// Faults Node's HTTP parser finds before there is a request (headers too large, a time-out, bytes
// that are not HTTP) are answered on the socket itself, still as an envelope.
const CLIENT_FAULTS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
}

function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] = CLIENT_FAULTS[error.code ?? ''] ?? [400, '请求有误']
  this.log.debug({ code: error.code, status }, 'client error')
  if (socket.writable) {
    const body = JSON.stringify(fail(message))
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
      ...COMMON_SECURITY_HEADERS,
    }
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`)
  }
  socket.destroy(error)
}

// A path the router cannot decode (for example "%zz"): answered before any hook runs.
function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const fault = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH'
  void reply
    .code(fault ? 400 : 500)
    .headers(COMMON_SECURITY_HEADERS)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(fail(fault ? BAD_URL_MESSAGE : SERVER_FAULT_MESSAGE)))
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case INVALID_JSON:
      return '请求内容不是有效的 JSON'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求内容类型'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容为空'
    case 'FST_REQ_FILE_TOO_LARGE':
      return '文件过大'
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
      return '一次只能上传一个文件'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请以文件上传方式提交'
    default:
      return '请求有误'
  }
}

async function installStatic(app: FastifyInstance, settings: Settings) {
  if (existsSync(join(settings.clientDir, 'index.html'))) {
    const assets = `${join(settings.clientDir, 'assets')}${sep}`
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      dotfiles: 'ignore',
      // The build writes `.br` and `.gz` beside each file; the one the browser accepts is sent.
      preCompressed: true,
      // Our own rule below instead of the default `max-age=0`, which would replace it.
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('vary', 'accept-encoding')
        // Hashed bundles never change; the page (and any unhashed file) is checked again at each load.
        res.setHeader('cache-control', path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    // Page paths belong to the client's own navigator.
    app.get('/pages/*', (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'))
  } else {
    const notBuilt = 'The Veltrune client is not built yet: run `npm run build`, then reload.\n'
    for (const path of ['/', '/pages/*']) {
      app.get(path, (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(notBuilt))
    }
  }
  if (existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/static/', decorateReply: false, dotfiles: 'ignore' })
  }
}

function installedVersion(): string {
  const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string }
  return manifest.version ?? '1.0.4'
}
