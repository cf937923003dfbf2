// A picture at an address, downloaded with the tenant header and saved to the photo album, with
// the loading indicator "保存中" and the toasts "保存成功" / "保存失败".
import { errorText } from '@contract/error-text'
import { TENANT_ID } from '@/config/env'
import { platform } from '@/platform'
import { AlbumError } from '@/platform/album'
import { log } from './log'

const SOURCE = 'common/save-picture'
const SAVED_TOAST_MS = 2000

export interface SavePictureOptions {
  url: string
  /** The file's name in the album. */
  name?: string
}

/** Resolves true once the picture is in the album; every failure is told by the toast and logged. */
export async function savePictureToAlbum({ url, name }: SavePictureOptions): Promise<boolean> {
  const ui = platform.ui
  ui.showLoading({ message: '保存中' })
  try {
    const result = await platform.downloader.download({ url, header: { tenantId: TENANT_ID }, name })
    if (result.status !== 200) throw new Error(`HTTP ${result.status}`)
    await platform.album.saveImage({ path: result.path, name })
    ui.showToast({ message: '保存成功', duration: SAVED_TOAST_MS, mask: true })
    return true
  } catch (error) {
    log.warn(SOURCE, `saving ${url} failed`, error instanceof AlbumError ? `${error.reason}: ${error.message}` : errorText(error))
    ui.showToast({ message: '保存失败' })
    return false
  }
}
