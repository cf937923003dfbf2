import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { unauthorized } from './envelope'
import { findSessionUser } from './repos/sessions'

/** Thrown by requireUserId on a route that let a request through without a session. */
export class UnauthorizedError extends Error {
  constructor() {
    super('no live session')
    this.name = 'UnauthorizedError'
  }
}

// Roots whose routes need a session unless marked `config: { public: true }`.
const PROTECTED_ROOTS = ['/app/', '/user/', '/uploader/']

/** The bare token from `auth`, else `Authorization` (a "Bearer " prefix is tolerated). */
export function readToken(request: FastifyRequest): string {
  for (const name of ['auth', 'authorization']) {
    const value = request.headers[name]
    const text = (Array.isArray(value) ? value[0] : value)?.trim()
    if (text) return text.replace(/^Bearer\s+/i, '')
  }
  return ''
}

export function isProtectedRoute(request: FastifyRequest): boolean {
  // Unknown paths answer "not found", not 401: the not-found handler decides.
  if (request.is404) return false
  // Fastify builds a fresh object at each read of routeOptions.
  const { url, config } = request.routeOptions
  if (!url || config.public === true) return false
  return PROTECTED_ROOTS.some((root) => url.startsWith(root))
}

/**
 * onRequest hook: sets request.userId from a live session and answers 401 on protected routes without one.
 * Callback-style, so a request without a token (most public calls) goes on without a promise step.
 */
export function authHook(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const token = readToken(request)
  if (!token) return admit(request, reply, null, done)
  findSessionUser(request.server.db, token)
    .then((session) => admit(request, reply, session?.userId ?? null, done))
    .catch(done)
}

function admit(request: FastifyRequest, reply: FastifyReply, userId: string | null, done: HookHandlerDoneFunction): void {
  request.userId = userId
  // Fastify runs no further step once the reply is sent.
  if (!userId && isProtectedRoute(request)) reply.code(401).send(unauthorized())
  done()
}

/** The signed-in user's id; on a protected route the hook has already answered 401 without one. */
export function requireUserId(request: FastifyRequest): string {
  if (!request.userId) throw new UnauthorizedError()
  return request.userId
}
