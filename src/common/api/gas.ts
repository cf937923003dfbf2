import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'

/** Points balance of the signed-in user. */
export function balanceOf(): Promise<Envelope<number | string | null>> {
  return request({ url: `${BASE_API.chain}/gas/balanceOf`, method: 'GET' })
}

/** The balance as callers keep it: the reply's `data`, or 0 when it is empty. */
export async function fetchBalance(): Promise<number> {
  const reply = await balanceOf()
  const value = Number(reply.data ?? 0)
  return Number.isFinite(value) ? value : 0
}
