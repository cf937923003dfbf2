// Monitoring: fingerprinting 10 minutes of 720p H.264 and 30 minutes of MP3 against ffmpeg only
// decoding the same file in the same run (the decode is the floor), and the memory one scan
// round takes over a corpus of 1,000,000 video frames and 10,000 texts.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { createOfflineChain } from '../../../server/chain/offline'
import { openDb } from '../../../server/db/connect'
import { inTransaction } from '../../../server/db/transaction'
import { newId } from '../../../server/ids'
import { inputArgs, runFfmpeg } from '../../../server/media/ffmpeg'
import { lockCorpus, savePrint } from '../../../server/repos/monitor'
import { saveStoredFile } from '../../../server/repos/uploads'
import { migrateDatabase } from '../../../server/db/migrate'
import { openDevSession } from '../../../server/services/dev-session'
import { computePrints } from '../../../server/services/monitor/prints/compute'
import { PrintPool } from '../../../server/services/monitor/prints/print-pool'
import { encodeFrames } from '../../../server/services/monitor/prints/video'
import { PICTURE_HASH_VERSION } from '../../../server/services/monitor/prints/phash'
import { textPrints, toBytes } from '../../../server/services/monitor/prints/text'
import { runDueRounds } from '../../../server/services/monitor/rounds'
import { buildApp } from '../../../server/app'
import { loadSettings } from '../../../server/settings'
import { createFileStore } from '../../../server/storage/file-store'
import { findFfmpeg } from '../../find-ffmpeg.mjs'
import { median, timed } from '../stats'

/**
 * These are upper limits: two time ratios and a number of MiB. They are only printed; no run fails
 * for missing them.
 */
const GOALS = { video: 1.3, audio: 1.3, scanMib: 128 }
const VIDEO_SECONDS = 600
const AUDIO_SECONDS = 1800
/**
 * 1,000 videos of 1,000 frames each make the million frames a round has to scan.
 */
const CORPUS = { videos: 1000, framesEach: 1000, texts: 10_000 }
// Alternating pairs; the median pair's ratio counts, so a burst of load on a shared machine lands on both sides.
const RUNS = 5
const SAMPLE_MS = 5
const BENCH_DIGEST = '0'.repeat(64)

function make(ffmpeg: string, path: string, args: string[]): string {
  // The output path goes last, after the caller's input and codec arguments, as ffmpeg expects. A
  // null status, when ffmpeg could not start or was killed, throws as well.
  const result = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args, path], { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`could not make ${path}: ${result.stderr}`)
  return path
}

/** Fingerprinting over decoding alone: the median ratio of alternating pairs of runs. */
async function ratioOver(ffmpeg: string, path: string, ext: string, kind: 'video' | 'audio'): Promise<{ ratio: number; ours: number; decode: number }> {
  // Maps every stream of the input and sends it to ffmpeg's null output, so the streams are
  // decoded but no file is written.
  const decodeOnly = ['-map', '0', '-f', 'null', '-']
  const ours: number[] = []
  const decode: number[] = []
  for (let i = 0; i < RUNS; i++) {
    decode.push(await timed(() => runFfmpeg(ffmpeg, { args: [...inputArgs(path, ext), ...decodeOnly], timeoutMs: 3_600_000 })))
    ours.push(await timed(() => computePrints({ kind, path, ext, ffmpegPath: ffmpeg })))
  }
  // Each run is divided by the decode made just before it, and the median is taken of those
  // ratios. The two medians returned beside it may come from different runs, so their quotient
  // need not equal the ratio.
  return { ratio: median(ours.map((time, i) => time / decode[i]!)), ours: median(ours), decode: median(decode) }
}

// The flag must be set before the next line: V8 puts gc only into contexts created afterwards, so
// the function is fetched from a new context and not from the current global object.
setFlagsFromString('--expose-gc')
const collectGarbage = runInNewContext('gc') as () => void

// JavaScript heap plus buffers: what the round itself holds (the process's resident size keeps
// the pages the corpus build freed, and would hide it).
const heldBytes = () => {
  // Node already counts array buffers within external, so adding them separately would count them
  // twice.
  const usage = process.memoryUsage()
  return usage.heapUsed + usage.external
}

