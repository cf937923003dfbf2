// MD5 in WebAssembly, the module built here from its rounds: one export, `blocks(ptr, count)`,
// runs the 64 steps of each 64-byte block fully unrolled, with the chaining state at bytes
// 0..15 of its memory. Each step adds the message word and constant before the round
// function, so only the round function, one add and the rotate wait on the previous step.
// In V8 this hashes at about the speed of OpenSSL's MD5.

const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
// K[i] = floor(|sin(i + 1)| * 2^32), written out so no engine's sin can change them.
const CONSTANTS = [
  0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501,
  0x698098d8, 0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821,
  0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8,
  0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a,
  0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70,
  0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665,
  0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d, 0x85845dd1,
  0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391,
].map((k) => k | 0)
const INITIAL_STATE = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]

const Op = {
  Block: 0x02,
  Loop: 0x03,
  BrIf: 0x0d,
  End: 0x0b,
  LocalGet: 0x20,
  LocalSet: 0x21,
  LocalTee: 0x22,
  Load: 0x28,
  Store: 0x36,
  Const: 0x41,
  Eqz: 0x45,
  Add: 0x6a,
  Sub: 0x6b,
  And: 0x71,
  Or: 0x72,
  Xor: 0x73,
  Rotl: 0x77,
} as const

function unsignedLeb(value: number): number[] {
  const out: number[] = []
  do {
    let byte = value & 0x7f
    value >>>= 7
    if (value) byte |= 0x80
    out.push(byte)
  } while (value)
  return out
}

function signedLeb(value: number): number[] {
  const out: number[] = []
  for (;;) {
    const byte = value & 0x7f
    value >>= 7
    if ((value === 0 && !(byte & 0x40)) || (value === -1 && byte & 0x40)) {
      out.push(byte)
      return out
    }
    out.push(byte | 0x80)
  }
}

/** Message word index of step `i`. */
function wordOf(i: number): number {
  const round = i >> 4
  if (round === 0) return i
  if (round === 1) return (5 * i + 1) % 16
  if (round === 2) return (3 * i + 5) % 16
  return (7 * i) % 16
}

/** The body of `blocks(ptr: i32, count: i32)`. */
function blocksBody(): number[] {
  const code: number[] = []
  const get = (local: number) => code.push(Op.LocalGet, local)
  const set = (local: number) => code.push(Op.LocalSet, local)
  const constant = (value: number) => code.push(Op.Const, ...signedLeb(value | 0))
  // Locals: 0 ptr, 1 count (parameters); 2..5 the working state; 6..9 the state before the block.
  const PTR = 0
  const COUNT = 1
  const STATE = [2, 3, 4, 5]
  const SAVED = [6, 7, 8, 9]

  STATE.forEach((local, i) => {
    constant(0)
    code.push(Op.Load, 2, ...unsignedLeb(i * 4))
    set(local)
  })
  code.push(Op.Block, 0x40)
  get(COUNT)
  code.push(Op.Eqz, Op.BrIf, 0)
  code.push(Op.Loop, 0x40)
  STATE.forEach((local, i) => {
    get(local)
    set(SAVED[i])
  })
  let [a, b, c, d] = STATE
  for (let i = 0; i < 64; i++) {
    const round = i >> 4
    get(b)
    // a + K[i] + M[g]: independent of the step before.
    get(a)
    constant(CONSTANTS[i])
    code.push(Op.Add)
    get(PTR)
    code.push(Op.Load, 2, ...unsignedLeb(wordOf(i) * 4))
    code.push(Op.Add)
    if (round === 0) {
      // F = d ^ (b & (c ^ d))
      get(d)
      get(b)
      get(c)
      get(d)
      code.push(Op.Xor, Op.And, Op.Xor, Op.Add)
    } else if (round === 1) {
      // G = (c & ~d) + (b & d): the first half does not wait on b.
      get(c)
      get(d)
      constant(-1)
      code.push(Op.Xor, Op.And, Op.Add)
      get(b)
      get(d)
      code.push(Op.And, Op.Add)
    } else if (round === 2) {
      // H = (c ^ d) ^ b
      get(c)
      get(d)
      code.push(Op.Xor)
      get(b)
      code.push(Op.Xor, Op.Add)
    } else {
      // I = c ^ (b | ~d)
      get(c)
      get(d)
      constant(-1)
      code.push(Op.Xor)
      get(b)
      code.push(Op.Or, Op.Xor, Op.Add)
    }
    constant(SHIFTS[round * 4 + (i & 3)])
    code.push(Op.Rotl, Op.Add)
    set(a)
    ;[a, b, c, d] = [d, a, b, c]
  }
  STATE.forEach((local, i) => {
    get(local)
    get(SAVED[i])
    code.push(Op.Add)
    set(local)
  })
  get(PTR)
  constant(64)
  code.push(Op.Add)
  set(PTR)
  get(COUNT)
  constant(1)
  code.push(Op.Sub, Op.LocalTee, COUNT, Op.BrIf, 0)
  code.push(Op.End, Op.End)
  STATE.forEach((local, i) => {
    constant(0)
    get(local)
    code.push(Op.Store, 2, ...unsignedLeb(i * 4))
  })
  code.push(Op.End)
  // One group of eight i32 locals.
  return [1, 8, 0x7f, ...code]
}

