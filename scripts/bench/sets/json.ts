// The long-integer JSON reader against plain JSON.parse, on paged replies of 1 MB and 10 MB,
// without long integers (the fast path) and with a 19-digit id in every row.
import { parseJson } from '../../../src/common/json'
import { median } from '../stats'

const MIB = 1024 * 1024
const SIZES = [
  { label: '1MB', bytes: MIB, rounds: 60 },
  { label: '10MB', bytes: 10 * MIB, rounds: 15 },
]
const GOALS = { plain: 1.3, long: 4 }

/** Deterministic hex digests: real ones hold digit runs of 16 and more now and then. */
function digests(): () => string {
  let seed = 0x9e3779b9
  const word = (): string => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0).toString(16).padStart(8, '0')
  }
  return () => Array.from({ length: 8 }, word).join('')
}

/** A paged reply as the service sends it: records of record rows, each with an id. */
function pagedReply(bytes: number, longIds: boolean): string {
  const digest = digests()
  const rows: string[] = []
  let length = 0
  for (let i = 0; length < bytes; i++) {
    const id = longIds ? `${1_741_000_000_000_000_000n + BigInt(i) * 7_919n}` : String(100_000 + i)
    const row =
      `{"id":${id},"name":"证据 ${i}.pdf","type":${(i % 11) + 1},"status":1,` +
      `"sha256":"${digest()}","txHash":"0x${digest()}","blockHeight":${1_000 + i},` +
      `"createTime":"2024-03-05 10:${String(i % 60).padStart(2, '0')}:00","gas":${(i % 7) * 1.5},"remark":"note \\"${i}\\""}`
    rows.push(row)
    length += row.length + 1
  }
  return `{"code":0,"message":"操作成功","data":{"records":[${rows.join(',')}],"total":${rows.length},"size":10,"current":1}}`
}

/**
 * Ratio of the two readers' times, alternating them so that both see the same machine state;
 * the median of the per-round ratios keeps a garbage collection in one round from deciding.
 */
function measure(text: string, rounds: number): { native: number; ours: number; ratio: number } {
  for (let i = 0; i < 3; i++) {
    JSON.parse(text)
    parseJson(text)
  }
  const native: number[] = []
  const ours: number[] = []
  const ratios: number[] = []
  for (let i = 0; i < rounds; i++) {
    let start = performance.now()
    JSON.parse(text)
    const plain = performance.now() - start
    start = performance.now()
    parseJson(text)
    const lossless = performance.now() - start
    native.push(plain)
    ours.push(lossless)
    ratios.push(lossless / plain)
  }
  return { native: median(native), ours: median(ours), ratio: median(ratios) }
}

export async function run(): Promise<void> {
  const worst = { plain: 0, long: 0 }
  for (const kind of ['plain', 'long'] as const) {
    for (const { label, bytes, rounds } of SIZES) {
      const text = pagedReply(bytes, kind === 'long')
      const { native, ours, ratio } = measure(text, rounds)
      worst[kind] = Math.max(worst[kind], ratio)
      console.log(`# ${kind} ${label}: JSON.parse ${native.toFixed(2)} ms, parseJson ${ours.toFixed(2)} ms, ${ratio.toFixed(2)}x`)
    }
  }
  console.log(`json.plain ratio=${worst.plain.toFixed(2)}`)
  console.log(`json.long ratio=${worst.long.toFixed(2)}`)
  console.log(`goal: json.plain <= ${GOALS.plain}, json.long <= ${GOALS.long} (worse of 1 MB and 10 MB, against JSON.parse)`)
}
