/*
 * Checks how loadSettings turns environment variables into typed settings. The cases pass their
 * own plain objects, so the default of process.env is not used. Accepted input is compared with
 * the parsed result, refused input by the error message. Only the secret-file case touches the
 * disk, in a temporary folder it removes itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

describe('loadSettings', () => {
  it('has the documented defaults', async () => {
    const settings = loadSettings({})
    // toMatchObject compares just the listed keys, so a setting missing here can change without
    // failing this case. The byte limit is 2 * 1024 ** 3 = 2147483648.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('./data'),
      mode: 'production',
      tz: 'Asia/Shanghai',
      chain: { blockIntervalMs: 3000 },
      logLevel: 'info',
      idleTimeoutMs: 60_000,
      uploads: { pendingMaxBytes: 2147483648, openChunkSetsMax: 5 },
      trustProxy: [],
    })
    expect(settings.chain.rpcUrl).toBeUndefined()
    expect(settings.chain.signerKey).toBeUndefined()
  })

  it('reads every variable', async () => {
    // Several values exercise the parsing: port 0 passes although the other whole numbers must be
    // positive, WARN is lowercased, and the space after the first TRUST_PROXY comma is trimmed
    // away.
    const settings = loadSettings({
      PORT: '0',
      DATA_DIR: '/tmp/v',
      SERVICE_MODE: 'development',
      SERVICE_TZ: 'UTC',
      CHAIN_RPC_URL: 'http://127.0.0.1:8545',
      CHAIN_SIGNER_KEY: '0xabc',
      CHAIN_HD_SEED: 'seed words',
      CHAIN_BLOCK_INTERVAL_MS: '500',
      LOG_LEVEL: 'WARN',
      IDLE_TIMEOUT_MS: '1500',
      UPLOAD_PENDING_MAX_BYTES: '1048576',
      UPLOAD_OPEN_CHUNK_SETS_MAX: '2',
      TRUST_PROXY: '10.0.0.5, 192.168.0.0/16,fd00::/8',
      RELAY_CLIENT_BURST: '10',
      RELAY_CLIENT_PER_SECOND: '3',
    })
    expect(settings).toMatchObject({
      logLevel: 'warn',
      port: 0,
      dataDir: '/tmp/v',
      mode: 'development',
      tz: 'UTC',
      chain: { rpcUrl: 'http://127.0.0.1:8545', signerKey: '0xabc', hdSeed: 'seed words', blockIntervalMs: 500 },
      idleTimeoutMs: 1500,
      uploads: { pendingMaxBytes: 1048576, openChunkSetsMax: 2 },
      trustProxy: ['10.0.0.5', '192.168.0.0/16', 'fd00::/8'],
      relayLimit: { burst: 10, perSecond: 3 },
    })
  })

  it('reads secrets from files, the direct variable winning', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrune-settings-'))
    const file = join(dir, 'key')
    // The padding and newline must go, or the key would differ from the same key set directly.
    writeFileSync(file, '  0xfromfile\n')
    try {
      expect(loadSettings({ CHAIN_SIGNER_KEY_FILE: file }).chain.signerKey).toBe('0xfromfile')
      // The direct value returns before the file is opened.
      expect(loadSettings({ CHAIN_SIGNER_KEY_FILE: file, CHAIN_SIGNER_KEY: '0xdirect' }).chain.signerKey).toBe('0xdirect')
      expect(loadSettings({ CHAIN_HD_SEED_FILE: file }).chain.hdSeed).toBe('0xfromfile')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Near misses: 70000 exceeds 65535, a block interval of 0 is all digits but not positive, /33
  // exceeds the 32 bits of IPv4, and a second slash yields a third part.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SERVICE_MODE: 'dev' }, /SERVICE_MODE/],
    [{ SERVICE_TZ: 'Mars/Olympus' }, /SERVICE_TZ/],
    [{ CHAIN_BLOCK_INTERVAL_MS: '0' }, /CHAIN_BLOCK_INTERVAL_MS/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1/8/8' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ RELAY_CLIENT_BURST: '0' }, /RELAY_CLIENT_BURST/],
  ])('refuses %j', (env, message) => {
    // The pattern only requires that the message names the variable.
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('names an unreadable secret file without showing any secret', async () => {
    expect(() => loadSettings({ CHAIN_SIGNER_KEY_FILE: '/no/such/key' })).toThrow('CHAIN_SIGNER_KEY_FILE cannot be read: /no/such/key')
  })
})
