/*
 * Checks, on each test dialect, that migrating an older database gives the point movements already
 * in it their order kind. A hook migrates a new database from a temporary folder of older
 * migrations; the test then writes movements in raw SQL, migrates again with the default folder
 * and compares the kinds by position. The movements must go in between the two migrations, or no
 * existing rows would be there to fill.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/connect'
import { migrateDatabase } from '../db/migrate'
import { createTestDatabase, TEST_DIALECTS, type TestDatabase } from '../db/test-databases'
import { queryRows } from '../test-helpers'

const MIGRATIONS = join(import.meta.dirname, '../db/migrations')
const ORDER_KINDS_VERSION = 81
const USER = '1000000000000000001'

/** A folder with the migrations older than the order kinds: the schema as it was before. */
function earlierMigrations(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrune-order-kinds-'))
  for (const file of readdirSync(MIGRATIONS)) {
    const version = Number(/^(\d+)-/.exec(file)?.[1])
    // A file name without a leading number gives NaN, and NaN < 81 is false, so such a file is
    // left out just like version 81 and later; 80 is the highest version that can be copied.
    if (version < ORDER_KINDS_VERSION) copyFileSync(join(MIGRATIONS, file), join(dir, file))
  }
  return dir
}

describe.each(TEST_DIALECTS)('order kinds of existing movements on %s', (dialect) => {
  let test: TestDatabase
  let db: Db
  let dir: string
  beforeEach(async () => {
    test = await createTestDatabase(dialect)
    db = test.db
    dir = earlierMigrations()
    await migrateDatabase(db, dir)
  })
  afterEach(async () => {
    await test.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('fills every kind once, and the ledger stays append-only afterwards', async () => {
    await queryRows(
      db,
      `INSERT INTO users (id, phone, user_address, chain_index, invitation_code, points, created_at) VALUES (?, '13900000001', '0x01', 1, 'AAAAAAAA', 1000, '2026-01-01 00:00:00')`,
      USER,
    )
    // The types sit on the edges of the ranges used for the expected kinds below: 1 and 4 give 6,
    // 5 and 9 give 5, 10 and 11 give 2.
    const records: [id: string, type: number][] = [
      ['r1', 1],
      ['r4', 4],
      ['r5', 5],
      ['r9', 9],
      ['r10', 10],
      ['r11', 11],
    ]
    for (const [id, type] of records) {
      await queryRows(
        db,
        `INSERT INTO records (id, user_id, type, name, remark, gas, keep_flag, location_info, latitude, longitude, created_at) VALUES (?, ?, ?, '', '', 1, 1, '', '', '', 0)`,
        id,
        USER,
        type,
      )
    }
    // kind, amount, source kind, source id, the order kind it must get
    const movements: [string, number, string, string, number | null][] = [
      ['signup', 200, 'signup', USER, 3],
      ['recharge', 100, 'recharge-order', 'o1', 1],
      ['reward', 10, 'invite', 'i1', 3],
      ['bonus', 20, 'recharge-bonus', 'o1', 3],
      ['adjustment', 50, 'dev-adjustment', 'd1', 3],
      ['adjustment', -50, 'dev-adjustment', 'd2', null],
      ['spend', -1, 'monitor-work', 'w1', 7],
      ...records.map(([id, type]): [string, number, string, string, number | null] => ['spend', -1, 'record', id, type <= 4 ? 6 : type <= 9 ? 5 : 2]),
    ]
    // The 13 movements get the ids 1000 to 1012, all four digits long, so ORDER BY id returns them
    // in array order even when ids compare as text.
    for (const [i, [kind, amount, sourceKind, sourceId]] of movements.entries()) {
      await queryRows(
        db,
        `INSERT INTO point_movements (id, user_id, kind, amount, balance_after, source_kind, source_id, created_at) VALUES (?, ?, ?, ?, 500, ?, ?, '2026-01-01 00:00:00')`,
        String(1000 + i),
        USER,
        kind,
        amount,
        sourceKind,
        sourceId,
      )
    }

    await migrateDatabase(db)

    const filled = await queryRows<{ id: string; order_kind: number | null }>(db, 'SELECT id, order_kind FROM point_movements ORDER BY id')
    // Null is kept apart because Number(null) is 0, which would not match the null expected for
    // the debit adjustment d2.
    expect(filled.map((row) => (row.order_kind === null ? null : Number(row.order_kind)))).toEqual(movements.map((m) => m[4]))
    // These raw statements bypass the repository code, so the refusal has to come from the
    // database, even after a migration that filled existing rows.
    await expect(queryRows(db, `UPDATE point_movements SET amount = 1 WHERE id = '1000'`)).rejects.toThrow(/append-only/)
    await expect(queryRows(db, `DELETE FROM point_movements WHERE id = '1000'`)).rejects.toThrow(/append-only/)
  })
})
