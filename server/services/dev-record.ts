// Development: records of any kind in one call, for tests and demonstrations (kinds 10 and 11
// have no page that issues them). The files go through the same upload and issue steps as a user's.
import { createHash } from 'node:crypto'
import { rmSync } from 'node:fs'
import { Readable } from 'node:stream'
import type { ChainService } from '../chain/types'
import type { Db } from '../db/connect'
import { ServiceError } from '../envelope'
import type { Location } from '../repos/records'
import type { UploadSettings } from '../settings'
import { receiveToTemp, type FileStore, type ReceivedFile } from '../storage/file-store'
import { releaseDigests } from '../storage/retention'
import { issueRecord, type IssuedRecord } from './records'
import { storeWholeFile } from './uploads/whole-file'
import { CONTENT_KIND } from '../../contract/codes'

export interface DevRecordFile {
  /** Kept as given (a path, odd characters): tests need such names. */
  name: string
  mime: string
  content: Buffer
}

export interface DevRecordInput {
  type: number
  name: string
  remark: string
  keepFlag: 0 | 1
  location: Location
  /** The text of a data record (kind 3). */
  text?: string
  files: DevRecordFile[]
}

export async function issueDevRecord(
  ctx: { db: Db; chain: ChainService; store: FileStore; limits: UploadSettings },
  userId: string,
  input: DevRecordInput,
): Promise<IssuedRecord> {
  const isText = input.type === CONTENT_KIND.text
  if (isText ? input.text === undefined || input.text === '' : input.files.length === 0) throw new ServiceError(isText ? '请输入存证内容' : '请上传内容')
  const received: ReceivedFile[] = []
  try {
    const digests: string[] = []
    for (const file of input.files) {
      const temp = await receiveToTemp(ctx.store, Readable.from([file.content]))
      received.push(temp)
      // Stand-in bytes: tests and demonstrations give records content of any kind.
      await storeWholeFile(ctx, { userId, type: input.type, file: temp, name: file.name, mime: file.mime }, { standIn: true })
      digests.push(temp.sha256)
    }
    const common = { userId, type: input.type, name: input.name, remark: input.remark, keepFlag: input.keepFlag, location: input.location }
    const issued = isText
      ? await issueRecord(ctx, { ...common, text: { content: input.text!, digest: createHash('sha256').update(input.text!, 'utf8').digest('hex') } })
      : await issueRecord(ctx, { ...common, digests })
    await releaseDigests(ctx.db, ctx.store, issued.released)
    return issued
  } finally {
    for (const file of received) rmSync(file.path, { force: true })
  }
}
