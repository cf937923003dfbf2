import type { FastifyRequest } from 'fastify'

/** The origin the request was addressed to, for addresses the service hands out about itself. */
export function requestOrigin(request: FastifyRequest): string {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin
  } catch {
    return `${request.protocol}://127.0.0.1`
  }
}
