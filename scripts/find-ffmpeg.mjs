// Finds the system's ffmpeg: FFMPEG_PATH (only it, when set), else PATH. Never downloads a build.
import { findExecutable } from './find-executable.mjs'

export function findFfmpeg(env = process.env) {
  return findExecutable(env.FFMPEG_PATH?.trim() || undefined, ['ffmpeg'])
}
