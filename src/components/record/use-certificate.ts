import { ref, shallowRef, type Ref } from 'vue'
import { generateCertificate, type CertificateRecord } from '@/common/api/records'
import { log } from '@/common/log'
import { STATIC_HOST } from '@/config/settings'
import { platform } from '@/platform'
import { drawQr } from '@/platform/qr'
import { onUnload } from '@/platform/navigation/hooks'
import { errorText } from '@contract/error-text'
import { CERTIFICATE_FONT_STACK, CERTIFICATE_NOTES, certificateTexts, drawCertificate } from './draw-certificate'

const SOURCE = 'components/record/certificate'
/** The certificate's artwork; served by the app's own origin so that the canvas can export. */
export const CERTIFICATE_BACKGROUND_URL = `${STATIC_HOST}/static/dark/pic_certificate_bg.png`
const QR_OPTIONS = { margin: 10, level: 'M', width: 200 } as const

export function certificateKey(id: string): string {
  return `cert_${id}`
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`${url} did not load`))
    image.src = url
  })
}

/** Waits for the CJK face of every text drawn, so no glyph is drawn in a fallback or as a box. */
async function loadFonts(record: CertificateRecord, type: number): Promise<void> {
  if (!document.fonts?.load) return
  const sample = [...certificateTexts(record, type).map((t) => t.text), ...CERTIFICATE_NOTES].join('')
  await Promise.all([document.fonts.load(`20px ${CERTIFICATE_FONT_STACK}`, sample), document.fonts.load(`bold 31px ${CERTIFICATE_FONT_STACK}`, '电子数据存证证书')])
}

/**
 * The certificate page: a saved copy from an earlier visit shows at once; the certificate is
 * drawn again from the service's data over the artwork with the QR code of the block hash, and
 * exported to a kept picture that "下载证书" saves to the album.
 */
export function useCertificate(id: string, type: number, canvas: Ref<HTMLCanvasElement | null>) {
  const picture = ref('')
  const record = shallowRef<CertificateRecord | null>(null)
  let closed = false
  onUnload(() => (closed = true))

  async function showSaved(): Promise<void> {
    const saved = platform.storage.getSync(certificateKey(id))
    if (!saved) return
    try {
      const { size } = await platform.files.getInfo({ path: saved })
      if (size > 0 && !picture.value) picture.value = platform.files.toUrl(saved)
    } catch (error) {
      log.warn(SOURCE, 'the saved certificate is gone', errorText(error))
    }
  }

  let picturePath = ''

  async function generate(): Promise<void> {
    const ui = platform.ui
    ui.showLoading({ message: '生成中', mask: true })
    try {
      const { data } = await generateCertificate(id)
      if (!data?.blockHash) throw new Error('the certificate came without its block hash')
      record.value = data
      const target = canvas.value
      if (!target) throw new Error('no drawing surface')
      const qrCanvas = document.createElement('canvas')
      const [background] = await Promise.all([loadImage(CERTIFICATE_BACKGROUND_URL), drawQr(qrCanvas, data.blockHash, QR_OPTIONS), loadFonts(data, type)])
      if (closed) return
      const ctx = target.getContext('2d')
      if (!ctx) throw new Error('no 2D drawing')
      drawCertificate(ctx, data, type, { background, qr: qrCanvas })
      const file = await platform.files.exportCanvas({ canvas: target, name: `cert_${id}.png` })
      picturePath = file.path
      picture.value = platform.files.toUrl(file.path)
      ui.hideLoading()
    } catch (error) {
      log.warn(SOURCE, 'certificate not generated', error)
      ui.showToast({ message: '生成失败', icon: 'fail' })
    }
  }

  async function save(): Promise<void> {
    const path = picturePath || platform.storage.getSync(certificateKey(id)) || ''
    try {
      if (!path) throw new Error('no certificate yet')
      await platform.album.saveImage({ path, name: `cert_${id}.png` })
      platform.storage.setSync(certificateKey(id), path)
      platform.ui.showToast({ message: '证书已保存到相册', duration: 2000, mask: true })
    } catch (error) {
      log.warn(SOURCE, 'certificate not saved', error)
      platform.ui.showToast({ message: '保存失败' })
    }
  }

  async function open(): Promise<void> {
    await showSaved()
    await generate()
  }

  return { picture, record, open, save }
}