/** Peak memory held over the baseline while `action` runs, in MiB. */
async function peakMib(action: () => Promise<unknown>): Promise<number> {
  // Collecting first removes what the corpus build left behind. With that garbage in the baseline,
  // a collection during the action would lower the readings and hide part of its use.
  collectGarbage()
  const baseline = heldBytes()
  let peak = baseline
  // The timer fires only when the action yields to the event loop, so the peak is the highest
  // sample taken and includes garbage not yet collected.
  const timer = setInterval(() => (peak = Math.max(peak, heldBytes())), SAMPLE_MS)
  try {
    await action()
  } finally {
    clearInterval(timer)
  }
  // One more reading at the end covers an action that finished before the first tick. As the peak
  // starts at the baseline, the result is never negative.
  peak = Math.max(peak, heldBytes())
  return (peak - baseline) / 1024 / 1024
}

async function scanMemory(dir: string): Promise<number> {
  const settings = { ...loadSettings({}), dataDir: dir, mode: 'development' as const }
  const db = openDb({ dataDir: dir })
  await migrateDatabase(db)
  const chain = createOfflineChain()
  // The app is needed only to open a session for the user who will own the works. It is closed
  // before the corpus is built, while db and chain, opened here, stay in use until the end.
  const app = await buildApp({ settings, db, chain, logLevel: 'silent' })
  await app.ready()
  const { userId } = await openDevSession(app, { phone: '13700000000', authStatus: 1, faceidStatus: 1, points: 1000 })
  await app.close()

  // Two 32-bit words per frame, 2,000 for a video. The array is refilled for each video, so its
  // print has to be saved before the next pass of the loop.
  const frame = new Uint32Array(2 * CORPUS.framesEach)
  // Stored as the fingerprinting stores them: one frame a second, with its time.
  const timesMs = Int32Array.from({ length: CORPUS.framesEach }, (_, i) => i * 1000)
  const words = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经'
  // The corpus and the works are written in one transaction, with the corpus lock taken before the
  // first write; an error leaves none of it behind.
  await inTransaction(db, async (tx) => {
    await lockCorpus(tx)
    await saveStoredFile(tx, { digest: BENCH_DIGEST, md5: '0'.repeat(32), size: 1, durationMs: null }, Date.now())
    for (let v = 0; v < CORPUS.videos; v++) {
      // The unsigned shift turns the random number into a whole number from 0 to 4,294,967,295,
      // filling the full 32 bits of a word.
      for (let i = 0; i < frame.length; i++) frame[i] = (Math.random() * 2 ** 32) >>> 0
      const seq = await insertBenchItem(tx, 1, `video ${v}`)
      await savePrint(tx, { itemSeq: seq }, 'frames', encodeFrames({ hashes: frame, timesMs, perSecond: CORPUS.framesEach }))
    }
    for (let t = 0; t < CORPUS.texts; t++) {
      let text = ''
      // Texts of 400 characters, drawn from the same characters as the text work below, so the two
      // sides have characters in common.
      for (let c = 0; c < 400; c++) text += words[Math.floor(Math.random() * words.length)]
      const seq = await insertBenchItem(tx, 3, `text ${t}`)
      await savePrint(tx, { itemSeq: seq }, 'text', toBytes(textPrints(text)))
    }
    const now = Date.now()
    // The picture's print is two hash words, as many as a frame has, followed by the hash version.
    // Together the two works take the round over both the frames and the texts.
    for (const [type, kind, data] of [
      [4, 'image', Buffer.from(toBytes(Uint32Array.of(0x12345678, 0x9abcdef0, PICTURE_HASH_VERSION)))],
      [3, 'text', toBytes(textPrints(words.repeat(20)))],
    ] as const) {
      const id = newId()
      // next_round_at is the current time and ends_at is seven days later, so the round started
      // below falls inside the monitoring period. The id doubles as content_key, which keeps the
      // two works' keys distinct.
      await tx
        .insertInto('monitor_works')
        .values({
          id,
          user_id: userId,
          work_type: type,
          work_name: 'bench',
          is_original: 1,
          produce_time: '2026-01-01 00:00:00',
          monitor_duration: 1,
          gas: 0,
          digest: BENCH_DIGEST,
          ext: kind === 'image' ? 'png' : 'txt',
          duration_ms: null,
          title: null,
          content: null,
          content_key: id,
          monitor_start_time: '2026-01-01 00:00:00',
          end_date: '2099-01-01',
          ends_at: now + 7 * 86_400_000,
          next_round_at: now,
          created_at: now,
        })
        .execute()
      // Saved under the work's id, where the corpus prints are saved under an item's seq.
      await savePrint(tx, { workId: id }, kind, data)
    }
  })
  const pool = new PrintPool()
  try {
    // The corpus is already on disk and the pool already made when the baseline is read, so the
    // figure covers the round alone.
    const mib = await peakMib(() =>
      runDueRounds({ db, chain, store: createFileStore(dir), pool, tz: settings.tz, monitor: settings.monitor }).then((done) =>
        console.log(`# one round: ${done.works} works over ${CORPUS.videos * CORPUS.framesEach} frames and ${CORPUS.texts} texts, ${done.results} results`),
      ),
    )
    return mib
  } finally {
    // The pool is closed first, then the chain and the database that the round was using.
    await pool.close()
    await chain.stop()
    await db.destroy()
  }
}

