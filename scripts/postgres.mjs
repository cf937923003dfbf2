// PostgreSQL for the service tests: DATABASE_URL_TEST when set, else a throw-away server of
// Debian's postgresql in a temporary folder on a free loopback port, stopped by its own pid.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installSystemPackages } from './system-packages.mjs'

const DEBIAN_PG_ROOT = '/usr/lib/postgresql'
const MIN_VERSION = 15
const SUPERUSER = 'postgres'

const HOW_TO =
  'The service tests need PostgreSQL 15 or newer. Either set DATABASE_URL_TEST to a server\n' +
  '(postgres://user:password@host:port/database, a role that may create databases), or install\n' +
  "Debian's server so the tests start a throw-away one: as root, apt-get install -y postgresql."

/** The bin folder of the newest Debian PostgreSQL of at least MIN_VERSION, or null. */
export function findPostgresBin() {
  if (!existsSync(DEBIAN_PG_ROOT)) return null
  const versions = readdirSync(DEBIAN_PG_ROOT)
    .map(Number)
    .filter((version) => version >= MIN_VERSION && existsSync(join(DEBIAN_PG_ROOT, String(version), 'bin', 'initdb')))
    .sort((a, b) => b - a)
  return versions.length ? join(DEBIAN_PG_ROOT, String(versions[0]), 'bin') : null
}

function isRoot() {
  return process.getuid?.() === 0
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function userIds(name) {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
  if (uid.status !== 0 || gid.status !== 0) throw new Error(`running as root, but there is no "${name}" user to run PostgreSQL as`)
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) }
}

/**
 * Resolves { url, stop() } where url reaches a server on which the tests may create databases.
 * Throws, saying how to get one, when there is neither DATABASE_URL_TEST nor a server to start.
 */
export async function startTestPostgres() {
  const given = process.env.DATABASE_URL_TEST?.trim()
  if (given) return { url: given, stop() {} }
  let bin = findPostgresBin()
  if (!bin && installSystemPackages(['postgresql'])) bin = findPostgresBin()
  if (!bin) throw new Error(HOW_TO)

  const base = mkdtempSync(join(tmpdir(), 'veltrune-pg-'))
  const dataDir = join(base, 'data')
  const logFile = join(base, 'server.log')
  const passwordFile = join(base, 'password')
  const password = randomBytes(18).toString('hex')
  // PostgreSQL refuses to run as root: as root, the folder belongs to the postgres user and runs as it.
  const owner = isRoot() ? userIds(SUPERUSER) : null
  const runAs = (command, args) => {
    const [file, argv] = owner ? ['runuser', ['-u', SUPERUSER, '--', command, ...args]] : [command, args]
    return spawnSync(file, argv, { encoding: 'utf8' })
  }
  writeFileSync(passwordFile, password, { mode: 0o600 })
  if (owner) {
    chownSync(base, owner.uid, owner.gid)
    chownSync(passwordFile, owner.uid, owner.gid)
  }
  const fail = (what, result) => {
    rmSync(base, { recursive: true, force: true })
    throw new Error(`${what} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`)
  }

  const init = runAs(join(bin, 'initdb'), [
    '-D', dataDir, '-U', SUPERUSER, '-E', 'UTF8', '--locale=C',
    '-A', 'scram-sha-256', `--pwfile=${passwordFile}`,
  ])
  rmSync(passwordFile, { force: true })
  if (init.status !== 0) fail('initdb', init)

  // The port is free when chosen but another process may take it before the server binds it:
  // a start that fails on a taken port tries another.
  let port = 0
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    // A throw-away server: durability settings off make the tests faster, nothing is kept.
    const serverOptions = [
      `-p ${port}`, `-k ${base}`, '-c listen_addresses=127.0.0.1', '-c max_connections=300',
      '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off',
    ].join(' ')
    const start = runAs(join(bin, 'pg_ctl'), ['-D', dataDir, '-l', logFile, '-o', serverOptions, '-w', '-t', '60', 'start'])
    if (start.status === 0) break
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''
    if (attempt < 3 && /could not bind|address already in use/i.test(log)) {
      rmSync(logFile, { force: true })
      continue
    }
    fail('starting PostgreSQL', { ...start, stderr: `${start.stderr}\n${log}` })
  }
  const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])

  let stopped = false
  return {
    url: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`,
    /** Synchronous, so it also runs from an exit handler. */
    stop() {
      if (stopped) return
      stopped = true
      const result = runAs(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', '-t', '30', 'stop'])
      if (result.status !== 0) {
        console.error(`pg_ctl stop failed, ending the server by its pid ${pid}:\n${result.stderr}`)
        try {
          process.kill(pid, 'SIGQUIT')
        } catch (error) {
          if (error.code !== 'ESRCH') throw error
        }
      }
      rmSync(base, { recursive: true, force: true })
    },
  }
}
