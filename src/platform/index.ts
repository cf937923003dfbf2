import type { AlbumPlugin } from './album/definitions'
import type { AppPlugin } from './app/definitions'
import type { AudioPlugin } from './audio/definitions'
import type { CameraPlugin } from './camera/definitions'
import type { ClipboardPlugin } from './clipboard/definitions'
import type { DownloaderPlugin } from './downloader/definitions'
import type { LocationPlugin } from './location/definitions'
import type { FilesPlugin } from './files/definitions'
import type { MediaPlugin } from './media/definitions'
import type { PermissionsPlugin } from './permissions/definitions'
import type { RecorderPlugin } from './recorder/definitions'
import type { ScannerPlugin } from './scanner/definitions'
import type { HttpPlugin } from './http/definitions'
import type { NavigationPlugin } from './navigation/definitions'
import type { NetworkPlugin } from './network/definitions'
import type { StoragePlugin } from './storage/definitions'
import type { UiPlugin } from './ui/definitions'
import type { UploaderPlugin } from './uploader/definitions'
import { createAlbum } from './album'
import { createApp } from './app'
import { createAudio } from './audio'
import { createCamera } from './camera'
import { createClipboard } from './clipboard'
import { createDownloader } from './downloader'
import { createLocation } from './location'
import { WebFiles } from './files/web'
import { WebMedia } from './media/web'
import { WebPermissions } from './permissions/web'
import { createRecorder } from './recorder'
import { WebScanner } from './scanner/web'
import { WebHttp } from './http/web'
import { navigation } from './navigation/stack'
import { createNetwork } from './network'
import { createStorage } from './storage'
import { WebUi } from './ui/web'
import { WebUploader } from './uploader/web'

export interface Platform {
  album: AlbumPlugin
  app: AppPlugin
  audio: AudioPlugin
  camera: CameraPlugin
  clipboard: ClipboardPlugin
  downloader: DownloaderPlugin
  location: LocationPlugin
  files: FilesPlugin
  media: MediaPlugin
  permissions: PermissionsPlugin
  recorder: RecorderPlugin
  scanner: ScannerPlugin
  http: HttpPlugin
  navigation: NavigationPlugin
  network: NetworkPlugin
  storage: StoragePlugin
  ui: UiPlugin
  uploader: UploaderPlugin
}

const factories: { [K in keyof Platform]: () => Platform[K] } = {
  album: () => createAlbum(() => platform.files),
  app: createApp,
  audio: createAudio,
  camera: () => createCamera(() => platform.files),
  clipboard: createClipboard,
  downloader: () => createDownloader(() => platform.files),
  location: createLocation,
  files: () => new WebFiles(),
  media: () => new WebMedia(() => platform.files, () => platform.camera),
  permissions: () => new WebPermissions(),
  recorder: () => createRecorder(() => platform.files),
  scanner: () => new WebScanner(),
  http: () => new WebHttp(),
  navigation: () => navigation,
  network: createNetwork,
  storage: createStorage,
  ui: () => new WebUi(),
  uploader: () => new WebUploader(),
}

const instances: Partial<Platform> = {}

/** The platform's capabilities, each created on first use. */
export const platform = new Proxy({} as Platform, {
  get(_target, key: keyof Platform) {
    const existing = instances[key]
    if (existing) return existing
    const created = factories[key]()
    ;(instances as Record<string, unknown>)[key] = created
    return created
  },
})

/** Replaces capabilities, e.g. with fakes in tests. */
export function registerPlatform(parts: Partial<Platform>): void {
  Object.assign(instances, parts)
}

/** Drops every registered or created capability (tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(instances)) delete (instances as Record<string, unknown>)[key]
}
