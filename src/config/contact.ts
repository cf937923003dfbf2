// The contact page's deployment settings, read at build time from VITE_CONTACT_* variables.
// Apart from settings.ts so that only the contact page's download carries them.

const env: Partial<Record<string, string>> = import.meta.env ?? {}

function text(value: string | undefined, fallback: string): string {
  return value?.trim() || fallback
}

/** The service telephone number. */
export const CONTACT_PHONE = text(env.VITE_CONTACT_PHONE, '400-000-0000')
/** The service e-mail address. */
export const CONTACT_EMAIL = text(env.VITE_CONTACT_EMAIL, 'service@example.com')
/** The office address; a "|" splits its two shown lines. */
export const CONTACT_ADDRESS = text(env.VITE_CONTACT_ADDRESS, '示例市示例区示例路 1 号|示例大厦 1 层（示例地址）')
