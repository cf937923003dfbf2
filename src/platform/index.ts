import type { AlbumPlugin } from './album/definitions'
import type { AppPlugin } from './app/definitions'
import type { AudioPlugin } from './audio/definitions'
import type { CameraPlugin } from './camera/definitions'
import type { ClipboardPlugin } from './clipboard/definitions'
import type { DownloaderPlugin } from './downloader/definitions'
import type { FacePlugin } from './face/definitions'
import type { LocationPlugin } from './location/definitions'
import type { FilesPlugin } from './files/definitions'
import type { MediaPlugin } from './media/definitions'
import type { PermissionsPlugin } from './permissions/definitions'
import type { RecorderPlugin } from './recorder/definitions'
import type { ScannerPlugin } from './scanner/definitions'
import type { HttpPlugin } from './http/definitions'
import type { NavigationPlugin } from './navigation/definitions'
import type { NetworkPlugin } from './network/definitions'
import type { PaymentPlugin } from './payment/definitions'
import type { SharePlugin } from './share/definitions'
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
import { createMedia } from './media'
import { createPermissions } from './permissions'
import { createRecorder } from './recorder'
import { createScanner } from './scanner'
import { WebHttp } from './http/web'
import { navigation } from './navigation/stack'
import { createNetwork } from './network'
import { createStorage } from './storage'
import { WebUi } from './ui/web'
import { createUploader } from './uploader'

export interface Platform {
  album: AlbumPlugin
  app: AppPlugin
  audio: AudioPlugin
  camera: CameraPlugin
  clipboard: ClipboardPlugin
  downloader: DownloaderPlugin
  face: FacePlugin
  location: LocationPlugin
  files: FilesPlugin
  media: MediaPlugin
  permissions: PermissionsPlugin
  recorder: RecorderPlugin
  scanner: ScannerPlugin
  http: HttpPlugin
  navigation: NavigationPlugin
  network: NetworkPlugin
  payment: PaymentPlugin
  share: SharePlugin
  storage: StoragePlugin
  ui: UiPlugin
  uploader: UploaderPlugin
}

/**
 * A capability whose code loads with its first call, off the first page; every method of `T`
 * returns a promise. A load that failed (offline) is tried again on the next call.
 */
function lazy<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined
  return new Proxy({} as T, {
    // Every property read yields an async function, without checking that the method exists. A
    // wrong name therefore shows only as a rejection when called, after the load.
    get: (_target, key) => async (...args: unknown[]) => {
      // Calls made while the load is running share its promise. The handler clears `loaded` before
      // rethrowing, so a failure is not kept, yet the calls waiting on it still reject.
      const target = await (loaded ??= load().catch((error: unknown) => {
        loaded = undefined
        throw error
      }))
      // The method is applied to the loaded object, so `this` inside it is the implementation and
      // not the proxy.
      return (Reflect.get(target, key) as (...params: unknown[]) => unknown).apply(target, args)
    },
  })
}

/**
 * One module serves face, payment and share, but each has its own lazy wrapper and so its own
 * object.
 */
const onDemand = () => import('./on-demand')

/**
 * The mapped type demands a factory for every key of Platform, so a new capability does not
 * compile until it has one here.
 */
const factories: { [K in keyof Platform]: () => Platform[K] } = {
  // Files is passed as a function, which puts off the lookup until it is called and lets it find a
  // replacement registered by then.
  album: () => createAlbum(() => platform.files),
  app: createApp,
  audio: createAudio,
  camera: () => createCamera(() => platform.files),
  clipboard: createClipboard,
  downloader: () => createDownloader(() => platform.files),
  face: () => lazy(() => onDemand().then((m) => m.createFace())),
  location: createLocation,
  files: () => new WebFiles(),
  media: () => createMedia(() => platform.files, () => platform.camera),
  permissions: createPermissions,
  recorder: () => createRecorder(() => platform.files),
  scanner: createScanner,
  http: () => new WebHttp(),
  // This is a shared module object, so a read after resetPlatform returns the same navigation
  // again.
  navigation: () => navigation,
  network: createNetwork,
  payment: () => lazy(() => onDemand().then((m) => m.createPayment())),
  share: () => lazy(() => onDemand().then((m) => m.createShare())),
  storage: createStorage,
  ui: () => new WebUi(),
  uploader: createUploader,
}

const instances: Partial<Platform> = {}

/** The platform's capabilities, each created on first use. */
export const platform = new Proxy({} as Platform, {
  get(_target, key: keyof Platform) {
    const existing = instances[key]
    if (existing) return existing
    // The result is stored only after the factory returns; one that throws leaves nothing behind,
    // and the next read runs it again.
    const created = factories[key]()
    ;(instances as Record<string, unknown>)[key] = created
    return created
  },
})

/** Replaces capabilities, e.g. with fakes in tests. */
export function registerPlatform(parts: Partial<Platform>): void {
  // Parts not named keep their current instance. Code that already holds a reference to a replaced
  // capability goes on using the old one.
  Object.assign(instances, parts)
}

/** Drops every registered or created capability (tests). */
export function resetPlatform(): void {
  // Keys are deleted in place because the proxy reads this very object.
  for (const key of Object.keys(instances)) delete (instances as Record<string, unknown>)[key]
}
