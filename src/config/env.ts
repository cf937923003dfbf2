// Service roots, tenant identifier and network time-outs, fixed in the build.
import { SERVICE_HOST } from './settings'

export const BASE_API = {
  /** Chain browser: blocks, transactions, contracts, chain summary. */
  block: `${SERVICE_HOST}/browser`,
  /** Accounts: sign-in, registration, codes, identity results, profile, invitations, token refresh. */
  user: `${SERVICE_HOST}/user`,
  /** Chunk uploader. */
  upload: `${SERVICE_HOST}/uploader`,
  /** App services: preservation, points, estimates, records, orders, invoices, payments, monitoring. */
  chain: `${SERVICE_HOST}/app`,
} as const

/** A relative file path from the service is appended to this root. */
export const IMG_BASE = BASE_API.chain

export const TENANT_ID = '79719855'

export const REQUEST_TIMEOUT_MS = 600_000
export const SOCKET_TIMEOUT_MS = 60_000
export const UPLOAD_TIMEOUT_MS = 60_000
export const DOWNLOAD_TIMEOUT_MS = 60_000
