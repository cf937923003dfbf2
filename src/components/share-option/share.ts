import { log } from '@/common/log'
import { platform } from '@/platform'
import type { WeixinScene } from '@/platform/share'
import type { InviteLinks } from '@/components/invite/links'

export const SHARE_TITLE = 'Veltrune，智能化超快速全方位取证存证服务平台'
export const SHARE_SUMMARY = '区块链存证+律师：一站式只是产权存证维权服务平台！'
const NO_CLIENT_TOAST_MS = 5000
const TOAST_MS = 2000

/** Shares the invitation card to WeChat; QQ (no scene) is not open yet. */
export async function shareInvitation(scene: WeixinScene | null, links: InviteLinks): Promise<void> {
  if (!scene) {
    platform.ui.showToast({ message: '暂未开放', icon: 'none', duration: TOAST_MS })
    return
  }
  try {
    await platform.share.shareWebPage({ scene, href: links.shareLink, title: SHARE_TITLE, summary: SHARE_SUMMARY, imageUrl: links.shareImage })
  } catch (error) {
    log.warn('components/share-option', 'share failed', error)
    if (jsonText(error).includes('客户端')) platform.ui.showToast({ message: '请先下载微信客户端', icon: 'none', duration: NO_CLIENT_TOAST_MS })
    return
  }
  platform.ui.showToast({ message: '分享成功', icon: 'success', duration: TOAST_MS })
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return '' // a failure that cannot be written out names no missing client
  }
}
