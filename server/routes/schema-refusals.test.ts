// Requests that fail their route's schema: each answers an ordinary refusal naming the field
// in words, never the field's code name nor anything of a stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart } from '../storage/test-multipart'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../test-helpers'

/**
 * DIGEST and MD5 have the right length and alphabet for their fields but are not computed from any
 * content. They fill the fields that should pass the format check.
 */
const DIGEST = 'a'.repeat(64)
const MD5 = 'b'.repeat(32)

/**
 * One request and the exact refusal it must get.
 */
interface Case {
  /**
   * POST when left out, both in send and in the test's title.
   */
  method?: 'GET' | 'POST'
  url: string
  /**
   * Left undefined, the request goes out with no body and no content type.
   */
  body?: unknown
  /** Multipart form fields instead of a JSON body; `headers` go with it. */
  form?: Record<string, string>
  headers?: Record<string, string>
  /** The field at fault, which must not show in the message. */
  field: string
  /**
   * Compared as a whole, so a change of wording in a schema's message has to be made here too.
   */
  message: string
}

/**
 * Set in beforeAll, which runs after the case tables below have been built. The tables therefore
 * cannot hold the token; send adds it to each request.
 */
let t: TestApp
let token: string
beforeAll(async () => {
  t = await createTestApp()
  token = (await createTestSession(t.app, { phone: '13800000201', authStatus: 1, faceidStatus: 1, points: 100 })).token
})
afterAll(async () => {
  await t.close()
})

/**
 * Turns a case into an injected request signed with the shared token. The case's own headers are
 * spread last, so they can add to the sign-in headers or replace them.
 */
async function send(c: Case) {
  const signed = { ...authHeaders(token), ...c.headers }
  // An empty form object still counts as a form, which the uploadFiles case relies on to send a
  // multipart body with just the file part.
  if (c.form) {
    // The file holds 11 bytes, the totalSize that chunkForm states by default.
    const body = multipart(c.form, { field: 'file', name: 'blob', content: Buffer.from('chunk bytes') })
    return t.app.inject({ method: 'POST', url: c.url, headers: { ...signed, ...body.headers }, payload: body.payload })
  }
  // The body is serialised here so that the JSON content type can be set exactly when there is
  // something to send.
  const payload = c.body === undefined ? undefined : JSON.stringify(c.body)
  const json = payload === undefined ? {} : { 'content-type': 'application/json' }
  return t.app.inject({ method: c.method ?? 'POST', url: c.url, headers: { ...signed, ...json }, payload })
}

/**
 * Form fields for a single-chunk upload: 11 bytes in 1 chunk, with the 5242880-byte (5 MiB) chunk
 * size the service asks for. `change` is spread last, so a case can spoil one field and keep the
 * rest.
 */
const chunkForm = (change: Record<string, string>) => ({
  fileIdentifier: MD5,
  chunkIdentifier: MD5,
  totalSize: '11',
  chunkSize: '5242880',
  totalChunk: '1',
  chunkNum: '1',
  ...change,
})

/**
 * Cases grouped by service root. Some show where the check moves on: type ' 1 ' is accepted
 * despite its spaces, so that request is refused for its uploadIds instead. Ten digests go one
 * past the limit of nine files. For chunk uploads the type travels in a header, so leaving the
 * header out is refused as a bad type.
 */
