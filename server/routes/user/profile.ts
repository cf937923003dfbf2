/*
 * Lets a signed-in user change nickname and portrait, and upload an avatar. The two steps are
 * separate: the upload stores the picture and answers with its path, and the client then sends
 * that path as the portrait in an update. Both handlers take the user id from the session through
 * requireUserId. Size is checked twice on upload, by the declared length before reading and by the
 * bytes that arrive.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { readClientOrigins } from '../../client-origins'
import { ok, ServiceError } from '../../envelope'
import { TextOrNumber } from '../../request-schema'
import { AVATAR_MAX_BYTES, AVATAR_MESSAGES, storeAvatar } from '../../services/avatars'
import { updateProfile } from '../../services/profile'
import { readMultipart, type MultipartLimits } from '../../storage/multipart-reader'
import { declaredLength, MULTIPART_OVERHEAD } from '../../storage/upload-rules'
import { textField } from './login-fields'

/**
 * A coarse cap at the schema; the 12-character limit on nicknames is a separate rule with its own
 * message.
 */
const MAX_TEXT = 2048
const UPDATE = {
  body: Type.Object({
    userName: Type.Optional(Type.Union([Type.String({ maxLength: MAX_TEXT }), Type.Null()])),
    portrait: Type.Optional(Type.Union([Type.String({ maxLength: MAX_TEXT }), Type.Null()])),
  }),
}
const IMAGE_ADD = { querystring: Type.Object({ userId: Type.Optional(TextOrNumber()) }) }
// One byte over the limit is enough to tell a file that is too large.
const AVATAR_LIMITS: MultipartLimits = { fileSize: AVATAR_MAX_BYTES + 1, fields: 4, fieldSize: 256, bodySize: AVATAR_MAX_BYTES + MULTIPART_OVERHEAD }

export default (async (app) => {
  // Read once when the plugin is registered, so later changes to the client folder need a restart.
  const clientOrigins = readClientOrigins(app.settings.clientDir).media

  app.post('/user-third/update', { schema: UPDATE }, async (request) => {
    // The host the client used counts as an avatar host too, next to the configured media origins.
    const own = originOf(`${request.protocol}://${request.host}`)
    await updateProfile(
      app,
      requireUserId(request),
      { userName: textField(request.body, 'userName'), portrait: textField(request.body, 'portrait') },
      own ? [...clientOrigins, own] : clientOrigins,
    )
    return ok()
  })

  app.post('/login/imageAdd', { schema: IMAGE_ADD, config: { multipart: true } }, async (request) => {
    const userId = requireUserId(request)
    // Compared before the body is read, so a wrong id costs no upload.
    if (textField(request.query, 'userId') !== userId) throw new ServiceError(AVATAR_MESSAGES.otherUser)
    const length = declaredLength(request.headers)
    // An early refusal only: a request without a declared length passes here and is held by the
    // limits while reading.
    if (length !== null && length > AVATAR_LIMITS.bodySize) throw new ServiceError(AVATAR_MESSAGES.tooLarge, 413)
    const content = await readMultipart<Buffer>(request, {
      limits: AVATAR_LIMITS,
      fileField: 'file',
      async onFile(file) {
        const chunks: Buffer[] = []
        // The stream must be read to its end before truncated() can tell. A file of exactly
        // AVATAR_MAX_BYTES stays below the fileSize cap, which is one byte higher.
        for await (const chunk of file.stream) chunks.push(chunk as Buffer)
        if (file.truncated()) throw new ServiceError(AVATAR_MESSAGES.tooLarge, 413)
        return Buffer.concat(chunks)
      },
    })
    if (content.file === null) throw new ServiceError(AVATAR_MESSAGES.empty)
    const stored = await storeAvatar({ db: app.db, dataDir: app.settings.dataDir }, userId, content.file)
    return ok(stored.path)
  })
}) satisfies FastifyPluginAsyncTypebox

/**
 * Reduces an address to scheme, host and any non-default port; an unparsable one gives null, and
 * the caller then uses the configured origins alone.
 */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}
