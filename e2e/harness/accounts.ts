import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { TestServer } from './server.ts'

/** One line of the server's SMS outbox (the `log` outlet). */
export interface OutboxEntry {
  tel: string
  code: string
  time: number
}

/** Every code the test server has sent, oldest first. */
export function smsOutbox(server: TestServer): OutboxEntry[] {
  const file = join(server.dataDir, 'sms-outbox.log')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxEntry)
}

/** Waits for the code the server sends to a number after `since` (ms since 1970) and returns it. */
export async function smsCode(server: TestServer, tel: string, since: number, timeout = 10_000): Promise<string> {
  const deadline = Date.now() + timeout
  while (Date.now() < deadline) {
    const entry = smsOutbox(server)
      .filter((line) => line.tel === tel && line.time >= since)
      .at(-1)
    if (entry) return entry.code
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`No SMS code for ${tel} in the outbox`)
}
