/*
 * Serves a public HTML download page, under two spellings of its path, and the PNG logo the page
 * shows. Each page request looks up the Android version record and builds the HTML from it and
 * from the optional code in the query. The logo is drawn from an inline SVG on first demand and
 * then shared by later requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import sharp from 'sharp'
import { Type } from 'typebox'
import { findAppVersion } from '../../repos/app-versions'
import { escapeHtml } from '../../html'

const DOWNLOAD = { querystring: Type.Object({ code: Type.Optional(Type.String({ maxLength: 64 })) }) }
const INVITATION_CODE = /^[A-Z0-9]{4,16}$/
const LOGO_SIZE = 300
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_SIZE}" height="${LOGO_SIZE}" viewBox="0 0 300 300">
<rect width="300" height="300" rx="60" fill="#1f5eff"/><path d="M78 88h40l32 92 32-92h40l-54 132h-36z" fill="#fff"/></svg>`

/** The invitation's landing page (with or without the slash) and the shared card's picture. */
export default (async (app) => {
  // Holds the promise, not the finished buffer, so requests arriving during the first render wait
  // for that one.
  let logo: Promise<Buffer> | null = null

  const page = async (code: string | undefined) => {
    const android = await findAppVersion(app.db, 'Android')
    // No record, an empty address or a scheme other than http(s) gives the notice below, not a
    // button.
    const url = android?.url && /^https?:\/\//.test(android.url) ? android.url : ''
    // Matched after upper-casing: ab12 is shown as AB12, while abc is too short and left out. Only
    // A-Z and 0-9 pass, so the value needs no escaping in the HTML.
    const shown = code && INVITATION_CODE.test(code.toUpperCase()) ? code.toUpperCase() : ''
    const link = url ? `<a class="button" href="${escapeHtml(url)}">下载 Veltrune 安卓版</a>` : '<p>应用即将上架，敬请期待</p>'
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Veltrune 下载</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:32px 20px;text-align:center;color:#222}img{width:96px;height:96px}.code{font-size:28px;letter-spacing:4px;font-weight:600}.button{display:inline-block;margin-top:16px;padding:12px 32px;border-radius:24px;background:#1f5eff;color:#fff;text-decoration:none}</style></head>
<body><img src="/download/logo.png" alt="Veltrune"><h1>Veltrune</h1><p>智能化超快速全方位取证存证服务平台</p>${
      shown ? `<p>注册时填写邀请码</p><p class="code">${shown}</p>` : ''
    }${link}</body></html>`
  }

  for (const path of ['/download', '/download/']) {
    app.get(path, { schema: DOWNLOAD, config: { public: true } }, async (request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await page(request.query.code)),
    )
  }

  app.get('/download/logo.png', { config: { public: true } }, async (_request, reply) => {
    logo ??= sharp(Buffer.from(LOGO_SVG)).png().toBuffer()
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(await logo)
  })
}) satisfies FastifyPluginAsyncTypebox
