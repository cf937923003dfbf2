// Two service processes on one PostgreSQL database and one chain node: spends, anchoring and
// SMS limits stay right when requests for one user or phone are spread over both, and the chain
// role moves to the survivor when its holder is killed.
import { request as httpRequest } from 'node:http'
import { encodeEventTopics, zeroAddress, type Hex } from 'viem'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPiiCipher, resolvePiiKey } from './services/pii'
import { startServiceCluster, type NamedService, type ServiceCluster } from '../e2e/support/service-cluster'
import { evidenceAbi } from './chain/abi'
import { createOfflineChain } from './chain/offline'
import { roleHolderName } from './db/role-holder'
import { createTestDatabase, type TestDatabase } from './db/test-databases'
import { getBalance } from './repos/points'
import { openDevSession } from './services/dev-session'
import { loadSettings } from './settings'
import { queryColumn, queryValue } from './test-helpers'

/**
 * Points one text issue costs in these tests: a user given 100 * 10 = 1000 points can pay for 100
 * issues and is then left with 0.
 */
const TEXT_PRICE = 10
const BLOCK_INTERVAL_MS = 200
/** Slow enough that mints sit sent but unmined when the holder is killed. */
const SLOW_BLOCK_INTERVAL_MS = 3_000
const ANCHORED_WITHIN_MS = 180_000
const STEP_TIMEOUT_MS = 300_000

/**
 * Shared by the tests below, which run in order and leave their records behind; the last test
 * counts on what the first one stored.
 */
let database: TestDatabase
let cluster: ServiceCluster

beforeAll(async () => {
  database = await createTestDatabase('postgres')
  // The database has to exist first, since both processes are started with its URL.
  cluster = await startServiceCluster({ databaseUrl: database.url!, processes: 2, blockIntervalMs: BLOCK_INTERVAL_MS, env: { LOG_LEVEL: 'info' } })
}, STEP_TIMEOUT_MS)

afterAll(async () => {
  // The processes stop before the database closes under them. The optional calls cover a beforeAll
  // that failed before it assigned one of the two.
  await cluster?.stop()
  await database?.close()
}, STEP_TIMEOUT_MS)

interface Reply {
  status: number
  code: number
  message: string
  /** The body as sent: ids are JSON numbers too long for a double. */
  raw: string
}

