/*
 * Checks how schema failures become refusal texts for the user. The first group feeds hand-built
 * errors straight to schemaErrorMessage, so the choice of field and wording is tested apart from
 * typebox. The second runs real schemas through fieldsChecker, where the validator produces the
 * errors itself.
 */
import { describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { BAD_REQUEST_FIELDS_MESSAGE, fieldsChecker, schemaErrorMessage, type SchemaError } from './request-schema'

const typeError = (path: string): SchemaError => ({ keyword: 'type', instancePath: path })

describe('schemaErrorMessage', () => {
  it.each([
    ['a field of the table, by its label', [typeError('/txHash')], '交易哈希格式有误'],
    ['a missing field', [{ keyword: 'required', instancePath: '', params: { requiredProperties: ['blockHash'] } }], '区块哈希格式有误'],
    ['a rule with its own message', [{ keyword: 'maxItems', instancePath: '/sha256Array' }], '最多上传9个文件'],
    ['an element of a list', [typeError('/sha256Array/4')], '文件不存在或已过期，请重新上传'],
    ['a field nobody named', [typeError('/secretFlag')], BAD_REQUEST_FIELDS_MESSAGE],
    ['a key of every object', [typeError('/constructor')], BAD_REQUEST_FIELDS_MESSAGE],
    ['a prototype key', [typeError('/__proto__')], BAD_REQUEST_FIELDS_MESSAGE],
    ['the whole body', [typeError('')], BAD_REQUEST_FIELDS_MESSAGE],
    ['no error at all', [], BAD_REQUEST_FIELDS_MESSAGE],
  ])('words %s', (_case, errors, message) => {
    expect(schemaErrorMessage(errors)).toBe(message)
  })

  it("names the field that comes first in the schema, not in the error list", () => {
    const schema = Type.Object({ name: Type.String(), txHash: Type.String() })
    // The schema ranks name 0 and txHash 1, so name wins although its error comes second; without
    // a schema all ranks tie and the first error would win.
    expect(schemaErrorMessage([typeError('/txHash'), typeError('/name')], schema)).toBe('名称不能超过20个字符')
  })
})

describe('fieldsChecker', () => {
  const check = fieldsChecker(Type.Object({ chunkNum: Type.String({ pattern: '^\\d+$' }) }))

  it('passes good fields through and refuses others in words', () => {
    expect(check({ chunkNum: '3', extra: 'x' })).toEqual({ chunkNum: '3', extra: 'x' })
    // A bad pattern carries the path /chunkNum, while a missing field has an empty path and is
    // found through requiredProperties; both end at the same message.
    expect(() => check({ chunkNum: 'three' })).toThrow('分片序号超出范围')
    expect(() => check({})).toThrow('分片序号超出范围')
  })
})
