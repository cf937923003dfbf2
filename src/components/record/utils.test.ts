/*
 * Pins the record rules down with small literal records: which accessories a kind shows, which of
 * them the viewer pages through, and how names, addresses, tabs and durations fall back. The
 * functions under test are pure, so cases need no setup and share no state. Expected lists are
 * compared by file name, in order.
 */
import { describe, expect, it } from 'vitest'
import type { Accessory, RecordDetail } from '@/common/api/records'
import { IMG_BASE } from '@/config/env'
import { accountOf, audioSeconds, certificateType, contentOf, fileAddress, isImageName, kindName, previewAccessories, shortFileName, tabOfQuery } from './utils'

/**
 * The name doubles as the id, and a filled oss makes fileAddress take its first branch. The extra
 * fields are spread last, so a case can blank oss or add a duration.
 */
const acc = (name: string, extra: Partial<Accessory> = {}): Accessory => ({ id: name, name, oss: `https://f.test/${name}`, ...extra })
const names = (list: Accessory[]) => list.map((a) => a.name)

describe('record rules', () => {
  // The ending is cut at the last dot, dot included: "png" has none and is looked up whole, which
  // misses ".png", while "dir.png/file" yields ".png/file".
  it.each([
    ['a.JPG', true],
    ['a.webp', true],
    ['b.mp4', false],
    ['png', false],
    ['.png', true],
    ['dir.png/file', false],
  ])('%s is a picture name: %s', (name, expected) => {
    expect(isImageName(name)).toBe(expected)
  })

  // Columns are kind, file names, expected content fields and expected viewer names. Kind 7 shows
  // a.JPG alone yet previews b.mp4 too, because the viewer list is not filtered for that kind.
  it.each<[number, string[], Partial<Record<keyof ReturnType<typeof contentOf>, unknown>>, string[]]>([
    [7, ['a.JPG', 'b.mp4'], { images: ['a.JPG'], videos: [] }, ['a.JPG', 'b.mp4']],
    [11, ['a.png', 'b.mp4'], { images: ['a.png'], videos: ['b.mp4'] }, ['a.png']],
    [8, ['a.png', 'b.webm'], { images: [], videos: ['b.webm'] }, []],
    [1, ['a.png', 'b.bin'], { images: ['a.png', 'b.bin'] }, ['a.png', 'b.bin']],
    [2, ['a.mp4'], { videos: ['a.mp4'] }, []],
    [4, ['a.pdf'], { files: ['a.pdf'] }, []],
  ])('kind %i with %j shows %j and previews %j', (type, files, shown, preview) => {
    const record: RecordDetail = { id: 1, type, accessories: files.map((f) => acc(f)) }
    const content = contentOf(record)
    // Fields a row leaves out are not compared.
    for (const [key, value] of Object.entries(shown)) expect(names(content[key as 'images'])).toEqual(value)
    expect(names(previewAccessories(record))).toEqual(preview)
  })

  it('shows kind 3 as its text and kind 5 as its first recording', () => {
    expect(contentOf({ id: 1, type: 3, content: '<b>x</b>' }).text).toBe('<b>x</b>')
    expect(contentOf({ id: 1, type: 5, accessories: [acc('r.webm'), acc('s.webm')] }).audio?.name).toBe('r.webm')
    expect(contentOf({ id: 1, type: 5 }).audio).toBeNull()
  })

  it('addresses a file by oss, else the image root and its uri unchanged', () => {
    expect(fileAddress(acc('a.png'))).toBe('https://f.test/a.png')
    expect(fileAddress(acc('a.png', { oss: '', uri: '/files/a%20b.png' }))).toBe(`${IMG_BASE}/files/a%20b.png`)
  })

  // The limit is 16: the 17-letter name loses its middle, the 16-letter one stays whole.
  it.each([
    ['abcdefghijklmnopq', 'abcdef...lmnopq'],
    ['abcdefghijklmnop', 'abcdefghijklmnop'],
  ])('lists %s as %s', (name, shown) => {
    expect(shortFileName(name)).toBe(shown)
  })

  // Kinds 4 and 5 sit on either side of the threshold.
  it.each([
    [4, 1],
    [1, 1],
    [5, 2],
    [10, 2],
    [11, 2],
  ])('kind %i opens the certificate with type %i', (kind, type) => {
    expect(certificateType(kind)).toBe(type)
  })

  it('names kinds, accounts and tabs as the list shows them', () => {
    expect(kindName(11)).toBe('一句话上链')
    expect(kindName('7')).toBe('拍照取证')
    expect(accountOf({})).toBe('-')
    expect(accountOf({ mobile: '', userAddress: '0xab' })).toBe('0xab')
    expect([tabOfQuery('3'), tabOfQuery(3), tabOfQuery(undefined), tabOfQuery('2')]).toEqual([3, 3, 2, 2])
  })

  // A player value of 0 means unknown, so the stated 12 is used; a missing duration becomes NaN
  // and ends as 0.
  it.each([
    [65.2, acc('a.webm', { duration: 12 }), 65.2],
    [0, acc('a.webm', { duration: 12 }), 12],
    [0, acc('a.webm'), 0],
    [0, null, 0],
  ])('the recording row shows %d from the player, else the file\'s duration', (player, accessory, seconds) => {
    expect(audioSeconds(player, accessory)).toBe(seconds)
  })
})