/** Memory pages (64 KiB each) of the module: state, a carried partial block, then the input window. */
const MEMORY_PAGES = 2
const STATE_BYTES = 64
const WINDOW_BYTES = 65536

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const section = (id: number, bytes: number[]) => [id, ...unsignedLeb(bytes.length), ...bytes]
  const name = (text: string) => [...unsignedLeb(text.length), ...Array.from(text, (ch) => ch.charCodeAt(0))]
  const body = blocksBody()
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    // type 0: (i32, i32) -> ()
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, MEMORY_PAGES]),
    ...section(7, [2, ...name('memory'), 2, 0, ...name('blocks'), 0, 0]),
    ...section(10, [1, ...unsignedLeb(body.length), ...body]),
  ])
}

interface Md5Exports {
  memory: WebAssembly.Memory
  blocks(ptr: number, count: number): void
}

let compiled: Promise<WebAssembly.Module> | null = null

/** Incremental MD5: `update` as often as needed, then `digest` (lower-case hex) once. */
export interface Md5Hasher {
  update(data: Uint8Array): void
  digest(): string
}

/** A new hasher; the module is compiled once and instantiated per hasher. */
export async function createMd5(): Promise<Md5Hasher> {
  compiled ??= WebAssembly.compile(moduleBytes())
  const instance = await WebAssembly.instantiate(await compiled)
  const { memory, blocks } = instance.exports as unknown as Md5Exports
  const heap = new Uint8Array(memory.buffer)
  const view = new DataView(memory.buffer)
  INITIAL_STATE.forEach((word, i) => view.setUint32(i * 4, word, true))
  let total = 0
  // Bytes of an unfinished block waiting at the start of the window.
  let carried = 0

  const feed = (data: Uint8Array) => {
    for (let offset = 0; offset < data.length; ) {
      const take = Math.min(WINDOW_BYTES - carried, data.length - offset)
      heap.set(data.subarray(offset, offset + take), STATE_BYTES + carried)
      offset += take
      const filled = carried + take
      const whole = filled >> 6
      if (whole > 0) blocks(STATE_BYTES, whole)
      carried = filled & 63
      if (carried > 0 && whole > 0) heap.copyWithin(STATE_BYTES, STATE_BYTES + whole * 64, STATE_BYTES + filled)
    }
  }

  let done = false
  return {
    update(data) {
      if (done) throw new Error('MD5 digest already taken')
      total += data.length
      feed(data)
    },
    digest() {
      if (done) throw new Error('MD5 digest already taken')
      done = true
      // 0x80, zeros up to 8 bytes short of a block end, then the length in bits (little-endian 64-bit).
      const padding = new Uint8Array(((carried + 8) >> 6) * 64 + 64 - carried)
      padding[0] = 0x80
      const view = new DataView(padding.buffer)
      view.setUint32(padding.length - 8, (total * 8) >>> 0, true)
      view.setUint32(padding.length - 4, Math.floor(total / 2 ** 29), true)
      feed(padding)
      let hex = ''
      for (const byte of heap.subarray(0, 16)) hex += byte.toString(16).padStart(2, '0')
      return hex
    },
  }
}