/**
 * The key must differ per item, as 'video 0' and 'text 0' do; the other columns hold fillers. The
 * returned seq ties the item's print to it.
 */
async function insertBenchItem(tx: Parameters<typeof savePrint>[0], kind: number, key: string): Promise<number> {
  const { seq } = await tx
    .insertInto('monitor_items')
    .values({
      kind,
      item_key: key,
      digest: null,
      ext: null,
      text: null,
      content_digest: '0'.repeat(64),
      tort_plat: '',
      tort_title: '',
      tort_url: '',
      tort_wx_srcurl: '',
      tort_domain: '',
      tort_body_name: '',
      pub_time: '',
      click_count: '',
      nick_name: '',
      site_heat: '',
      social_ratio: 0,
      created_at: Date.now(),
    })
    .returning('seq')
    .executeTakeFirstOrThrow()
  return Number(seq)
}

export async function run(): Promise<void> {
  const ffmpeg = findFfmpeg()
  // Checked before the temporary directory exists, so a machine without ffmpeg leaves nothing to
  // clean up.
  if (!ffmpeg) throw new Error('the monitor bench needs ffmpeg (apt-get install -y ffmpeg, or FFMPEG_PATH)')
  const dir = mkdtempSync(join(tmpdir(), 'bench-monitor-'))
  try {
    console.log(`# making ${VIDEO_SECONDS} s of 720p H.264 and ${AUDIO_SECONDS} s of MP3 ...`)
    // 600 s at 25 frames a second gives 15,000 frames. The ultrafast preset shortens the making of
    // the file, which is not part of any timing.
    const video = make(ffmpeg, join(dir, 'video.mp4'), ['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:d=${VIDEO_SECONDS}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30'])
    // Two tones change pitch five and three times a second, so the sound keeps varying. In the
    // first, step 1 gives 220 + 30 * 37 = 1,330 Hz and step 2, where 74 mod 53 is 21, gives 850
    // Hz. The commas inside mod() are escaped because a bare comma would end the filter.
    const audio = make(ffmpeg, join(dir, 'audio.mp3'), [
      '-f',
      'lavfi',
      '-i',
      `aevalsrc=0.4*sin(2*PI*t*(220+30*mod(floor(t*5)*37\\,53)))+0.2*sin(2*PI*t*(700+25*mod(floor(t*3)*29\\,47))):s=44100:d=${AUDIO_SECONDS}`,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
    ])
    const videoRatio = await ratioOver(ffmpeg, video, 'mp4', 'video')
    console.log(`# video: fingerprints ${videoRatio.ours.toFixed(0)} ms, decoding alone ${videoRatio.decode.toFixed(0)} ms`)
    console.log(`monitor.video ratio=${videoRatio.ratio.toFixed(2)}`)
    const audioRatio = await ratioOver(ffmpeg, audio, 'mp3', 'audio')
    console.log(`# audio: fingerprints ${audioRatio.ours.toFixed(0)} ms, decoding alone ${audioRatio.decode.toFixed(0)} ms`)
    console.log(`monitor.audio ratio=${audioRatio.ratio.toFixed(2)}`)
    // The scan uses the same directory as its data directory, so the one removal below clears the
    // media files and the database together.
    console.log(`monitor.scan.memory mib=${(await scanMemory(dir)).toFixed(1)}`)
    console.log(`# goals: monitor.video ratio <= ${GOALS.video}, monitor.audio ratio <= ${GOALS.audio}, monitor.scan.memory mib < ${GOALS.scanMib}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
