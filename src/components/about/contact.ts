import { CONTACT_ADDRESS, CONTACT_EMAIL, CONTACT_PHONE } from '@/config/contact'
import { STATIC_HOST } from '@/config/settings'
import { webOrigin } from '@/components/invite/links'

export interface ContactRow {
  label: '电话' | '邮箱' | '地址'
  /** Shown one line each. */
  lines: string[]
  /** What a tap puts on the clipboard. */
  copied: string
}

const ADDRESS_LINE_BREAK = '|'

export function contactRows(phone = CONTACT_PHONE, email = CONTACT_EMAIL, address = CONTACT_ADDRESS): ContactRow[] {
  const addressLines = address
    .split(ADDRESS_LINE_BREAK)
    .map((line) => line.trim())
    .filter(Boolean)
  return [
    { label: '电话', lines: [phone], copied: phone },
    { label: '邮箱', lines: [email], copied: email },
    { label: '地址', lines: addressLines, copied: addressLines.join(' ') },
  ]
}

/** The app's download page, the content of the download QR code. */
export function appDownloadLink(origin: string = webOrigin()): string {
  return `${origin}/download/`
}

/** The customer service's WeChat QR code: a file of the deployment (the repository holds a labelled stand-in). */
export const WECHAT_QR_URL = `${STATIC_HOST}/static/dark/about_wechat_qr.png`
export const DOWNLOAD_QR_NAME = 'veltrune_download_qr.png'
