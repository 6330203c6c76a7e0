/*
 * Checks log output at three depths: the batching writer alone, a whole app writing to a captured
 * standard output, and a bare Fastify instance whose lines go into an array. The last two parse
 * the lines as JSON and look at their fields as well as at the text.
 */
import Fastify from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { batchedStdout } from '../src/logStream.ts'
import { loggerOptions } from '../src/ops/logging.ts'
import type { Settings } from '../src/settings.ts'
import { startApp } from './helpers.ts'

// One test replaces process.stdout.write; until it is restored, output of later tests would be
// swallowed too.
afterEach(() => vi.restoreAllMocks())

describe('the log', () => {
  it('writes the lines of one turn together, and nothing is lost', async () => {
    const writes: string[] = []
    const out = batchedStdout({ write: (text: string) => writes.push(text) })
    out.write('a\n')
    out.write('b\n')
    // Still the same turn of the event loop, so both lines are only held. The setImmediate below
    // lets the turn end, and then they go out as one write, while flush sends 'c' without waiting
    // for a turn.
    expect(writes).toEqual([])
    await new Promise((resolve) => setImmediate(resolve))
    out.write('c\n')
    out.flush()
    expect(writes).toEqual(['a\nb\n', 'c\n'])
  })

  it('has one line per request, saying what was asked, the outcome and the time; never the login token', async () => {
    const written: string[] = []
    // The spy is in place before the app starts, so start-up lines are caught as well and the
    // token check covers the whole output.
    vi.spyOn(process.stdout, 'write').mockImplementation((text: string | Uint8Array) => {
      written.push(String(text))
      return true
    })
    const t = await startApp({ LOG_LEVEL: 'info' })
    try {
      await t.app.inject({
        method: 'POST',
        url: '/esp/points/signIn',
        headers: { 'content-type': 'application/json', emsheader: 'secret-token' },
        payload: '{}',
      })
      // The lines are batched per turn, so the request's line may still be held when inject
      // resolves.
      await new Promise((resolve) => setImmediate(resolve))
    } finally {
      await t.close()
    }
    const lines = written
      .join('')
      .split('\n')
      .filter((line) => line.includes('/esp/points/signIn'))
      .map((line) => JSON.parse(line))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({
      msg: 'request completed',
      req: { method: 'POST', url: '/esp/points/signIn' },
      res: { statusCode: 200 },
    })
    expect(typeof lines[0].responseTime).toBe('number')
    expect(written.join('')).not.toContain('secret-token')
  })

  it('gives the lines a request writes of its own its id, masked and redacted like every line', async () => {
    const lines: string[] = []
    const app = Fastify(loggerOptions({ logLevel: 'info' } as Settings, { write: (line) => lines.push(line) }))
    app.get('/own', async (request) => {
      request.log.info({ user: { tel: '13800000001', password: 'korvala123' } }, 'own line of 13900000002')
      request.log.warn('second line')
      return 'done'
    })
    await app.inject({ url: '/own', headers: { 'x-request-id': 'lb-7f3a9c21-0003' } })
    await app.close()
    // The id sent in the x-request-id header comes back as requestId on the two lines of the
    // handler and on the closing line.
    const own = lines.map((line) => JSON.parse(line)).filter((line) => line.requestId === 'lb-7f3a9c21-0003')
    // Masking keeps the first three and last four digits, in free text as in fields: 13900000002
    // becomes 139****0002. A password is replaced whole.
    expect(own.map((line) => line.msg)).toEqual(['own line of 139****0002', 'second line', 'request completed'])
    expect(own[0].user).toEqual({ tel: '138****0001', password: '[redacted]' })
  })
})
