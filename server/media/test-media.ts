// Test support: small media files made by the system's ffmpeg from its own generators.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { findFfmpeg } from '../../scripts/find-ffmpeg.mjs'

export function testFfmpeg(): string {
  const path = findFfmpeg()
  if (!path) throw new Error('the media tests need ffmpeg (npm test installs it; or apt-get install -y ffmpeg)')
  return path
}

/** Writes `name` in `dir` from ffmpeg arguments (inputs, codecs, format) and answers its path. */
export function makeMedia(dir: string, name: string, args: string[]): string {
  const path = join(dir, name)
  const result = spawnSync(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args, path], { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${result.stderr}`)
  return path
}

/** A lavfi sine tone of `seconds` as ffmpeg input arguments. */
export const toneInput = (seconds: number, frequency = 440, rate = 8000) => ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=${rate}:duration=${seconds}`]

/** A lavfi test picture of `seconds` as ffmpeg input arguments. */
export const pictureInput = (seconds: number, size = '160x120', rate = 10) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`]
