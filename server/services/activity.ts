// The recharge bonus and invitation activities: what the client shows, and who is rewarded.
import type { Db } from '../db/connect'
import type { ActivityTable } from '../db/schema'
import type { Selectable } from 'kysely'

export interface RechargeRule {
  ruleNum: number
  rewardNum: number
}

/** The `data` of GET /config/one. */
export interface ActivityInfo {
  rechargeStatus: number
  rechargeRule: RechargeRule[]
  recommendStatus: number
  recommendRule: { rewardNum: number }
}

/**
 * Epoch milliseconds on both sides, matching the Date.now() default in updateActivity; null leaves
 * that side open.
 */
export interface Period {
  startsAt: number | null
  endsAt: number | null
}

export interface Activity {
  recharge: Period & { on: boolean; rules: RechargeRule[] }
  recommend: Period & { on: boolean; reward: number }
}

type ActivityRow = Selectable<ActivityTable>

/**
 * Checks shape only: zero and negative integers pass, while fractions and numeric strings fail.
 */
const isRule = (value: unknown): value is RechargeRule =>
  typeof value === 'object' && value !== null && Number.isSafeInteger((value as RechargeRule).ruleNum) && Number.isSafeInteger((value as RechargeRule).rewardNum)

/**
 * A missing row yields both activities off, with no rules and a reward of 0. Stored rules that are
 * not an array become an empty list, and a malformed entry is dropped without losing its
 * neighbours.
 */
export function toActivity(row: ActivityRow | undefined): Activity {
  let rules: unknown = []
  try {
    // Throws on malformed text; the catch turns that into no rules, so the rest of the row stays
    // readable.
    rules = JSON.parse(row?.recharge_rule ?? '[]')
  } catch {
    rules = []
  }
  return {
    recharge: {
      on: row?.recharge_status === 1,
      startsAt: row?.recharge_starts_at ?? null,
      endsAt: row?.recharge_ends_at ?? null,
      rules: Array.isArray(rules) ? rules.filter(isRule) : [],
    },
    recommend: { on: row?.recommend_status === 1, startsAt: row?.recommend_starts_at ?? null, endsAt: row?.recommend_ends_at ?? null, reward: row?.recommend_reward ?? 0 },
  }
}

export async function readActivity(db: Db): Promise<Activity> {
  return toActivity(await db.selectFrom('activity').selectAll().where('id', '=', 1).executeTakeFirst())
}

/** Switched on and within its period at `now`. */
export function isRunning(activity: Period & { on: boolean }, now: number): boolean {
  // The start is inclusive and the end exclusive: with 1000 to 2000 it runs at 1000 and 1999 but
  // not at 2000, so back-to-back periods never overlap.
  return activity.on && (activity.startsAt === null || activity.startsAt <= now) && (activity.endsAt === null || now < activity.endsAt)
}

/**
 * The statuses tell whether each activity runs at `now`, not how its switch is stored; rules and
 * reward are passed on even when it is off.
 */
export function toActivityInfo(activity: Activity, now: number): ActivityInfo {
  return {
    rechargeStatus: isRunning(activity.recharge, now) ? 1 : 0,
    rechargeRule: activity.recharge.rules,
    recommendStatus: isRunning(activity.recommend, now) ? 1 : 0,
    recommendRule: { rewardNum: activity.recommend.reward },
  }
}

/** The bonus of the highest tier `amount` reaches while the recharge activity runs; 0 otherwise. */
export function rechargeBonus(activity: Activity, amount: number, now: number): number {
  if (!isRunning(activity.recharge, now)) return 0
  const reached = activity.recharge.rules.filter((rule) => amount >= rule.ruleNum)
  // reduce has no initial value and would throw on an empty list.
  if (reached.length === 0) return 0
  // Stored order does not matter: with tiers 100→10 and 500→80, an amount of 600 earns 80, not 90.
  // For equal thresholds the earlier rule wins.
  return reached.reduce((best, rule) => (rule.ruleNum > best.ruleNum ? rule : best)).rewardNum
}

/**
 * An absent field keeps its stored value, while null on a start or end removes that bound.
 */
export interface ActivityPatch {
  rechargeStatus?: number
  rechargeStartsAt?: number | null
  rechargeEndsAt?: number | null
  rechargeRule?: RechargeRule[]
  recommendStatus?: number
  recommendStartsAt?: number | null
  recommendEndsAt?: number | null
  recommendReward?: number
}

/**
 * Kysely leaves undefined values out of the update, which makes partial patches work. Without a
 * row of id 1 nothing is written.
 */
export async function updateActivity(db: Db, patch: ActivityPatch, now = Date.now()): Promise<void> {
  await db
    .updateTable('activity')
    .set({
      recharge_status: patch.rechargeStatus,
      recharge_starts_at: patch.rechargeStartsAt,
      recharge_ends_at: patch.rechargeEndsAt,
      recharge_rule: patch.rechargeRule === undefined ? undefined : JSON.stringify(patch.rechargeRule),
      recommend_status: patch.recommendStatus,
      recommend_starts_at: patch.recommendStartsAt,
      recommend_ends_at: patch.recommendEndsAt,
      recommend_reward: patch.recommendReward,
      updated_at: now,
    })
    .where('id', '=', 1)
    .execute()
}
