/*
 * Builds bodies with multipartBody and reads them back through the platform's own form parser, so
 * the format is judged by a real reader. Raw text is checked where the exact escaping matters.
 */
import { describe, expect, it } from 'vitest'
import { multipartBody, newBoundary } from './multipart'

async function parse(fields: Record<string, string>, fileName: string, blob: Blob) {
  const { body, contentType } = multipartBody(fields, { field: 'file', fileName, blob })
  // The parser finds the parts by the boundary in the content type, so header and body must come
  // from the same call.
  return { text: await body.text(), form: await new Response(body, { headers: { 'content-type': contentType } }).formData() }
}

describe('multipartBody', () => {
  it('sends the fields in order, then the file part over the blob bytes', async () => {
    // Compared as bytes later on: 255 is not valid UTF-8 and would not survive a pass through
    // text.
    const blob = new Blob([new Uint8Array([0, 13, 10, 45, 45, 255])], { type: 'video/webm' })
    const { form } = await parse({ chunkNum: '3', fileName: 'a b.webm', totalChunk: '12' }, 'a b.webm', blob)
    expect([...form.keys()]).toEqual(['chunkNum', 'fileName', 'totalChunk', 'file'])
    expect(form.get('fileName')).toBe('a b.webm')
    const file = form.get('file') as File
    expect(file.type).toBe('video/webm')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 13, 10, 45, 45, 255])
  })

  it('escapes quotes and line breaks in names and sends values with CRLF line breaks', async () => {
    const { text, form } = await parse({ 'a"b': 'one\ntwo\rthree' }, 'x"\r\ny.png', new Blob(['z']))
    // A name cannot end its header early or add a header of its own.
    expect(text).toContain('name="a%22b"')
    expect(text).toContain('filename="x%22%0D%0Ay.png"')
    expect(text).toContain('Content-Type: application/octet-stream')
    // The parser leaves %22 as it is, so the field is found under its escaped name.
    expect(form.get('a%22b')).toBe('one\r\ntwo\r\nthree')
  })

  it('draws a fresh boundary for each body', () => {
    const boundaries = new Set(Array.from({ length: 50 }, newBoundary))
    expect(boundaries.size).toBe(50)
  })
})
