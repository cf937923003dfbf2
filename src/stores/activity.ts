/*
 * Holds one activity record in a Pinia store and reads it through getters that turn its optional
 * fields into booleans, a list and an object, so readers need no checks for absence.
 */
import { defineStore } from 'pinia'

export interface RechargeRule {
  ruleNum: number
  rewardNum: number
}

export interface ActivityInfo {
  rechargeStatus?: number | string
  rechargeRule?: RechargeRule[]
  recommendStatus?: number | string
  recommendRule?: { rewardNum?: number; [field: string]: unknown }
  [field: string]: unknown
}

// The service may send flags as numbers or as texts.
const isOn = (flag: unknown): boolean => flag === 1 || flag === '1'

export const useActivityStore = defineStore('activityStore', {
  state: () => ({
    activityInfo: {} as ActivityInfo,
  }),
  getters: {
    getRechargeStatus: (state): boolean => isOn(state.activityInfo.rechargeStatus),
    getRecommendStatus: (state): boolean => isOn(state.activityInfo.recommendStatus),
    getRechargeRule: (state): RechargeRule[] => state.activityInfo.rechargeRule ?? [],
    getRecommendRule: (state): NonNullable<ActivityInfo['recommendRule']> => state.activityInfo.recommendRule ?? {},
  },
  actions: {
    // The record is replaced, not merged: after a call with {} both flags read false and the rules
    // read as an empty list and an empty object.
    setActivityInfo(record: ActivityInfo) {
      this.activityInfo = record
    },
  },
})
