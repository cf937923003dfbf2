/*
 * Runs the bind-code e-mail end to end against an SMTP server inside the test process. That server
 * starts first, because the app takes its address from the `smtpUrl` setting at creation. A
 * request to the app makes the mailer connect to the socket, the raw message lands in `messages`,
 * and the code decoded from it is posted back to bind the address. The app is kept in `t` so that
 * it is closed after a failed assertion too.
 */
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { parseJson } from '../json'
import { findUserById } from '../repos/users'
import { authHeaders, createTestApp, createTestSession, queryValue, type TestApp } from '../test-helpers'

/** A minimal SMTP server that takes every message and keeps its text. */
function fakeSmtp(): Promise<{ url: string; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = []
  const server: Server = createServer((socket) => {
    let buffer = ''
    let inData = false
    socket.write('220 fake ESMTP\r\n')
    socket.on('error', () => socket.destroy())
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8')
      // A chunk may hold part of a command or several at once, so the loop runs until no complete
      // line or message is left; the rest waits in the buffer for the next chunk.
      for (;;) {
        if (inData) {
          // A message ends with a line holding just a dot. The five characters of that mark are
          // dropped with it, and what follows is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n')
          if (end < 0) return
          messages.push(buffer.slice(0, end))
          buffer = buffer.slice(end + 5)
          inData = false
          socket.write('250 queued\r\n')
          continue
        }
        const line = buffer.indexOf('\r\n')
        if (line < 0) return
        const command = buffer.slice(0, line).toUpperCase()
        buffer = buffer.slice(line + 2)
        // The hyphen after 250 says that the reply goes on; the line with a space ends it.
        if (command.startsWith('EHLO')) socket.write('250-fake\r\n250 8BITMIME\r\n')
        else if (command.startsWith('DATA')) {
          inData = true
          socket.write('354 go on\r\n')
        } else if (command.startsWith('QUIT')) socket.end('221 bye\r\n')
        else socket.write('250 ok\r\n')
      }
    })
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({ url: `smtp://127.0.0.1:${port}`, messages, close: () => new Promise((done) => server.close(() => done())) })
    })
  })
}

let t: TestApp | undefined

afterEach(async () => {
  await t?.close()
  t = undefined
})

const send = (app: TestApp, token: string, email: string) =>
  app.app.inject({ method: 'POST', url: '/app/user-third/senBindCode', payload: { email }, headers: authHeaders(token) })

describe('e-mail codes in production', () => {
  it('are mailed through SMTP_URL and bind the address', async () => {
    const smtp = await fakeSmtp()
    try {
      t = await createTestApp({ mode: 'production', settings: { smtpUrl: smtp.url } })
      const session = await createTestSession(t.app, { phone: '13800000901' })
      expect(parseJson((await send(t, session.token, 'user@example.com')).body)).toMatchObject({ code: 0 })
      expect(smtp.messages).toHaveLength(1)
      expect(smtp.messages[0]).toMatch(/To: user@example\.com/i)
      // The body is quoted-printable or base64 UTF-8; the digits survive either way once decoded.
      const text = decodeBody(smtp.messages[0]!)
      const code = /验证码为 (\d{6})/.exec(text)?.[1]
      expect(code).toBeDefined()
      expect(await queryValue(t.db, 'SELECT dev_code FROM email_codes')).toBeNull()
      const bind = await t.app.inject({ method: 'POST', url: '/app/user-third/emailBind', payload: { email: 'user@example.com', authCode: code }, headers: authHeaders(session.token) })
      expect(parseJson(bind.body)).toMatchObject({ code: 0 })
      expect(await findUserById(t.db, session.userId)).toMatchObject({ email: 'user@example.com', email_status: 1 })
    } finally {
      await smtp.close()
    }
  })

  it('refuse clearly when the mail server cannot be reached, and keep no code', async () => {
    const smtp = await fakeSmtp()
    // Closing first leaves a well-formed URL with nothing listening on its port, so connecting
    // fails at once instead of waiting for the timeout.
    await smtp.close()
    t = await createTestApp({ mode: 'production', settings: { smtpUrl: smtp.url } })
    const session = await createTestSession(t.app, { phone: '13800000902' })
    expect(parseJson((await send(t, session.token, 'user@example.com')).body)).toMatchObject({ code: -1, message: '验证码邮件发送失败，请稍后重试' })
    expect(Number(await queryValue(t.db, 'SELECT COUNT(*) FROM email_codes'))).toBe(0)
  })
})

function decodeBody(message: string): string {
  const [head, ...rest] = message.split('\r\n\r\n')
  const body = rest.join('\r\n\r\n')
  if (/Content-Transfer-Encoding: base64/i.test(head!)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  if (/Content-Transfer-Encoding: quoted-printable/i.test(head!)) {
    // Soft line breaks go first: once decoded, an =3D at a line's end would look like one. Each
    // =XX then becomes one character of that value, and latin1 turns these back into bytes, so
    // =E9=AA=8C gives the three UTF-8 bytes of 验.
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    return Buffer.from(bytes, 'latin1').toString('utf8')
  }
  return body
}
