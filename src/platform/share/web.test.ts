/*
 * Runs the web share against small fake navigators and checks what reaches the system sheet and
 * what text a failure carries.
 */
import { describe, expect, it } from 'vitest'
import { WebShare } from './web'

const CARD = { scene: 'WXSceneSession' as const, href: 'https://v.example/download/?code=A1', title: 't', summary: 's', imageUrl: 'https://v.example/download/logo.png' }

describe('web share', () => {
  it('without Web Share fails with a text that names the missing client', async () => {
    const failure = await new WebShare(() => ({}) as Navigator).shareWebPage(CARD).catch((error: unknown) => error)
    // The JSON text is checked because an Error's own message is left out of it; the reason shows
    // only through enumerable fields.
    expect(JSON.stringify(failure)).toContain('客户端')
  })

  it('hands the link to the system sheet', async () => {
    const shared: ShareData[] = []
    await new WebShare(() => ({ share: async (data: ShareData) => void shared.push(data) }) as unknown as Navigator).shareWebPage(CARD)
    // The exact match also proves that the scene and the picture are not passed on.
    expect(shared).toEqual([{ title: 't', text: 's', url: 'https://v.example/download/?code=A1' }])
  })

  it('a cancelled sheet is no missing client', async () => {
    // AbortError is what Web Share rejects with when the user closes the sheet.
    const nav = { share: async () => Promise.reject(new DOMException('cancelled', 'AbortError')) } as unknown as Navigator
    const failure = await new WebShare(() => nav).shareWebPage(CARD).catch((error: unknown) => error)
    expect(JSON.stringify(failure)).not.toContain('客户端')
  })
})
