import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'

/** Points balance of the signed-in user. */
export function balanceOf(): Promise<Envelope<number | string | null>> {
  return request({ url: `${BASE_API.chain}/gas/balanceOf`, method: 'GET' })
}

/** A balance reply's `data` as points: 0 when empty or not a number. */
export function pointsOf(data: unknown): number {
  const value = Number(data ?? 0)
  return Number.isFinite(value) ? value : 0
}

/** The balance as callers keep it: the reply's `data`, or 0 when it is empty. */
export async function fetchBalance(): Promise<number> {
  const reply = await balanceOf()
  return pointsOf(reply.data)
}
