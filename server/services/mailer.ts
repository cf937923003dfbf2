// Outgoing e-mail through the SMTP server of SMTP_URL; loaded only when one is configured.
import type { Settings } from '../settings'

export interface Mail {
  to: string
  subject: string
  text: string
}

export type SendMail = (mail: Mail) => Promise<void>

const SMTP_TIMEOUT_MS = 15_000

/** A sender for the configured server, or null without SMTP_URL. */
export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom'>): SendMail | null {
  const url = settings.smtpUrl
  if (!url) return null
  let transport: Promise<{ sendMail(message: Mail & { from: string }): Promise<unknown> }> | null = null
  return async (mail) => {
    transport ??= import('nodemailer').then((nodemailer) =>
      nodemailer.createTransport({ url, connectionTimeout: SMTP_TIMEOUT_MS, greetingTimeout: SMTP_TIMEOUT_MS, socketTimeout: SMTP_TIMEOUT_MS }),
    )
    await (await transport).sendMail({ ...mail, from: settings.mailFrom })
  }
}
