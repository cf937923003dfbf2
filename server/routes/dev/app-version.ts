import type { FastifyPluginAsync } from 'fastify'
import { ok, ServiceError } from '../../envelope'
import { objectBody } from '../../json'
import { saveAppVersion, type VersionRecord } from '../../repos/app-versions'

const SHA256_HEX = /^[0-9a-f]{64}$/i

export default (async (app) => {
  // Publishes the version record the version query answers for one system.
  app.post('/app-version', async (request) => {
    const { platform, version, status, url = '', note = '', sha256 } = objectBody(request.body)
    if (typeof platform !== 'string' || !platform.trim()) throw new ServiceError('platform 须为系统名称')
    if (typeof version !== 'string' || !version.trim()) throw new ServiceError('version 须为版本号')
    if (!Number.isInteger(status)) throw new ServiceError('status 须为整数')
    if (typeof url !== 'string' || typeof note !== 'string') throw new ServiceError('url 与 note 须为文本')
    if (sha256 !== undefined && sha256 !== null && (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256))) {
      throw new ServiceError('sha256 须为 64 位十六进制摘要')
    }
    const record: VersionRecord = { status: status as number, version: version.trim(), url, note }
    if (typeof sha256 === 'string') record.sha256 = sha256.toLowerCase()
    await saveAppVersion(app.db, platform.trim(), record)
    return ok(record)
  })
}) satisfies FastifyPluginAsync
