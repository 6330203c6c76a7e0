import { appendFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/** The outbox of the `log` outlet: one JSON object per line, `{"tel", "code", "time"}`. */
export const SMS_OUTBOX = 'sms-outbox.log'

const WEBHOOK_TIMEOUT_MS = 10_000

export class SmsNotSent extends Error {
  override name = 'SmsNotSent'
}

export function smsText(code: string): string {
  return `【Korvala】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`
}

/** A number as it may appear in a log line: 138****0001. */
export function maskTel(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****'
}

/**
 * Delivers a code. `log` (the development outlet) appends it to DATA_DIR/sms-outbox.log, where a
 * person trying the app reads it (the server log only says that it did); `webhook` posts number
 * and text to the SMS gateway. Throws `SmsNotSent` when the code did not go out.
 */
export async function deliverCode(app: FastifyInstance, tel: string, code: string, now = Date.now()): Promise<void> {
  const sms = app.settings.sms
  if (sms.outlet === 'log') {
    try {
      await mkdir(app.settings.dataDir, { recursive: true })
      await appendFile(join(app.settings.dataDir, SMS_OUTBOX), `${JSON.stringify({ tel, code, time: now })}\n`)
    } catch (error) {
      app.log.error({ err: error }, 'SMS outbox not writable')
      throw new SmsNotSent('outbox not writable')
    }
    // the code itself goes to the outbox file only: a log line never holds a code or a whole number
    app.log.info({ tel: maskTel(tel) }, `SMS code for ${maskTel(tel)} written to ${SMS_OUTBOX} (log outlet)`)
    return
  }

  let status: number
  try {
    const reply = await fetch(sms.webhookUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(sms.webhookToken ? { authorization: `Bearer ${sms.webhookToken}` } : {}),
      },
      body: JSON.stringify({ tel, text: smsText(code) }),
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    })
    status = reply.status
    await reply.body?.cancel()
  } catch (error) {
    app.log.warn(
      { tel: maskTel(tel), reason: error instanceof Error ? error.name : 'error' },
      'SMS gateway unreachable',
    )
    throw new SmsNotSent('gateway unreachable')
  }
  if (status < 200 || status >= 300) {
    app.log.warn({ tel: maskTel(tel), status }, 'SMS gateway refused the message')
    throw new SmsNotSent(`gateway answered ${status}`)
  }
}
