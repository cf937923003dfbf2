/*
 * Applies a partial change to the recharge and recommendation activities, then answers with their
 * state as read back from the database. The schema bounds every value before anything is written.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'
import { readActivity, toActivityInfo, updateActivity } from '../../services/activity'

const Flag = Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)]))
/**
 * Null is a value of its own here, distinct from leaving the field out, which keeps the stored
 * moment.
 */
const Moment = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]))
const Points = Type.Integer({ minimum: 0, maximum: 1_000_000 })
const ACTIVITY = {
  body: Type.Object({
    rechargeStatus: Flag,
    rechargeStartsAt: Moment,
    rechargeEndsAt: Moment,
    rechargeRule: Type.Optional(Type.Array(Type.Object({ ruleNum: Type.Integer({ minimum: 1, maximum: 999_999 }), rewardNum: Points }), { maxItems: 20 })),
    recommendStatus: Flag,
    recommendStartsAt: Moment,
    recommendEndsAt: Moment,
    recommendReward: Type.Optional(Points),
  }),
}

/** Development: sets the activities (fields left out stay as they are); answers what the client then reads. */
export default (async (app) => {
  app.post('/activity', { schema: ACTIVITY, config: { public: true } }, async (request) => {
    // The write must finish before the read below, or the reply could show the old settings.
    await updateActivity(app.db, request.body)
    return ok(toActivityInfo(await readActivity(app.db), Date.now()))
  })
}) satisfies FastifyPluginAsyncTypebox
