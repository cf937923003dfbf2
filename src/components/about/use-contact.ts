/*
 * Draws the download QR code once the page is mounted, and offers saving it and copying a text.
 * `qrReady` links the steps: it turns true after a finished drawing, and saving refuses to run
 * before that. Failures are caught here and logged; saving and copying also show a toast.
 */
import { onMounted, ref, type Ref } from 'vue'
import { log } from '@/common/log'
import { platform } from '@/platform'
import { drawQr } from '@/platform/qr'
import { appDownloadLink, DOWNLOAD_QR_NAME } from './contact'

const SOURCE = 'components/about/contact'
const QR_PIXELS = 360
const QR_MARGIN = 2

/** The contact page: the download QR drawn on `canvas`, its saving, and copying a contact value. */
export function useContact(canvas: Ref<HTMLCanvasElement | null>) {
  const qrReady = ref(false)
  const link = appDownloadLink()

  // The canvas ref is filled by mounting, so drawing cannot start in setup.
  onMounted(async () => {
    try {
      if (!canvas.value) throw new Error('no drawing surface')
      await drawQr(canvas.value, link, { width: QR_PIXELS, margin: QR_MARGIN })
      qrReady.value = true
    } catch (error) {
      log.warn(SOURCE, 'download QR not drawn', error)
    }
  })

  async function saveQr(): Promise<void> {
    try {
      // Thrown into the catch below, so a missing or undrawn canvas ends in the same log line and
      // toast as a failed export.
      if (!canvas.value || !qrReady.value) throw new Error('the QR code is not drawn')
      const file = await platform.files.exportCanvas({ canvas: canvas.value, name: DOWNLOAD_QR_NAME })
      await platform.album.saveImage({ path: file.path, name: DOWNLOAD_QR_NAME })
      platform.ui.showToast({ message: '已保存至相册' })
    } catch (error) {
      log.warn(SOURCE, 'download QR not saved', error)
      platform.ui.showToast({ message: '保存失败' })
    }
  }

  async function copy(text: string): Promise<void> {
    try {
      await platform.clipboard.write({ string: text })
      platform.ui.showToast({ message: '复制成功' })
    } catch (error) {
      log.warn(SOURCE, 'copy refused', error)
      platform.ui.showToast({ message: '复制失败' })
    }
  }

  return { link, qrReady, saveQr, copy }
}