const ROOTS: Record<string, Case[]> = {
  browser: [
    { url: '/browser/block-raw/query', body: { blockHash: 5 }, field: 'blockHash', message: '区块哈希格式有误' },
    { url: '/browser/block-raw/query', body: [DIGEST], field: 'blockHash', message: '区块哈希格式有误' },
    { url: '/browser/tx-raw/query', body: { txHash: [DIGEST] }, field: 'txHash', message: '交易哈希格式有误' },
    { method: 'GET', url: '/browser/contract/detail?contractAddress=%20', field: 'contractAddress', message: '合约地址格式有误' },
  ],
  app: [
    { url: '/app/app-update/query', body: { platform: { name: 'Android' } }, field: 'platform', message: '系统平台格式有误' },
    { url: '/app/on-chain/calc', body: { type: 'image', uploadIds: 'x' }, field: 'type', message: '存证类型错误' },
    { url: '/app/on-chain/calc', body: { type: ' 1 ', uploadIds: 'x' }, field: 'uploadIds', message: '文件不存在或已过期，请重新上传' },
    { url: '/app/on-chain/calc', body: { type: 1, uploadIds: Array(10).fill(DIGEST) }, field: 'uploadIds', message: '最多上传9个文件' },
    { url: '/app/on-chain/issueFile', body: { type: 1, keepFlag: '2', sha256Array: [DIGEST] }, field: 'keepFlag', message: '存储方式错误' },
    { url: '/app/on-chain/issueFile', body: { type: 1, latitude: true, sha256Array: [DIGEST] }, field: 'latitude', message: '位置信息有误' },
    { url: '/app/on-chain/issueFile', body: { type: 1, sha256Array: 'x' }, field: 'sha256Array', message: '请上传内容' },
    { url: '/app/on-chain/issueFile', body: { type: 1, sha256Array: [DIGEST, 7] }, field: 'sha256Array', message: '文件不存在或已过期，请重新上传' },
    { url: '/app/on-chain/issueText', body: { data: 7, name: '文字' }, field: 'data', message: '请输入存证内容' },
    { url: '/app/on-chain/issueText', body: { data: '内容', name: 7 }, field: 'name', message: '名称不能超过20个字符' },
    { url: '/app/on-chain/uploadFiles', form: {}, headers: { type: 'photo' }, field: 'type', message: '存证类型错误' },
  ],
  user: [
    { method: 'GET', url: '/user/login/imageCode?phone=1380000', field: 'phone', message: '手机号码格式不正确，请重新填写' },
    { url: '/user/login/sendCode', body: { mobile: 13800000001, codeType: 1 }, field: 'mobile', message: '手机号码格式不正确，请重新填写' },
    { url: '/user/login/sendCode', body: { mobile: '13800000001', codeType: true }, field: 'codeType', message: '验证码类型不正确' },
    { url: '/user/login/appLogin', body: { phone: '13800000001', code: 123456, taskCode: 't' }, field: 'code', message: '请输入正确的验证码' },
    { url: '/user/login/appLogin', body: { phone: '13800000001', code: '123456', taskCode: 9 }, field: 'taskCode', message: '请先获取验证码' },
    {
      url: '/user/login/appRegister',
      body: { phone: '13800000001', code: '123456', taskCode: 't', inviteCode: { code: 'A' } },
      field: 'inviteCode',
      message: '邀请码格式有误',
    },
  ],
  uploader: [
    { url: '/uploader/uploader/chunkUpload', form: chunkForm({}), field: 'type', message: '存证类型错误' },
    { url: '/uploader/uploader/chunkUpload', form: chunkForm({ totalSize: 'big' }), headers: { type: '1' }, field: 'totalSize', message: '文件大小有误' },
    { url: '/uploader/uploader/chunkUpload', form: chunkForm({ chunkSize: '-1' }), headers: { type: '1' }, field: 'chunkSize', message: '分片大小须为5242880' },
    {
      url: '/uploader/uploader/chunkUpload',
      form: { ...chunkForm({ chunkIdentifier: 'x' }), chunkNum: '' },
      headers: { type: '1' },
      field: 'chunkIdentifier',
      message: '分片标识须为32位小写十六进制MD5',
    },
  ],
  dev: [
    { url: '/dev/session', body: { phone: '1380000' }, field: 'phone', message: '手机号码格式不正确，请重新填写' },
    { url: '/dev/session', body: { phone: '13800000202', points: -1 }, field: 'points', message: '积分格式有误' },
    { url: '/dev/app-version', body: { platform: 'Android', version: '1.0.6', status: 'forced' }, field: 'status', message: '状态格式有误' },
    { url: '/dev/fail-chunks', body: { chunkNum: 0 }, field: 'chunkNum', message: '分片序号超出范围' },
    { method: 'GET', url: '/dev/stored-files/xyz', field: 'digest', message: '文件摘要格式有误' },
  ],
}

// Makes one describe block per root, titled with the key of ROOTS.
describe.each(Object.entries(ROOTS))('schema refusals under /%s', (_root, cases) => {
  // Each case is paired with a readable title, because %s prints the first element of the pair;
  // the second is the case itself.
  it.each(cases.map((c) => [`${c.method ?? 'POST'} ${c.url} (${c.field})`, c] as const))('%s', async (_name, c) => {
    const response = await send(c)
    // Refusals travel with HTTP status 200; the failure is told by code -1 in the body.
    expect(response.statusCode).toBe(200)
    const reply = response.json()
    expect(reply).toEqual({ code: -1, message: c.message, data: null })
    // Both sides are lowered, so a field name in other capitals is caught as well.
    expect(reply.message.toLowerCase()).not.toContain(c.field.toLowerCase())
    // Looks for traces of internals in the raw body: the validator's English "must …" phrasing, a
    // stack frame such as "at handler (", or an error class name.
    expect(response.body).not.toMatch(/must |\bat \w+ \(|Error/)
  })
})

describe('schema refusals and sessions', () => {
  it('answers a signed-out caller of a private route 401, whatever its body', async () => {
    // Sent without a token and with a type that a signed-in caller would have refused with code
    // -1. Getting 401 shows that the session check takes precedence over the schema.
    const response = await t.app.inject({ method: 'POST', url: '/app/on-chain/calc', payload: { type: 'image' } })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ code: 401, message: '登录状态已失效', data: null })
  })

  it('still takes the forms the client sends: numbers as text, absent bodies, lenient paging', async () => {
    // The type arrives as text and uploadIds as null, and an estimate still comes back. field and
    // message are there only because Case requires them; send does not read them.
    const estimate = await send({ url: '/app/on-chain/calc', body: { type: '3', uploadIds: null }, field: '', message: '' })
    expect(estimate.json()).toMatchObject({ code: 0, data: 10 })
    // Neither token nor body is sent; the list answers with the default page 1 and size 10.
    const list = await t.app.inject({ method: 'POST', url: '/browser/block-detail/query' })
    expect(list.json()).toMatchObject({ code: 0, data: { page: 1, size: 10 } })
    // An object and an array in place of numbers are not refused here. Paging falls back to the
    // same defaults, so the 2 and the 3 inside them have no effect.
    const odd = await send({ url: '/browser/tx-raw/queryList', body: { page: { n: 2 }, size: [3] }, field: '', message: '' })
    expect(odd.json()).toMatchObject({ code: 0, data: { page: 1, size: 10 } })
  })
})
