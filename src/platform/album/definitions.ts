export interface SaveToAlbumOptions {
  /** Local path of the picture or video (files capability). */
  path: string
  /** Name of the saved file; default the local file's name. */
  name?: string
}

/** Why a save to the album failed; a refused permission is its own reason. */
export class AlbumError extends Error {
  constructor(
    message: string,
    readonly reason: 'permission-denied' | 'unreadable' | 'failed',
  ) {
    super(message)
    this.name = 'AlbumError'
  }
}

/** The phone's photo album; in a browser a save is a download. */
export interface AlbumPlugin {
  /** Rejects with AlbumError. */
  saveImage(options: SaveToAlbumOptions): Promise<void>
  /** Rejects with AlbumError. */
  saveVideo(options: SaveToAlbumOptions): Promise<void>
}
