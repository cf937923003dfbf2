/*
 * Checks on each test dialect that `Explorer.blocks` pages and counts correctly when the index
 * starts above genesis, first on an empty table and then on five blocks written through
 * `insertBlock`.
 */
import { describe, expect, it } from 'vitest'
import { TEST_DIALECTS, useTestDatabase } from '../db/test-databases'
import { Explorer } from './explorer'
import { insertBlock } from './ledger-store'

const hash = (n: number) => `0x${n.toString(16).padStart(64, '0')}`
const TZ = 'Asia/Shanghai'

describe.each(TEST_DIALECTS)('the block list on %s', (dialect) => {
  const test = useTestDatabase(dialect, { migrated: true })

  it('pages an index that starts above genesis, newest first, with the count of its blocks', async () => {
    const explorer = new Explorer(test.db, TZ)
    expect(await explorer.blocks(1, 2)).toEqual({ records: [], total: 0 })
    // An index begun at height 5, as one following a chain from a configured start height.
    for (let height = 5; height <= 9; height++) {
      await insertBlock(test.db, { height, hash: hash(height), parent_hash: hash(height - 1), timestamp: 1_700_000_000 + height, receipts_root: hash(0), tx_count: 0 }, [])
    }
    const heights = async (page: number, size: number) => {
      const { records, total } = await explorer.blocks(page, size)
      return { heights: records.map((r) => r.blockHeight), total }
    }
    // With top height 9, page 2 of size 2 skips 2 and reads from 7 down; page 4 skips 6, and its
    // bound of 3 lies below the lowest block. The total stays 9 - 5 + 1 = 5 even there.
    const cases = [
      { page: 1, size: 2, heights: [9, 8] },
      { page: 2, size: 2, heights: [7, 6] },
      { page: 3, size: 2, heights: [5] },
      { page: 4, size: 2, heights: [] },
      { page: 1, size: 10, heights: [9, 8, 7, 6, 5] },
    ]
    for (const { page, size, heights: expected } of cases) expect(await heights(page, size)).toEqual({ heights: expected, total: 5 })
    // Timestamp 1_700_000_009 is 22:13:29 UTC on 14 November; Shanghai is eight hours ahead, so
    // the date moves on too.
    expect((await explorer.blocks(1, 1)).records[0]).toEqual({ blockHash: hash(9), blockHeight: 9, blockTimeStamp: '2023-11-15 06:13:29', txCount: 0 })
  })
})
