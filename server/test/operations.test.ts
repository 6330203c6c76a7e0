// What an operator watches: readiness for the load balancer, Prometheus metrics, request ids and
// log lines that hold no secret.
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadSettings, REPO_ROOT, SettingsError } from '../src/settings.ts'
import { ENGINE, login, post, startApp, testDatabase, type TestApp } from './helpers.ts'
import { startBucket, type TestBucket } from './s3.ts'

const SECRET = 'a-production-secret-of-32-chars!!'
const TOKEN = 'q8Zr-metrics-T0ken-vW3x9LpN2sKd7Hb'
/** What a production start needs besides its secrets. */
const PRODUCTION = {
  NODE_ENV: 'production',
  OSS_ACCESS_KEY_SECRET: SECRET,
  SMS_OUTLET: 'webhook',
  SMS_WEBHOOK_URL: 'https://sms.example.org/send',
  SMS_WEBHOOK_TOKEN: 'Jx4Vn0q-TbR2wLs8eY1uPz6kHc3dMf9a',
}

/** One metric's value from the text format, or undefined when the series is not there. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('GET /readyz', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await startApp()
  })

  afterAll(async () => {
    await t?.close()
  })

  it('is 200 while the database answers with every migration done, 503 otherwise and once stopping', async () => {
    const ready = await t.app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready'])

    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name desc`.execute(t.app.db)
    const last = rows[0]!.name
    await sql`delete from kysely_migration where name = ${last}`.execute(t.app.db)
    try {
      const missing = await t.app.inject({ url: '/readyz' })
      expect([missing.statusCode, missing.body]).toEqual([503, `not ready: migrations not done: ${last}`])
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last}, ${new Date().toISOString()})`.execute(
        t.app.db,
      )
    }
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)

    t.app.lifecycle.stopping = true
    const stopping = await t.app.inject({ url: '/readyz' })
    expect([stopping.statusCode, stopping.body]).toEqual([503, 'not ready: stopping'])
    // the process is still up
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('GET /readyz with STORAGE=s3', () => {
  let bucket: TestBucket
  let t: TestApp

  beforeAll(async () => {
    bucket = await startBucket()
    t = await startApp(bucket.env)
  })

  afterAll(async () => {
    await t?.close()
    await bucket?.stop()
  })

  it('is 200 while the bucket answers; once it does not: 503 naming it, uploads refused, no record pointing at a lost file', async () => {
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)
    // the seed pictures went to the bucket, not to DATA_DIR
    const { picture } = await t.app.db
      .selectFrom('policies')
      .select('picture')
      .where('picture', '!=', '')
      .executeTakeFirstOrThrow()
    const seeded = await t.app.inject({ url: `/files/${picture}` })
    expect([seeded.statusCode, seeded.headers['content-type']]).toEqual([200, 'image/jpeg'])

    const { token } = await login(t.app, '13800000001')
    const credentials = await t.app.inject({ url: '/esp/utility/getOssInfo', headers: { emsheader: token } })
    const info = credentials.json().data as { accessKeyId: string; sign: string; policy: string }
    const day = new Date().toISOString().slice(0, 10).replaceAll('-', '')
    const upload = async (key: string) => {
      const form = new FormData()
      for (const [name, value] of Object.entries({
        key,
        policy: info.policy,
        signature: info.sign,
        OSSAccessKeyId: info.accessKeyId,
        success_action_status: '200',
      }))
        form.append(name, value)
      form.append('file', new Blob([readFileSync(join(REPO_ROOT, 'server', 'seed-files', 'licence.jpg'))]), 'a.jpg')
      const encoded = new Request('http://local/', { method: 'POST', body: form })
      return t.app.inject({
        method: 'POST',
        url: '/oss',
        headers: { 'content-type': encoded.headers.get('content-type') as string },
        payload: Buffer.from(await encoded.arrayBuffer()),
      })
    }
    const [first, second] = [`${day}/a_${crypto.randomUUID()}`, `${day}/b_${crypto.randomUUID()}`]
    expect((await upload(first)).statusCode).toBe(200)
    expect(await post(t.app, '/esp/user/updateUserIcon', { icon: first }, token)).toMatchObject({
      body: { status: 200 },
    })
    expect((await upload(second)).statusCode).toBe(200)

    await bucket.stop()
    const gone = await t.app.inject({ url: '/readyz' })
    expect(gone.statusCode).toBe(503)
    expect(gone.body).toMatch(/^not ready: bucket "korvala-test" at http:\/\/127\.0\.0\.1:\d+ cannot be reached/)
    // the app shows its upload failure for any status but 200 and 204
    const refused = await upload(`${day}/c_${crypto.randomUUID()}`)
    expect([refused.statusCode, refused.body.includes('<Code>ServiceUnavailable</Code>')]).toEqual([503, true])
    const named = await post(t.app, '/esp/user/updateUserIcon', { icon: second }, token)
    expect(named.body).toMatchObject({ status: 500, message: '头像图片未上传成功，请重新选择' })
  })
})

describe('GET /metrics', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await startApp()
  })

  afterAll(async () => {
    await t?.close()
  })

  it('counts requests by route pattern and status, latency, login refusals, SMS codes and the kept replies and logins', async () => {
    const { token } = await login(t.app, '13800000001')
    for (let i = 0; i < 2; i++) await post(t.app, '/esp/user/getUser', {}, token)
    await post(t.app, '/esp/auth/login', { tel: '13800000001', password: 'wrong-password' })
    await post(t.app, '/esp/user/getIdentifyCode', { tel: '15600000077' })
    await post(t.app, '/esp/user/getIdentifyCode', { tel: '15600000077' })
    for (let i = 0; i < 3; i++) await post(t.app, '/esp/chosen/getChosenPage', { page: 1, visitor: 2 })
    await t.app.inject({ url: '/files/none/1.png' })
    await t.app.inject({ url: '/files/none/2.png' })

    const reply = await t.app.inject({ url: '/metrics' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = reply.body
    const requests = (route: string, status: number, method = 'POST') =>
      sample(text, `korvala_http_requests_total{method="${method}",route="${route}",status="${status}"}`)
    expect(requests('/esp/auth/login', 200)).toBe(2)
    expect(requests('/files/*', 404, 'GET')).toBe(2)
    expect(text).not.toContain('route="/files/none')
    expect(
      sample(text, 'korvala_http_request_duration_seconds_count{method="POST",route="/esp/chosen/getChosenPage"}'),
    ).toBe(3)
    // Cumulative buckets, the last of them (+Inf) holding every request.
    const buckets = [
      ...text.matchAll(
        /korvala_http_request_duration_seconds_bucket\{method="POST",route="\/esp\/chosen\/getChosenPage",le="[^"]+"\} (\d+)/g,
      ),
    ].map((match) => Number(match[1]))
    expect(buckets).toHaveLength(12)
    expect(buckets).toEqual([...buckets].sort((a, b) => a - b))
    expect(buckets.at(-1)).toBe(3)
    expect(sample(text, 'korvala_login_refusals_total{reason="wrong_password"}')).toBe(1)
    expect(sample(text, 'korvala_sms_codes_total{outcome="sent",reason=""}')).toBe(1)
    expect(sample(text, 'korvala_sms_codes_total{outcome="refused",reason="limit"}')).toBe(1)
    expect(sample(text, 'korvala_reply_cache_lookups_total{result="hit"}')).toBeGreaterThanOrEqual(2)
    expect(sample(text, 'korvala_reply_cache_entries')).toBeGreaterThan(0)
    expect(sample(text, 'korvala_reply_cache_bytes')).toBeGreaterThan(0)
    expect(sample(text, 'korvala_login_cache_lookups_total{result="hit"}')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'korvala_login_cache_entries')).toBeGreaterThan(0)
    expect(sample(text, 'korvala_hash_queue_length')).toBe(0)
    expect(sample(text, 'korvala_push_outbox_waiting')).toBe(0)
    expect(sample(text, 'korvala_push_outbox_oldest_waiting_seconds')).toBe(0)
    expect(text).toContain('process_resident_memory_bytes')
    if (ENGINE === 'postgres') {
      expect(sample(text, 'korvala_db_pool_connections{state="open"}')).toBeGreaterThanOrEqual(1)
      expect(sample(text, 'korvala_db_pool_connections{state="waiting"}')).toBe(0)
    } else expect(text).not.toContain('korvala_db_pool_connections{')
  })

  it('reports the notifications waiting in the outbox and the age of the oldest', async () => {
    const now = Date.now()
    await t.app.db
      .insertInto('push_outbox')
      .values(
        [120_000, 30_000].map((age) => ({
          device_id: null,
          message_id: null,
          title: '通知',
          body: '内容',
          target: '',
          // not due for an hour: the sender leaves them waiting
          next_attempt_at: now + 3600_000,
          created_at: now - age,
        })),
      )
      .execute()
    const text = (await t.app.inject({ url: '/metrics' })).body
    expect(sample(text, 'korvala_push_outbox_waiting')).toBe(2)
    expect(sample(text, 'korvala_push_outbox_oldest_waiting_seconds')).toBeGreaterThanOrEqual(120)
    expect(sample(text, 'korvala_push_outbox_oldest_waiting_seconds')).toBeLessThan(180)
    await t.app.db.deleteFrom('push_outbox').execute()
  })

  it.each([
    [{ METRICS_TOKEN: TOKEN }, undefined, 401],
    [{ METRICS_TOKEN: TOKEN }, 'Bearer wrong', 401],
    [{ METRICS_TOKEN: TOKEN }, TOKEN, 401],
    [{ METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}`, 200],
    [PRODUCTION, undefined, 404],
    [{ ...PRODUCTION, METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}`, 200],
  ])('with %j and authorization %j answers %i', async (env, authorization, status) => {
    const s = await startApp(env)
    try {
      const reply = await s.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(reply.statusCode).toBe(status)
      if (status === 200) expect(reply.body).toContain('korvala_http_requests_total')
    } finally {
      await s.close()
    }
  })
})

describe('request ids and log lines', () => {
  let dataDir: string
  let lines: string[]
  let app: Awaited<ReturnType<typeof buildApp>>
  let drop: () => Promise<void>

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'korvala-logs-'))
    const database = await testDatabase()
    drop = database.drop
    lines = []
    const settings = loadSettings({
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-build'),
      LOG_LEVEL: 'info',
      ...database.env,
    })
    app = await buildApp(settings, { logStream: { write: (line) => lines.push(line) } })
  })

  afterAll(async () => {
    await app?.close()
    await drop?.()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('returns the id of every request in X-Request-Id, keeping a sound one sent by a proxy', async () => {
    const a = await app.inject({ url: '/files/none.png' })
    const b = await app.inject({ url: '/files/none.png' })
    expect(a.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    expect(b.headers['x-request-id']).not.toBe(a.headers['x-request-id'])
    const kept = await app.inject({ url: '/files/none.png', headers: { 'x-request-id': 'lb-7f3a9c21-0001' } })
    expect(kept.headers['x-request-id']).toBe('lb-7f3a9c21-0001')
    const odd = await app.inject({ url: '/files/none.png', headers: { 'x-request-id': 'a"} injected {"' } })
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    // the load balancer's polls answer with an id too, without a log line each
    const before = lines.length
    expect((await app.inject({ url: '/readyz' })).headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    expect(lines.length).toBe(before)
    const ids = lines.map((l) => JSON.parse(l).requestId)
    expect(ids).toContain(a.headers['x-request-id'])
    expect(ids).toContain('lb-7f3a9c21-0001')
  })

  it('writes JSON lines with no password, token, SMS code or whole phone number', async () => {
    lines.length = 0
    const { token } = await login(app, '13800000001')
    await post(app, '/esp/auth/login', { tel: '13800000002', password: 'korvala123-wrong' })
    await post(app, '/esp/user/getIdentifyCode', { tel: '15600000088' })
    await post(app, '/esp/user/getUserInfo', {}, token)
    await app.inject({ url: '/files/none.png?tel=15600000088&token=abc' })
    app.log.info({ user: { tel: '15600000088' } }, 'a number 15600000088 in a message')
    const failed = Object.assign(new Error('duplicate key: Key (tel)=(15600000088) already exists'), {
      code: '23505',
      detail: 'Key (tel)=(15600000088) already exists.',
    })
    app.log.error({ err: new Error('query failed', { cause: failed }) }, 'request failed')

    const outbox = readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n').at(-1)!
    const { code } = JSON.parse(outbox) as { code: string }
    // One line per request once answered, and the two logged here.
    expect(lines.filter((line) => JSON.parse(line).msg === 'request completed')).toHaveLength(5)
    expect(lines.length).toBeGreaterThanOrEqual(7)
    const text = lines.join('')
    for (const secret of ['korvala123', token, '15600000088', '13800000001', '13800000002', `"${code}"`, ':' + code]) {
      expect(text).not.toContain(secret)
    }
    expect(text).toContain('156****0088')
    const logged = JSON.parse(lines.at(-1)!)
    expect(logged.err).toMatchObject({
      type: 'Error',
      message: 'query failed',
      cause: { code: '23505', detail: 'Key (tel)=(156****0088) already exists.' },
    })
    for (const line of lines) {
      const entry = JSON.parse(line)
      expect(entry).toMatchObject({ level: expect.any(Number), time: expect.any(Number), msg: expect.any(String) })
      if (entry.req || entry.res) expect(entry.requestId).toEqual(expect.any(String))
    }
  })
})

describe('operations settings', () => {
  const s3 = { STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' }

  it('reads the storage, metrics and shutdown settings, with their defaults', () => {
    expect(loadSettings({})).toMatchObject({
      storage: { kind: 'local' },
      metricsToken: undefined,
      shutdownGraceMs: 20_000,
    })
    expect(
      loadSettings({
        ...s3,
        S3_ENDPOINT: 'http://minio.internal:9000/',
        S3_FORCE_PATH_STYLE: 'true',
        S3_REGION: 'cn-north-1',
        SHUTDOWN_GRACE_SECONDS: '5',
        METRICS_TOKEN: 'x',
      }),
    ).toMatchObject({
      storage: {
        kind: 's3',
        bucket: 'b',
        endpoint: 'http://minio.internal:9000',
        region: 'cn-north-1',
        forcePathStyle: true,
        accessKeyId: 'id',
        secretAccessKey: 'secret',
      },
      metricsToken: 'x',
      shutdownGraceMs: 5000,
    })
    // no keys at all: the SDK's own chain (an instance role)
    expect(loadSettings({ STORAGE: 's3', S3_BUCKET: 'b' }).storage).toMatchObject({ accessKeyId: undefined })
  })

  it.each([
    [{ STORAGE: 'ftp' }, /STORAGE must be local or s3/],
    [{ STORAGE: 's3' }, /STORAGE=s3 needs S3_BUCKET/],
    [{ ...s3, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must be an http\(s\) address/],
    [{ ...s3, S3_SECRET_ACCESS_KEY: '' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together/],
    [{ ...s3, S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE must be true or false/],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, /SHUTDOWN_GRACE_SECONDS must be an integer from 0 to 3600/],
    [{ ...PRODUCTION, METRICS_TOKEN: 'short' }, /METRICS_TOKEN is shorter than 32 characters/],
    [{ ...PRODUCTION, METRICS_TOKEN: 'ab'.repeat(20) }, /METRICS_TOKEN is too repetitive/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })
})
