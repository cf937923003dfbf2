/*
 * Keeps the account record and the invitation code in a persisted Pinia store, so both are
 * restored when the store is created again.
 */
import { defineStore } from 'pinia'

/** The signed-in account as the service describes it; an empty record means signed out. */
export interface UserInfo {
  phone?: string
  userName?: string
  portrait?: string
  authStatus?: number | string | null
  faceidStatus?: number | string | null
  realName?: string
  idCardNo?: string
  time?: string
  emailStatus?: number | string | null
  email?: string
  userAddress?: string
  [field: string]: unknown
}

export const useUserStore = defineStore('storeUser', {
  state: () => ({
    invitationCode: '',
    userinfo: {} as UserInfo,
  }),
  getters: {
    getUserinfo: (state): UserInfo => state.userinfo,
    getInvitationCode: (state): string => state.invitationCode,
  },
  actions: {
    // Replaces the record whole, so passing {} leaves no field of the former account; the
    // invitation code is separate and stays.
    setUserInfo(record: UserInfo) {
      this.userinfo = record
    },
    setInvitationCode(code: string) {
      this.invitationCode = code
    },
  },
  persist: { enabled: true },
})
