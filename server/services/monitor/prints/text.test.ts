/*
 * Checks text fingerprints through the index, the way a work is compared with an item: the item is
 * indexed, the work's fingerprints are looked up, and the hits are divided by the work's own
 * count.
 */
import { describe, expect, it } from 'vitest'
import { TEXT_MATCH_MIN_RATIO, TextIndex, textPrints } from './text'

const POEM = '床前明月光，疑是地上霜。举头望明月，低头思故乡。这是一首流传很广的诗，几乎每个孩子都会背诵它。'
/**
 * Dividing by the work's count, not the item's, means text around a quoted work does not lower the
 * ratio.
 */
const ratio = (work: string, item: string) => {
  const index = new TextIndex()
  index.add(1, textPrints(item))
  const prints = textPrints(work)
  return (index.shared(prints).get(1) ?? 0) / prints.length
}

describe('text fingerprints', () => {
  it.each([
    ['the same text', POEM, POEM, 1],
    ['another width, spacing and punctuation', POEM, `  ${POEM.replace(/，/g, ', ').replace(/。/g, '.  ')}`, 1],
    ['the work quoted inside a longer page', POEM, `今日头条转载：${POEM}（完）更多内容请关注我们的账号获取每日推送。`, 1],
  ])('finds %s', (_case, work, item, expected) => {
    expect(ratio(work, item)).toBe(expected)
  })

  it('finds half of a work copied as about half, and an unrelated text not at all', () => {
    // POEM is 47 characters long, and slice cuts 23.5 down to 23, so the copy ends just before the
    // second full stop.
    const copied = ratio(POEM, POEM.slice(0, POEM.length / 2))
    expect(copied).toBeGreaterThan(TEXT_MATCH_MIN_RATIO)
    expect(copied).toBeLessThan(0.8)
    expect(ratio(POEM, '今天的天气很好，我们一起去公园散步，看见了很多盛开的花朵和快乐的小鸟。')).toBeLessThan(0.05)
  })

  it('gives a text shorter than a shingle one fingerprint, and an empty text none', () => {
    expect(textPrints('猫').length).toBe(1)
    // Normalising leaves no characters here, whereas the single one above is padded to a full
    // shingle.
    expect(textPrints('，。 !').length).toBe(0)
  })

  it('indexes many owners and counts each shared fingerprint once', () => {
    const index = new TextIndex()
    index.add(7, textPrints(POEM))
    index.add(8, textPrints('无关的内容放在这里做个对照'))
    index.add(9, textPrints(POEM.slice(10)))
    const shared = index.shared(textPrints(POEM))
    expect(shared.get(7)).toBe(textPrints(POEM).length)
    expect(shared.has(8)).toBe(false)
    expect(shared.get(9)).toBeGreaterThan(0)
  })
})
