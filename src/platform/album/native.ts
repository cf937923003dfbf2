/*
 * Saves a local picture or video to the phone's album: the file is read into a data URL, then
 * handed to the Media plugin with a base name and, on Android, an album id. Both public methods
 * share one save, which turns failures into AlbumError and tells reading problems from plugin
 * ones.
 */
import { Capacitor } from '@capacitor/core'
import { Media } from '@capacitor-community/media'
import type { FilesPlugin } from '../files/definitions'
import { safeFileName } from '../files/private-path'
import { AlbumError, type AlbumPlugin, type SaveToAlbumOptions } from './definitions'
import { errorText } from '@contract/error-text'

/** Album the app's saves go to on Android, where the plugin needs one. */
const ALBUM_NAME = 'Veltrune'

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('file read failed'))
    reader.readAsDataURL(blob)
  })
}

function baseName(name: string): string {
  const safe = safeFileName(name)
  // Cuts the last extension only: one.tar.gz gives one.tar, while a name whose only dot is at the
  // start stays whole.
  const dot = safe.lastIndexOf('.')
  return dot > 0 ? safe.slice(0, dot) : safe
}

function albumError(error: unknown): AlbumError {
  const text = errorText(error)
  // The reason is read from the message text: one containing permission, denied, authoris or
  // authoriz, in upper or lower case, counts as a refused permission.
  return new AlbumError(text, /permission|denied|authori[sz]/i.test(text) ? 'permission-denied' : 'failed')
}

/** The phone's album through @capacitor-community/media. */
export class NativeAlbum implements AlbumPlugin {
  private albumId: Promise<string | undefined> | undefined

  constructor(private readonly files: () => FilesPlugin) {}

  saveImage(options: SaveToAlbumOptions): Promise<void> {
    return this.save(options, (saveOptions) => Media.savePhoto(saveOptions))
  }

  saveVideo(options: SaveToAlbumOptions): Promise<void> {
    return this.save(options, (saveOptions) => Media.saveVideo(saveOptions))
  }

  private async save(
    { path, name }: SaveToAlbumOptions,
    send: (options: { path: string; albumIdentifier?: string; fileName?: string }) => Promise<unknown>,
  ): Promise<void> {
    let source: string
    let fileName: string
    try {
      const file = await this.files().open({ path })
      source = await dataUrlOf(this.files().resolve(path))
      fileName = baseName(name ?? file.name)
    } catch (error) {
      throw new AlbumError(`cannot read ${path}: ${errorText(error)}`, 'unreadable')
    }
    try {
      // The album lookup is inside this try too, so a refusal while listing albums also becomes an
      // AlbumError.
      await send({ path: source, albumIdentifier: await this.album(), fileName })
    } catch (error) {
      throw albumError(error)
    }
  }

  /** Android saves into a named album (made once); iOS saves to the camera roll. */
  private album(): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== 'android') return Promise.resolve(undefined)
    // Concurrent saves share this one promise, so they do not each create the album.
    this.albumId ??= (async () => {
      const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === ALBUM_NAME)?.identifier
      const existing = await find()
      if (existing) return existing
      await Media.createAlbum({ name: ALBUM_NAME })
      // Looked up again because the identifier is read from the album list, not from the create
      // call.
      return find()
    })().catch((error: unknown) => {
      // A failed lookup is forgotten so that the next save can try again.
      this.albumId = undefined
      throw error
    })
    return this.albumId
  }
}
