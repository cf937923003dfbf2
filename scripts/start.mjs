// npm start: build the client, then run the reference service in development mode.
import { spawn, spawnSync } from 'node:child_process'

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
