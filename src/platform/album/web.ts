import type { FilesPlugin } from '../files/definitions'
import { safeFileName } from '../files/private-path'
import { AlbumError, type AlbumPlugin, type SaveToAlbumOptions } from './definitions'
import { errorText } from '@contract/error-text'

export interface WebAlbumOptions {
  files: () => FilesPlugin
  /** Hands a file address and name to the browser's download (tests: a fake). */
  saveUrl?: (url: string, name: string) => void
}

function downloadWithBrowser(url: string, name: string): void {
  const anchor = document.createElement('a')
  anchor.href = url
  anchor.download = name
  anchor.rel = 'noopener'
  document.body.append(anchor)
  anchor.click()
  anchor.remove()
}

/** A browser has no album: the picture or video is downloaded under its name. */
export class WebAlbum implements AlbumPlugin {
  constructor(private readonly options: WebAlbumOptions) {}

  saveImage(options: SaveToAlbumOptions): Promise<void> {
    return this.save(options)
  }

  saveVideo(options: SaveToAlbumOptions): Promise<void> {
    return this.save(options)
  }

  private async save({ path, name }: SaveToAlbumOptions): Promise<void> {
    const files = this.options.files()
    let url: string
    let fileName: string
    try {
      // Opening first reads a lasting file back, so that it has an address.
      const file = await files.open({ path })
      url = files.toUrl(path)
      fileName = safeFileName(name ?? file.name)
    } catch (error) {
      throw new AlbumError(`cannot read ${path}: ${errorText(error)}`, 'unreadable')
    }
    ;(this.options.saveUrl ?? downloadWithBrowser)(url, fileName)
  }
}