function call(service: NamedService, method: 'GET' | 'POST', path: string, options: { body?: object; token?: string; from?: string } = {}): Promise<Reply> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body)
  const url = new URL(path, service.baseUrl)
  return new Promise((resolve, reject) => {
    // node's http client is used because its localAddress option can set the source address of a
    // request, which fetch has no option for.
    const request = httpRequest(
      url,
      {
        method,
        // Another loopback source address is another client to the login limits.
        localAddress: options.from,
        headers: {
          tenantid: '79719855',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { auth: options.token, authorization: options.token } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('error', reject)
        response.on('end', () => {
          // Chunks are joined before decoding, so a multi-byte character split between two of them
          // stays whole.
          const raw = Buffer.concat(chunks).toString('utf8')
          const body = JSON.parse(raw) as { code: number; message: string }
          // Refusals resolve like successes, so callers must look at `code`. Ids have to be read
          // from `raw`, because JSON.parse rounds numbers beyond a double's precision.
          resolve({ status: response.statusCode ?? 0, code: body.code, message: body.message, raw })
        })
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}

/** A verified user with `points`, made in the shared database as the development session endpoint makes one. */
async function verifiedUser(phone: string, points: number) {
  const settings = { ...loadSettings({}), mode: 'development' as const }
  // The processes share the data folder, and with it the development personal-data key.
  const pii = createPiiCipher(resolvePiiKey({ ...settings, dataDir: cluster.dataDir }))
  // The session is written straight to the shared database, not through either process, and its
  // token is then used on both. The offline chain serves only this call.
  return openDevSession({ db: database.db, chain: createOfflineChain(), settings, pii }, { phone, authStatus: 1, faceidStatus: 1, points })
}

/**
 * Issues `count` texts at once, dealt out in turn: with two processes even numbers go to the first
 * and odd ones to the second. Replies keep the order of the numbers, whichever comes first.
 */
function issueTexts(token: string, count: number, tag: string): Promise<Reply[]> {
  const { services } = cluster
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      call(services[i % services.length]!, 'POST', '/app/on-chain/issueText', { token, body: { name: `${tag}${i}`, data: `${tag} text ${i}`, type: 3, keepFlag: 1 } }),
    ),
  )
}

/**
 * Polls `check` with a pause of 250 ms between tries. The deadline is looked at only after a
 * failed check, so there is at least one try, and a slow check is not cut short. The error carries
 * the last 3000 characters of each process's output.
 */
async function until(what: string, check: () => Promise<boolean>, withinMs = ANCHORED_WITHIN_MS): Promise<void> {
  const deadline = Date.now() + withinMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${withinMs} ms\n${cluster.services.map((s) => `--- ${s.name}\n${s.output().slice(-3000)}`).join('\n')}`)
    await new Promise((done) => setTimeout(done, 250))
  }
}

/**
 * A PostgreSQL count is a bigint, which a driver may hand over as text; Number makes it comparable
 * with toBe.
 */
const countOf = async (text: string, ...params: unknown[]) => Number(await queryValue(database.db, text, ...params))

/**
 * An empty chain_anchors table satisfies this too, so callers afterwards compare the minted tokens
 * with the records to show that none was left out.
 */
async function allAnchored(): Promise<void> {
  await until('anchoring every record', async () => (await countOf("SELECT count(*) FROM chain_anchors WHERE status <> 'mined'")) === 0)
}

/** Token ids of every mint the contract logged, one entry per mint. */
async function mintedTokens(): Promise<string[]> {
  // The last process is asked because the failover test kills the first one.
  const network = JSON.parse((await call(cluster.services.at(-1)!, 'GET', '/dev/chain/network')).raw) as { data: { contractAddress: Hex } }
  // A mint is a Transfer whose sender is the zero address, so filtering on `from` leaves out
  // ordinary transfers.
  const topics = encodeEventTopics({ abi: evidenceAbi, eventName: 'Transfer', args: { from: zeroAddress } })
  const logs = await cluster.rpc.request<{ topics: Hex[] }[]>('eth_getLogs', [{ address: network.data.contractAddress, topics, fromBlock: '0x0', toBlock: 'latest' }])
  // Topic 0 is the event's signature, 1 and 2 are sender and receiver, and 3 is the token id as
  // hex: 0x0a becomes "10". Duplicates stay in the list, so a record minted twice shows up.
  return logs.map((log) => BigInt(log.topics[3]!).toString()).sort()
}

async function recordIds(): Promise<string[]> {
  // Sorted as text, like mintedTokens ("10" before "9"), so the two lists can be compared item by
  // item.
  return (await queryColumn<string | number>(database.db, 'SELECT id FROM records')).map(String).sort()
}

describe('two service processes on one database', () => {
  it('spend points for exactly 100 of 200 concurrent issues and anchor each record once', async () => {
    const user = await verifiedUser('13800000101', 100 * TEXT_PRICE)
    const replies = await issueTexts(user.token, 200, 'a')

    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(100)
    // The set folds the 100 refusals into one message; a refusal for any other reason would add a
    // second entry and fail here.
    expect(new Set(replies.filter((reply) => reply.code !== 0).map((reply) => reply.message))).toEqual(new Set(['积分不足']))
    expect(await getBalance(database.db, user.userId)).toBe(0)
    expect(await countOf('SELECT count(*) FROM records WHERE user_id = ?', user.userId)).toBe(100)
    expect(await countOf("SELECT count(*) FROM point_movements WHERE user_id = ? AND kind = 'spend'", user.userId)).toBe(100)

    await allAnchored()
    // Equal lists rule out both faults: a missed mint would make the left one shorter, a repeated
    // one longer.
    expect(await mintedTokens()).toEqual(await recordIds())
  }, STEP_TIMEOUT_MS)

  it('lets one of many SMS sends to one phone through both processes go out within a minute', async () => {
    const phone = '13800000102'
    const [a, b] = cluster.services as [NamedService, NamedService]
    const clients = Array.from({ length: 8 }, (_, i) => `127.0.0.${20 + i}`)
    // Each client its own live image code for the phone, so only the send interval can refuse.
    const answers: string[] = []
    // One client at a time: the dev endpoint finds the image code by phone alone, so overlapping
    // requests could read another client's answer.
    for (const [i, from] of clients.entries()) {
      const service = i % 2 === 0 ? a : b
      expect((await call(service, 'GET', `/user/login/imageCode?phone=${phone}`, { from })).code).toBe(0)
      answers.push((JSON.parse((await call(service, 'GET', `/dev/image-code?phone=${phone}`)).raw) as { data: string }).data)
    }
    // Four sends go to each process at the same moment. An interval remembered only in a process's
    // own memory would let two through, one per process.
    const sends = await Promise.all(
      clients.map((from, i) =>
        call(i % 2 === 0 ? a : b, 'POST', '/user/login/sendCode', { from, body: { mobile: phone, areaNo: '86', codeType: 1, imageCode: answers[i] } }),
      ),
    )
    expect(sends.filter((send) => send.code === 0)).toHaveLength(1)
    for (const refused of sends.filter((send) => send.code !== 0)) expect(refused.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    expect(await countOf('SELECT count(*) FROM sms_codes WHERE phone = ?', phone)).toBe(1)
  }, STEP_TIMEOUT_MS)

  it('moves the chain role to the other process when its holder is killed while anchoring, losing and repeating no mint', async () => {
    const [first, second] = cluster.services as [NamedService, NamedService]
    // The rest of the test depends on this: killing a process that does not hold the role would
    // move nothing.
    expect(await roleHolderName(database.db, 'chain')).toBe(first.name)
    await cluster.rpc.request('evm_setIntervalMining', [SLOW_BLOCK_INTERVAL_MS])
    const user = await verifiedUser('13800000103', 40 * TEXT_PRICE)
    expect((await issueTexts(user.token, 40, 'b')).filter((reply) => reply.code === 0)).toHaveLength(40)

    // Killed with mints signed and sent but not yet in a block.
    await until('a mint waiting for its block', async () => (await countOf("SELECT count(*) FROM chain_anchors WHERE status = 'sent'")) > 0, 60_000)
    await first.kill()
    await until('the other process taking the chain role', async () => (await roleHolderName(database.db, 'chain')) === second.name, 60_000)
    expect(second.output()).toContain('this process took over sending and indexing')

    // Blocks stay slow until the role has moved; the faster interval then lets the remaining
    // records be mined within the wait of allAnchored.
    await cluster.rpc.request('evm_setIntervalMining', [BLOCK_INTERVAL_MS])
    await allAnchored()
    // 100 records from the first test and 40 from this one, so this test cannot pass when run
    // alone.
    expect(await countOf('SELECT count(*) FROM records')).toBe(140)
    // A mint sent by the killed process and sent again by its successor would appear twice on the
    // left.
    expect(await mintedTokens()).toEqual(await recordIds())
  }, STEP_TIMEOUT_MS)
})
