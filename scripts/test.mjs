// npm test: type check, unit and service tests, then the end-to-end suite in the system's Chromium.
// The service tests also run on PostgreSQL: DATABASE_URL_TEST, else a throw-away server for the run,
// and need the system's ffmpeg (media durations and fingerprints).
import { spawnSync } from 'node:child_process'
import { findChromium } from './find-chromium.mjs'
import { findFfmpeg } from './find-ffmpeg.mjs'
import { startTestPostgres } from './postgres.mjs'
import { installSystemPackages } from './system-packages.mjs'

// Stopped from the exit handler too, so a failing step or Ctrl-C leaves no server behind.
let postgres = null
process.on('exit', () => postgres?.stop())
process.on('SIGINT', () => process.exit(130))
process.on('SIGTERM', () => process.exit(143))

function run(command, args, env = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (!installSystemPackages(['chromium', 'fonts-noto-cjk'])) {
    console.error(
      'No Chromium found on PATH or in CHROMIUM_PATH.\n' +
        'Install it, e.g. as root on Debian: apt-get install -y chromium fonts-noto-cjk,\n' +
        'or set CHROMIUM_PATH to a Chromium executable.',
    )
    process.exit(1)
  }
  found = findChromium()
  if (!found) {
    console.error('Chromium was installed but is not on PATH; set CHROMIUM_PATH.')
    process.exit(1)
  }
  return found
}

function ensureFfmpeg() {
  if (findFfmpeg()) return
  if (process.env.FFMPEG_PATH?.trim()) {
    console.error(`FFMPEG_PATH is set to "${process.env.FFMPEG_PATH}", which is not an executable.`)
    process.exit(1)
  }
  if (!installSystemPackages(['ffmpeg']) || !findFfmpeg()) {
    console.error(
      'No ffmpeg found on PATH or in FFMPEG_PATH.\n' +
        'Install it, e.g. as root on Debian: apt-get install -y ffmpeg,\n' +
        'or set FFMPEG_PATH to an ffmpeg executable.',
    )
    process.exit(1)
  }
}

const only = process.argv[2]
if (!only || only === 'unit') {
  run('npx', ['vue-tsc', '--noEmit'])
  ensureFfmpeg()
  try {
    postgres = await startTestPostgres()
  } catch (error) {
    console.error(error.message)
    process.exit(1)
  }
  run('npx', ['vitest', 'run'], { DATABASE_URL_TEST: postgres.url })
  postgres.stop()
  postgres = null
}
if (!only || only === 'e2e') {
  const chromium = ensureChromium()
  run('npm', ['run', 'build'])
  run('npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium })
}
