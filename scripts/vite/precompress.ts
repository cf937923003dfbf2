// Gzip and brotli copies of the built files, made once at build time so the service sends
// them as they are (`x.js.br`, `x.js.gz` beside `x.js`) instead of compressing per request.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt|xml|wasm|map)$/
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true })
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name))
}

/** Writes `.br` and `.gz` beside every compressible file of `folder` they make smaller; returns how many files got copies. */
export async function compressFolder(folder: string): Promise<number> {
  let compressed = 0
  for (const file of await filesUnder(folder)) {
    if (!COMPRESSIBLE.test(file)) continue
    const bytes = await readFile(file)
    if (bytes.length < MIN_BYTES) continue
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
      gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
    ])
    let wrote = false
    for (const [copy, suffix] of [[br, '.br'], [gz, '.gz']] as const) {
      if (copy.length >= bytes.length) continue
      await writeFile(`${file}${suffix}`, copy)
      wrote = true
    }
    if (wrote) compressed++
  }
  return compressed
}

/** Compresses the build's output folder once it is written. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'veltrune:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await compressFolder(outDir)
      },
    },
  }
}
