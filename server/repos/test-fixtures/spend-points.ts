// A separate process that spends points on a shared database file, for the concurrency test.
import { openDatabase } from '../../db'
import { ServiceError } from '../../envelope'
import { movePoints } from '../points'

const [file, userId, attemptsText, amountText, tag] = process.argv.slice(2)
const db = openDatabase(file)
let spent = 0
let refused = 0
for (let i = 0; i < Number(attemptsText); i++) {
  try {
    movePoints(db, { userId, kind: 'spend', amount: -Number(amountText), sourceKind: 'test-spend', sourceId: `${tag}-${i}` })
    spent++
  } catch (error) {
    if (!(error instanceof ServiceError)) throw error
    refused++
  }
}
db.close()
process.stdout.write(JSON.stringify({ spent, refused }))
