// npm test: type check, unit and service tests, then the end-to-end suite in the system's Chromium.
import { spawnSync } from 'node:child_process'
import { findChromium } from './find-chromium.mjs'

function run(command, args, env = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

function ensureChromium() {
  let found = findChromium()
  if (found) return found
  const isRoot = process.getuid?.() === 0
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
  if (!isRoot || !hasApt) {
    console.error(
      'No Chromium found on PATH or in CHROMIUM_PATH.\n' +
        'Install it, e.g. as root on Debian: apt-get install -y chromium fonts-noto-cjk,\n' +
        'or set CHROMIUM_PATH to a Chromium executable.',
    )
    process.exit(1)
  }
  run('apt-get', ['update'])
  run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], {
    DEBIAN_FRONTEND: 'noninteractive',
  })
  found = findChromium()
  if (!found) {
    console.error('Chromium was installed but is not on PATH; set CHROMIUM_PATH.')
    process.exit(1)
  }
  return found
}

const only = process.argv[2]
if (!only || only === 'unit') {
  run('npx', ['vue-tsc', '--noEmit'])
  run('npx', ['vitest', 'run'])
}
if (!only || only === 'e2e') {
  const chromium = ensureChromium()
  run('npm', ['run', 'build'])
  run('npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium })
}
