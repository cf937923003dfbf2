import { pbkdf2Sync } from 'node:crypto'
import { HDKey, english, hdKeyToAccount, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts'
import { hexToBytes, isHex } from 'viem'
import type { ChainSettings } from '../settings'
import { DEVELOPMENT_MNEMONIC } from './offline'
import type { Hex } from './types'

/** Hardhat's well-known first development account: funded on the embedded chain only. */
export const DEVELOPMENT_OPERATOR_KEY: Hex = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80'

/** HD account of users' chain addresses (m/44'/60'/1'/0/index), apart from any operator account. */
const USER_ACCOUNT_INDEX = 1

export interface ChainKeys {
  operator: PrivateKeyAccount
  /** Secret: only handed to the embedded node, which must fund this account at genesis. */
  operatorKey: Hex
  deriveUserAddress(index: number): Hex
}

/**
 * The operator account and the users' address derivation. An existing network gets no
 * development default: both secrets must be configured. Error texts never include a secret.
 */
export function resolveChainKeys(chain: ChainSettings): ChainKeys {
  const external = chain.rpcUrl !== undefined
  if (external && (chain.signerKey === undefined || chain.hdSeed === undefined)) {
    const missing = [chain.signerKey === undefined && 'CHAIN_SIGNER_KEY', chain.hdSeed === undefined && 'CHAIN_HD_SEED'].filter(Boolean)
    throw new Error(`CHAIN_RPC_URL is set, so ${missing.join(' and ')} must be set too (or the *_FILE variant); no development key is used on an existing network`)
  }
  const operatorKey = normaliseKey(chain.signerKey ?? DEVELOPMENT_OPERATOR_KEY)
  const operator = operatorAccount(operatorKey)
  const derive = userDerivation(chain.hdSeed ?? DEVELOPMENT_MNEMONIC)
  const cache = new Map<number, Hex>()
  return {
    operator,
    operatorKey,
    deriveUserAddress(index) {
      if (!Number.isSafeInteger(index) || index < 0 || index >= 2 ** 31) throw new Error(`chain index out of range: ${index}`)
      let address = cache.get(index)
      if (!address) {
        address = derive(index)
        cache.set(index, address)
      }
      return address
    },
  }
}

function normaliseKey(key: string): Hex {
  const hex = (key.startsWith('0x') ? key : `0x${key}`).toLowerCase() as Hex
  if (!isHex(hex) || hex.length !== 66) throw new Error('CHAIN_SIGNER_KEY must be a 32-byte hex private key')
  return hex
}

function operatorAccount(key: Hex): PrivateKeyAccount {
  try {
    return privateKeyToAccount(key)
  } catch {
    throw new Error('CHAIN_SIGNER_KEY is not a valid private key')
  }
}

/** The seed is a BIP-39 mnemonic (English words), or a hex BIP-32 master seed (16 to 64 bytes). */
function userDerivation(seed: string): (index: number) => Hex {
  const master = HDKey.fromMasterSeed(masterSeed(seed))
  return (index) => hdKeyToAccount(master, { accountIndex: USER_ACCOUNT_INDEX, addressIndex: index }).address
}

const MNEMONIC_LENGTHS = new Set([12, 15, 18, 21, 24])
const WORDS = new Set(english)

function masterSeed(seed: string): Uint8Array {
  const hex = (seed.startsWith('0x') ? seed : `0x${seed}`) as Hex
  if (isHex(hex) && hex.length >= 34 && hex.length <= 130 && hex.length % 2 === 0) return hexToBytes(hex)
  const words = seed.trim().toLowerCase().split(/\s+/)
  if (!MNEMONIC_LENGTHS.has(words.length) || !words.every((w) => WORDS.has(w))) {
    throw new Error('CHAIN_HD_SEED must be a BIP-39 mnemonic or a hex seed')
  }
  // BIP-39: PBKDF2-HMAC-SHA512 of the mnemonic, salt "mnemonic", 2048 rounds; computed once.
  return pbkdf2Sync(words.join(' ').normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512')
}
