// A multipart/form-data body built as one Blob: the text parts around the file's own bytes.
// Browsers send such a Blob faster than the same FormData, and no file byte is copied:
// the Blob refers to the picked file (or its slice) as it is.

export interface MultipartBody {
  body: Blob
  /** The Content-Type header, with the boundary. */
  contentType: string
}

export interface MultipartFile {
  /** Form field name of the file. */
  field: string
  fileName: string
  blob: Blob
}

/** Names in a Content-Disposition header, escaped as browsers do for form submission. */
function quoted(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '\r\n').replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')
}

/** Line breaks in a field value go out as CRLF, as a browser's form encoding sends them. */
function normalised(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\r\n')
}

const BOUNDARY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A random boundary that no field value of ours realistically contains. */
export function newBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(24))
  return `----VeltruneFormBoundary${Array.from(random, (byte) => BOUNDARY_ALPHABET[byte % BOUNDARY_ALPHABET.length]).join('')}`
}

/** The fields in order, then the file part. */
export function multipartBody(fields: Record<string, string>, file: MultipartFile, boundary = newBoundary()): MultipartBody {
  let head = ''
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${normalised(value)}\r\n`
  }
  const type = file.blob.type || 'application/octet-stream'
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\n` +
    `Content-Type: ${type}\r\n\r\n`
  return {
    body: new Blob([head, file.blob, `\r\n--${boundary}--\r\n`]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}
