// Route schemas: typebox checks a request's shape before the handler runs, and a refusal names
// the field in words, as the user reads it in a toast; a field's code name never goes out.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import type { FastifySchemaCompiler } from 'fastify'
import { Type, type Static, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { ServiceError } from './envelope'
import { SIGN_IN_MESSAGES } from './services/login/verification'
import { badFieldMessage } from './params'
import { UPLOAD_NOT_FOUND_MESSAGE } from './services/records'
import { CHUNK_SIZE } from './storage/chunk-assembler'
import { TYPE_MESSAGE } from './storage/upload-rules'
import { WEBSITE_MESSAGE } from './web-capture/website'

export const BAD_REQUEST_FIELDS_MESSAGE = '请求参数格式有误'
const TOO_MANY_FILES_MESSAGE = '最多上传9个文件'
const LOCATION_MESSAGE = '位置信息有误'

/** The one issue of a field: its label ("<label>格式有误") or its own message, and messages for particular rules. */
type FieldWords = { label: string } | { message: string; rules?: Record<string, string> }

/** Rule name for an error under one element of a list field (`/sha256Array/3`). */
const ITEM_RULE = 'items'

// One table for every route: a field's name means the same thing wherever it is sent.
const FIELD_WORDS: Record<string, FieldWords> = {
  blockHash: { label: '区块哈希' },
  txHash: { label: '交易哈希' },
  contractAddress: { label: '合约地址' },
  param: { label: '查询内容' },
  platform: { label: '系统平台' },
  version: { label: '版本号' },
  status: { label: '状态' },
  url: { label: '下载地址' },
  note: { label: '更新说明' },
  sha256: { label: '文件摘要' },
  digest: { label: '文件摘要' },
  userId: { label: '用户标识' },
  mobile: { message: SIGN_IN_MESSAGES.badPhone },
  phone: { message: SIGN_IN_MESSAGES.badPhone },
  codeType: { message: SIGN_IN_MESSAGES.badCodeType },
  areaNo: { message: SIGN_IN_MESSAGES.badAreaNo },
  imageCode: { label: '图形验证码' },
  code: { message: SIGN_IN_MESSAGES.codeEmpty },
  taskCode: { message: SIGN_IN_MESSAGES.noTaskCode },
  inviteCode: { label: '邀请码' },
  source: { label: '来源' },
  type: { message: TYPE_MESSAGE },
  keepFlag: { message: '存储方式错误' },
  name: { message: '名称不能超过20个字符' },
  remark: { message: '说明不能超过500个字符' },
  data: { message: '请输入存证内容' },
  locationInfo: { message: LOCATION_MESSAGE },
  latitude: { message: LOCATION_MESSAGE },
  longitude: { message: LOCATION_MESSAGE },
  sha256Array: { message: '请上传内容', rules: { maxItems: TOO_MANY_FILES_MESSAGE, [ITEM_RULE]: UPLOAD_NOT_FOUND_MESSAGE } },
  uploadIds: { message: UPLOAD_NOT_FOUND_MESSAGE, rules: { maxItems: TOO_MANY_FILES_MESSAGE } },
  fileIdentifier: { message: '文件标识须为32位小写十六进制MD5' },
  chunkIdentifier: { message: '分片标识须为32位小写十六进制MD5' },
  totalSize: { message: '文件大小有误' },
  chunkSize: { message: `分片大小须为${CHUNK_SIZE}` },
  totalChunk: { message: '分片总数与文件大小不符' },
  chunkNum: { message: '分片序号超出范围' },
  website: { message: WEBSITE_MESSAGE },
  fileName: { label: '文件名称' },
  contentType: { label: '文件类型' },
  times: { label: '次数' },
  mode: { label: '失败方式' },
  points: { label: '积分' },
  authStatus: { label: '实名状态' },
  faceidStatus: { label: '人脸认证状态' },
  realName: { label: '姓名' },
  idCardNo: { label: '身份证号' },
  outTimeOffsetMs: { label: '登录有效期' },
  subtype: { label: '类型筛选' },
  timeType: { label: '时间筛选' },
  id: { label: '编号' },
}

/** The part of a schema error this module reads (typebox and ajv errors both have it). */
export interface SchemaError {
  keyword: string
  instancePath: string
  params?: { requiredProperties?: string[]; missingProperty?: string } & Record<string, unknown>
}

function fieldOf(error: SchemaError): string {
  const [, field] = error.instancePath.split('/')
  if (field) return decodePointer(field)
  return error.params?.requiredProperties?.[0] ?? error.params?.missingProperty ?? ''
}

const decodePointer = (segment: string) => segment.replaceAll('~1', '/').replaceAll('~0', '~')

/**
 * The refusal for a request that failed its schema: the first failing field in the schema's
 * order (the order the fields were once checked in by hand) and its words, else a generic text.
 */
export function schemaErrorMessage(errors: readonly SchemaError[], schema?: unknown): string {
  if (errors.length === 0) return BAD_REQUEST_FIELDS_MESSAGE
  const order = propertyOrder(schema)
  const rank = (field: string) => (order.has(field) ? order.get(field)! : order.size)
  const field = errors.map(fieldOf).reduce((best, next) => (rank(next) < rank(best) ? next : best))
  const words = Object.hasOwn(FIELD_WORDS, field) ? FIELD_WORDS[field] : undefined
  if (!words) return BAD_REQUEST_FIELDS_MESSAGE
  if ('label' in words) return badFieldMessage(words.label)
  const mine = errors.filter((error) => fieldOf(error) === field)
  for (const [rule, message] of Object.entries(words.rules ?? {})) {
    const hit = mine.some((error) => (rule === ITEM_RULE ? error.instancePath.split('/').length > 2 : error.keyword === rule))
    if (hit) return message
  }
  return words.message
}

function propertyOrder(schema: unknown): Map<string, number> {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties
  return new Map(Object.keys(properties ?? {}).map((name, index) => [name, index]))
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * typebox's validator for every route. A body that is not an object (absent, an array, a
 * number) reads as no fields, as it always has; only its fields are then checked.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  const check = TypeBoxValidatorCompiler(route)
  if (route.httpPart !== 'body') return check
  return (value) => check(isPlainObject(value) ? value : {})
}

/** A checker for fields read outside Fastify's body (multipart forms): compiled once, refusing in words. */
export function fieldsChecker<T extends TSchema>(schema: T): (fields: Record<string, unknown>) => Static<T> {
  const compiled = Compile(schema)
  return (fields) => {
    if (compiled.Check(fields)) return fields
    throw new ServiceError(schemaErrorMessage(compiled.Errors(fields), schema))
  }
}

// ---- field shapes shared by several routes ----

/** Text that is not only blanks (the handler trims it). */
export const RequiredText = () => Type.String({ pattern: '\\S' })

/** Any value: lists fall back to their defaults for page and size they cannot use. */
export const PagingFields = {
  page: Type.Optional(Type.Unknown()),
  size: Type.Optional(Type.Unknown()),
}

/** A whole number sent as a number or as digit text (forms, headers, and clients that quote numbers). */
export const WholeNumber = () => Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\s*\\d{1,16}\\s*$' })])

/** A text field a client may send as a number; null reads as absent. */
export const TextOrNumber = () => Type.Union([Type.String(), Type.Number(), Type.Null()])
