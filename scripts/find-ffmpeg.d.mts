/** The ffmpeg executable (FFMPEG_PATH when set, else PATH), or null when none is found. */
export function findFfmpeg(env?: Record<string, string | undefined>): string | null
