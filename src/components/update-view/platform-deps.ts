/*
 * Connects the update prompt's `UpdateDeps` to the real platform, so the prompt's rules can run on
 * fakes in tests. Platform members are looked up when a function is called, not when the object is
 * built.
 */
import { platform } from '@/platform'
import type { UpdateDeps } from './use-update-prompt'

async function sha256OfFile(path: string): Promise<string> {
  const { digest } = await platform.files.getInfo({ path, digest: 'sha256' })
  // An absent digest becomes "", which fails the prompt's comparison whenever a checksum is
  // expected.
  return digest ?? ''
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
