// Headers every reply carries, and the content policy of the client's pages.
import type { FastifyInstance } from 'fastify'
import type { ClientOrigins } from './client-origins'

/** On every reply, files and envelopes alike: a browser never guesses another content type. */
export const COMMON_SECURITY_HEADERS: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff' }

/**
 * What the built client needs and no more: its own scripts plus WebAssembly (the MD5 module),
 * inline styles (Vant sets style attributes), blob: and data: pictures and media (picked files,
 * recordings, QR codes, the certificate), banner pictures from any https host, the configured
 * service and geocoder, and the payment gateway's form post. No page may frame it.
 */
export function contentSecurityPolicy(origins: ClientOrigins): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', 'https:', ...origins.media],
    ['media-src', "'self'", 'data:', 'blob:', ...origins.media],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", 'blob:', 'data:', ...origins.connect],
    ['worker-src', "'self'", 'blob:'],
    ['form-action', "'self'", ...origins.forms],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', "'none'"],
  ]
  return directives.map((directive) => [...new Set(directive)].join(' ')).join('; ')
}

/** Headers of the client's HTML pages (the application shell at `/` and its page paths). */
export function pageSecurityHeaders(origins: ClientOrigins): Record<string, string> {
  return { 'content-security-policy': contentSecurityPolicy(origins), 'referrer-policy': 'same-origin' }
}

export function installSecurityHeaders(app: FastifyInstance, origins: ClientOrigins): void {
  const pageHeaders = pageSecurityHeaders(origins)
  // Callback-style: runs on every reply, and a promise step each would cost more than the work.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(COMMON_SECURITY_HEADERS)
    const type = reply.getHeader('content-type')
    // A page with a policy of its own (the development payment pages, framed by the client) keeps it.
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) reply.headers(pageHeaders)
    done(null, payload)
  })
}
