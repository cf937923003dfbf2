/*
 * Serves stored avatar images from the data directory over a public GET route. The requested name
 * must match the avatar pattern before it is joined to the directory, so an unmatched name never
 * reaches the file system, and the extension captured by that same match later picks the content
 * type.
 */
import { createReadStream, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fail } from '../../envelope'
import { AVATAR_FILE_NAME, AVATAR_PATH_PREFIX, AVATAR_TYPES, AVATARS_DIR, type AvatarExt } from '../../services/avatars'

const AVATAR = { params: Type.Object({ name: Type.String({ maxLength: 80 }) }) }

export default (async (app) => {
  const dir = join(app.settings.dataDir, AVATARS_DIR)

  app.get(`${AVATAR_PATH_PREFIX}:name`, { schema: AVATAR, config: { public: true } }, async (request, reply) => {
    const match = AVATAR_FILE_NAME.exec(request.params.name)
    const path = match ? join(dir, request.params.name) : null
    // With throwIfNoEntry off, a missing file gives undefined and so a 404, not an exception.
    if (!path || !statSync(path, { throwIfNoEntry: false })?.isFile()) return reply.code(404).send(fail('头像不存在'))
    // Named by their content, avatars never change; the sandbox keeps a crafted file from acting as a page.
    return reply
      .type(AVATAR_TYPES[match![2] as AvatarExt])
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(createReadStream(path))
  })
}) satisfies FastifyPluginAsyncTypebox
