// npm start: build the client, then run the reference service in development mode.
import { spawn, spawnSync } from 'node:child_process'
import { findChromium } from './find-chromium.mjs'
import { findFfmpeg } from './find-ffmpeg.mjs'
import { installSystemPackages } from './system-packages.mjs'

// The service renders web page captures in Chromium and reads media with ffmpeg; without them those
// features answer that they are unavailable, so a missing one is installed when this may, else named.
const missing = [...(findChromium() ? [] : ['chromium', 'fonts-noto-cjk']), ...(findFfmpeg() ? [] : ['ffmpeg'])]
if (missing.length > 0 && !installSystemPackages(missing)) {
  console.warn(`Not installed: ${missing.join(' ')} (web page capture and video and audio monitoring stay unavailable without them).`)
}

// The development gateway of the service itself, unless another one is set.
const DEVELOPMENT_ALIPAY_GATEWAY = '/dev/pay/alipay/gateway'
const buildEnv = { ...process.env, VITE_ALIPAY_GATEWAY: process.env.VITE_ALIPAY_GATEWAY?.trim() || DEVELOPMENT_ALIPAY_GATEWAY }
const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', env: buildEnv })
if (build.status !== 0) process.exit(build.status ?? 1)

const service = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { SERVICE_MODE: 'development', ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code) => process.exit(code ?? 0))
