// Debian packages the scripts need (Chromium and its CJK fonts for the browser tests and web captures, PostgreSQL and ffmpeg
// for the service and its tests), installed with apt-get only when running as root on a system that has it.
import { spawnSync } from 'node:child_process'

function canInstall() {
  return process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
}

/** Installs the packages; false when this process may not (not root, no apt-get) or apt-get fails. */
export function installSystemPackages(packages) {
  if (!canInstall()) return false
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...packages]]) {
    console.log(`\n> apt-get ${args.join(' ')}`)
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) return false
  }
  return true
}
