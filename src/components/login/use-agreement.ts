import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { agreements, type AgreementKey, type AgreementRecord } from './agreements'

/** What the agreement popup (pages/login/agreement.vue) exposes to its page. */
export interface AgreementBoxHandle {
  open(): void
  close(): void
}

export interface AgreementModule {
  agreements: Readonly<Record<AgreementKey, AgreementRecord>>
  /** The record shown in the popup; empty title and content at first. */
  selectAgreement: Ref<AgreementRecord>
  /** Selects the record under `key` and returns it. */
  currentAgreemtn: (key: AgreementKey) => AgreementRecord
  /** Bind with `ref="agreementBox"` on the page's agreement popup. */
  agreementBox: ShallowRef<AgreementBoxHandle | null>
  /** Selects the record and opens the popup. */
  showAgreement: (key: AgreementKey) => void
}

/** One instance per page that shows agreements. */
export function useAgreement(): AgreementModule {
  const selectAgreement = ref<AgreementRecord>({ title: '', content: '' })
  const agreementBox = shallowRef<AgreementBoxHandle | null>(null)

  function currentAgreemtn(key: AgreementKey): AgreementRecord {
    selectAgreement.value = agreements[key]
    return selectAgreement.value
  }

  function showAgreement(key: AgreementKey): void {
    currentAgreemtn(key)
    agreementBox.value?.open()
  }

  return { agreements, selectAgreement, currentAgreemtn, agreementBox, showAgreement }
}
