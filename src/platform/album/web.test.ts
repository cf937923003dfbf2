/*
 * Checks that saving to the album in a browser becomes a named download, and that a path which
 * cannot be opened gives a typed error.
 */
import { describe, expect, it } from 'vitest'
import { WebFiles } from '../files/web'
import { createFakeStorageRoot } from '../testing/fake-storage-root'
import { AlbumError } from './definitions'
import { WebAlbum } from './web'

describe('WebAlbum', () => {
  it('downloads a kept picture under its safe name, reading it back after a restart', async () => {
    const storage = createFakeStorageRoot()
    // Two WebFiles share one fake storage root: the second never saw the blob registered, so it
    // can only find the picture through storage.
    const before = new WebFiles({ storageRoot: storage.root })
    const { path } = await before.keepTemporary({ path: before.register({ blob: new Blob(['jpg']), name: 'shot.jpg' }).path })
    const files = new WebFiles({ storageRoot: storage.root })
    const saved: string[] = []
    const album = new WebAlbum({ files: () => files, saveUrl: (url, name) => saved.push(`${name} ${url.slice(0, 5)}`) })
    await album.saveImage({ path })
    await album.saveVideo({ path, name: '../clips/a:b.mp4' })
    // Without a name the file's own is used; '../clips/a:b.mp4' loses its folders and its colon,
    // giving 'ab.mp4'.
    expect(saved).toEqual(['shot.jpg blob:', 'ab.mp4 blob:'])
  })

  it('rejects an unknown path as unreadable', async () => {
    const album = new WebAlbum({ files: () => new WebFiles(), saveUrl: () => {} })
    const failure = await album.saveImage({ path: 'blob-local://9/x.png' }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(AlbumError)
    expect((failure as AlbumError).reason).toBe('unreadable')
  })
})
