// npm start: build the client, then run the reference service in development mode.
import { spawn, spawnSync } from 'node:child_process'

const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const service = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { SERVICE_MODE: 'development', ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code) => process.exit(code ?? 0))
