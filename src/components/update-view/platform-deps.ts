import { createSHA256 } from 'hash-wasm'
import { platform } from '@/platform'
import type { UpdateDeps } from './use-update-prompt'

const HASH_SLICE_SIZE = 5 * 1024 * 1024

/** SHA-256 of a local file, read slice by slice so a large package never sits in memory twice. */
export async function sha256OfFile(path: string): Promise<string> {
  const { size } = await platform.files.getInfo({ path })
  const hasher = await createSHA256()
  hasher.init()
  for (let offset = 0; offset < size; offset += HASH_SLICE_SIZE) {
    const { bytes } = await platform.files.read({ path, offset, length: HASH_SLICE_SIZE })
    hasher.update(bytes)
  }
  return hasher.digest('hex')
}

export function platformUpdateDeps(): UpdateDeps {
  return {
    osName: async () => (await platform.app.getInfo()).osName,
    download: ({ url, onProgress }) => platform.downloader.download({ url, onProgress }),
    sha256: sha256OfFile,
    openDocument: (path) => platform.downloader.openDocument({ path }),
    hideTabBar: () => platform.navigation.hideTabBar(),
    showTabBar: () => platform.navigation.showTabBar(),
    failureToast: (message) => platform.ui.showToast({ message, icon: 'fail', mask: true }),
  }
}
