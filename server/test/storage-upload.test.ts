/*
 * Tests the signed form upload from issuing a policy to reading the object back. signUploadPolicy
 * issues the credentials, appForm turns them into ordered form parts, and post encodes those and
 * injects them at /oss; the result is then checked over HTTP, in the store or on disk. Accepted
 * uploads must come back byte for byte, and refused ones must give the expected status and error
 * code. The app, store and options are shared and exist only once beforeAll has run, so whatever
 * needs them is built inside functions called later.
 */
import { createHash, createHmac } from 'node:crypto'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ObjectStore, registerStorage, signUploadPolicy, type StorageOptions } from '../src/storage/index.ts'

const PREFIX = '20261222/'
const MAX = 1024

let dir: string
let app: FastifyInstance
let store: ObjectStore
let options: StorageOptions

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'storage-upload-'))
  options = {
    root: path.join(dir, 'objects'),
    cacheDir: path.join(dir, 'cache'),
    bucket: 'korvala',
    accessKeyId: 'test-id',
    accessKeySecret: 'test-secret',
    publicUrl: 'http://files.test/',
  }
  app = Fastify()
  await registerStorage(app, options)
  // An ordinary JSON route beside the storage routes, used at the end to show that their body
  // handling does not reach other routes.
  app.post('/api/echo', async (request) => request.body)
  store = new ObjectStore(options.root)
})

afterAll(async () => {
  await app.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Two strings make a text field; a Buffer with a file name makes a file part. A list of tuples,
 * unlike an object, can hold the same name twice and fix the order, which the refusal cases need.
 */
type Part = [name: string, value: string] | [name: string, content: Buffer, filename: string, type?: string]

function toForm(parts: Part[]): FormData {
  const form = new FormData()
  for (const [name, value, filename, type] of parts) {
    // Files without a type are sent as image/png, which matters to the content type condition
    // tested below.
    if (typeof value === 'string') form.append(name, value)
    else form.append(name, new Blob([new Uint8Array(value)], { type: type ?? 'image/png' }), filename)
  }
  return form
}

/** Encodes the parts in order as multipart/form-data and posts them. */
async function post(parts: Part[]) {
  // The boundary is chosen by this Request, so the content-type header and the payload must both
  // be taken from it.
  const encoded = new Request('http://local/', { method: 'POST', body: toForm(parts) })
  return app.inject({
    method: 'POST',
    url: '/oss',
    headers: { 'content-type': encoded.headers.get('content-type') as string },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
}

/**
 * Signs the base64 text of the policy, not the JSON inside it. The default secret is read at each
 * call, since options has no value until beforeAll has run.
 */
const hmac = (policy: string, secret = options.accessKeySecret) =>
  createHmac('sha1', secret).update(policy).digest('base64')
/**
 * A string is encoded as it stands, which makes it possible to build a policy that is not JSON;
 * anything else is serialised first.
 */
const b64 = (document: unknown) =>
  Buffer.from(typeof document === 'string' ? document : JSON.stringify(document)).toString('base64')
const inAnHour = () => new Date(Date.now() + 3600_000).toISOString()

/** The form the app sends: credentials, key, its own url and name fields, then the file. */
function appForm(key: string, file: Buffer, overrides: Record<string, string | null> = {}, policy?: string): Part[] {
  // The signature is recomputed over whichever policy is used, so a custom policy is correctly
  // signed and the test gets past the signature to the rule it is about. An override replaces a
  // field in its place, a new name goes after the standard ones, and null leaves the field out.
  const credentials = signUploadPolicy(options, { keyPrefix: PREFIX, maxBytes: MAX, ttlSeconds: 300 })
  const signed = policy ?? credentials.policy
  const fields: Record<string, string | null> = {
    key,
    policy: signed,
    signature: hmac(signed),
    OSSAccessKeyId: credentials.accessId,
    success_action_status: '200',
    url: credentials.host,
    name: 'random-name',
    ...overrides,
  }
  // Only null drops a field; an empty string would still be sent.
  const parts: Part[] = Object.entries(fields).flatMap(([n, v]) => (v === null ? [] : [[n, v] as Part]))
  // The file goes last because the server refuses any field that follows it.
  return [...parts, ['file', file, 'photo.png']]
}

describe('signUploadPolicy', () => {
  it('signs a policy with expiry, size range, key prefix and bucket, without the secret', () => {
    const now = new Date('2026-12-22T10:00:00.000Z')
    // A fixed clock makes the expiry exact: 10:00:00 plus 600 seconds is 10:10:00 in the policy,
    // and the same moment in whole seconds in expire.
    const c = signUploadPolicy(options, { keyPrefix: PREFIX, maxBytes: 5000, ttlSeconds: 600, now })
    expect(c).toMatchObject({
      accessId: 'test-id',
      host: 'http://files.test/oss',
      dir: PREFIX,
      expire: now.getTime() / 1000 + 600,
    })
    expect(c.signature).toBe(hmac(c.policy))
    expect(JSON.parse(Buffer.from(c.policy, 'base64').toString())).toEqual({
      expiration: '2026-12-22T10:10:00.000Z',
      conditions: [{ bucket: 'korvala' }, ['content-length-range', 0, 5000], ['starts-with', '$key', PREFIX]],
    })
    // Searches the whole serialised result, so the secret would be found in any of its fields,
    // though not inside the base64 policy, which the exact comparison above covers.
    expect(JSON.stringify(c)).not.toContain(options.accessKeySecret)
  })

  it.each([
    { keyPrefix: PREFIX, maxBytes: 0, ttlSeconds: 60 },
    { keyPrefix: PREFIX, maxBytes: 10, ttlSeconds: 0 },
    { keyPrefix: '../', maxBytes: 10, ttlSeconds: 60 },
    { keyPrefix: '/abs/', maxBytes: 10, ttlSeconds: 60 },
  ])('refuses %j', (request) => {
    expect(() => signUploadPolicy(options, request)).toThrow(RangeError)
  })
})

describe('POST /oss accepted', () => {
  // 700 bytes run through every byte value at least twice, so a step that treated the content as
  // text would change it and fail the byte comparison.
  const file = Buffer.from(Array.from({ length: 700 }, (_, i) => i % 256))
  const md5 = createHash('md5').update(file).digest('hex').toUpperCase()

  // null sends no success_action_status at all, and 302 is a value the server does not honour;
  // both fall back to 204.
  it.each([
    ['200', 200],
    ['201', 201],
    ['204', 204],
    [null, 204],
    ['302', 204],
  ])('success_action_status %s answers %i and the file is served back byte-identical', async (status, code) => {
    const key = `${PREFIX}upload-${status}_b1c2`
    const res = await post(appForm(key, file, { success_action_status: status }))
    expect(res.statusCode, res.body).toBe(code)
    expect(res.headers.etag).toBe(`"${md5}"`)
    // Only 201 carries a document. Its ETag has the quotes escaped for XML, while the header has
    // them plain; the other statuses must have an empty body.
    if (code === 201) {
      expect(res.headers['content-type']).toMatch(/application\/xml/)
      expect(res.body).toContain('<Bucket>korvala</Bucket>')
      expect(res.body).toContain(`<Key>${key}</Key>`)
      expect(res.body).toContain(`<ETag>&quot;${md5}&quot;</ETag>`)
      expect(res.body).toContain(`<Location>http://files.test/files/${key}</Location>`)
    } else {
      expect(res.body).toBe('')
    }
    const served = await app.inject({ url: `/files/${key}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(file)).toBe(true)
  })

  it('matches field names without regard to case and ignores unknown fields', async () => {
    const credentials = signUploadPolicy(options, { keyPrefix: PREFIX, maxBytes: MAX, ttlSeconds: 300 })
    // Built by hand because appForm always uses the usual spelling of the names.
    const res = await post([
      ['KEY', `${PREFIX}cased`],
      ['ossaccesskeyid', credentials.accessId],
      ['Policy', credentials.policy],
      ['Signature', credentials.signature],
      ['x-oss-meta-owner', 'someone'],
      ['whatever', 'ignored'],
      ['File', file, 'a.png'],
    ])
    expect(res.statusCode, res.body).toBe(204)
    expect((await store.get(`${PREFIX}cased`))?.equals(file)).toBe(true)
  })

  it('checks eq, in and not-in conditions against the form', async () => {
    // The accepted form has no Content-Type field of its own, only the image/png on its file part,
    // and no x-oss-meta-kind field, so not-in must hold when the field is absent.
    const policy = b64({
      expiration: inAnHour(),
      conditions: [
        ['eq', '$success_action_status', '201'],
        ['in', '$content-type', ['image/png', 'image/jpeg']],
        ['not-in', '$x-oss-meta-kind', ['banned']],
        { bucket: 'korvala' },
      ],
    })
    const ok = await post(appForm(`${PREFIX}cond`, file, { success_action_status: '201' }, policy))
    expect(ok.statusCode, ok.body).toBe(201)
    const failing: Record<string, string>[] = [
      { success_action_status: '200' },
      { success_action_status: '201', 'Content-Type': 'text/html' },
      { success_action_status: '201', 'x-oss-meta-kind': 'banned' },
    ]
    // Each set breaks one condition and meets the others. The key was stored by the accepted
    // upload above, so 403 instead of 409 also shows that the policy is judged before the key is
    // found taken.
    for (const overrides of failing) {
      const res = await post(appForm(`${PREFIX}cond`, file, overrides, policy))
      expect(res.statusCode, JSON.stringify(overrides)).toBe(403)
      expect(res.body).toContain('Policy Condition failed')
    }
  })
})

describe('POST /oss refused', () => {
  /** The issued policy with its key prefix and size limit widened, sent with the original signature. */
  const tampered = (): Part[] => {
    const issued = signUploadPolicy(options, { keyPrefix: PREFIX, maxBytes: MAX, ttlSeconds: 300 })
    const document = JSON.parse(Buffer.from(issued.policy, 'base64').toString())
    // Replaces the whole list, raising the limit from 1024 to 102400 bytes and opening the prefix
    // to any key. The text then differs from what was signed, so the old signature cannot match.
    document.conditions = [
      ['content-length-range', 0, MAX * 100],
      ['starts-with', '$key', ''],
    ]
    return appForm('anywhere/a', small, { signature: issued.signature }, b64(document))
  }
  // Ten bytes long: within the normal limit of 1024, but under the minimum of 100 in the case for
  // a file that is too small.
  const small = Buffer.from('small file')
  // Already a second past when built, so it is expired whenever the test runs. appForm signs it
  // correctly, which leaves the expiry as the reason for refusal.
  const expired = b64({ expiration: new Date(Date.now() - 1000).toISOString(), conditions: [] })

  // Each row holds a function instead of finished parts, because the table is built while tests
  // are collected, before beforeAll has set the options that signing needs. Most rows change one
  // thing in an otherwise valid form, so the expected code points at that rule. The optional
  // pattern checks the message where the code alone would not tell cases apart, such as
  // AccessDenied for an expired policy and for a wrong prefix.
  it.each<[string, () => Part[], number, string, RegExp?]>([
    [
      'a wrong signature',
      () => appForm(`${PREFIX}a`, small, { signature: hmac('other') }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a short signature under the name Signature',
      () => appForm(`${PREFIX}a`, small, { signature: null, Signature: 'AAAA' }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'an unknown access key id',
      () => appForm(`${PREFIX}a`, small, { OSSAccessKeyId: 'nobody' }),
      403,
      'InvalidAccessKeyId',
    ],
    ['an expired policy', () => appForm(`${PREFIX}a`, small, {}, expired), 403, 'AccessDenied', /Policy expired\./],
    [
      'a key outside the prefix',
      () => appForm('other/a', small),
      403,
      'AccessDenied',
      /Policy Condition failed: \[&quot;starts-with&quot;, &quot;\$key&quot;, &quot;20261222\/&quot;\]/,
    ],
    [
      'a policy for another bucket',
      () => appForm(`${PREFIX}a`, small, {}, b64({ expiration: inAnHour(), conditions: [{ bucket: 'other' }] })),
      403,
      'AccessDenied',
    ],
    ['a file above the size range', () => appForm(`${PREFIX}big`, Buffer.alloc(MAX + 1)), 400, 'EntityTooLarge'],
    [
      'a file below the size range',
      () =>
        appForm(
          `${PREFIX}a`,
          small,
          {},
          b64({ expiration: inAnHour(), conditions: [['content-length-range', 100, 200]] }),
        ),
      400,
      'EntityTooSmall',
    ],
    [
      'a policy that is not JSON',
      () => appForm(`${PREFIX}a`, small, {}, b64('not json')),
      400,
      'InvalidPolicyDocument',
    ],
    [
      'a policy without expiration',
      () => appForm(`${PREFIX}a`, small, {}, b64({ conditions: [] })),
      400,
      'InvalidPolicyDocument',
    ],
    [
      'an unknown condition',
      () => appForm(`${PREFIX}a`, small, {}, b64({ expiration: inAnHour(), conditions: [['like', '$key', 'x']] })),
      400,
      'InvalidPolicyDocument',
    ],
    [
      'a reversed size range',
      () =>
        appForm(`${PREFIX}a`, small, {}, b64({ expiration: inAnHour(), conditions: [['content-length-range', 9, 1]] })),
      400,
      'InvalidPolicyDocument',
    ],
    [
      'no credentials',
      () => appForm(`${PREFIX}a`, small, { policy: null, signature: null, OSSAccessKeyId: null }),
      403,
      'AccessDenied',
    ],
    ['a policy without signature', () => appForm(`${PREFIX}a`, small, { signature: null }), 400, 'InvalidArgument'],
    ['a signature without policy', () => appForm(`${PREFIX}a`, small, { policy: null }), 400, 'InvalidArgument'],
    [
      'credentials without OSSAccessKeyId',
      () => appForm(`${PREFIX}a`, small, { OSSAccessKeyId: null }),
      400,
      'InvalidArgument',
    ],
    ['a policy widened after signing', () => tampered(), 403, 'SignatureDoesNotMatch'],
    [
      'a condition on a field the form lacks',
      () =>
        appForm(
          `${PREFIX}a`,
          small,
          {},
          b64({ expiration: inAnHour(), conditions: [['eq', '$x-oss-meta-owner', 'me']] }),
        ),
      403,
      'AccessDenied',
      /Policy Condition failed/,
    ],
    ['no key', () => appForm(`${PREFIX}a`, small, { key: null }), 400, 'InvalidArgument'],
    ['no file', () => appForm(`${PREFIX}a`, small).slice(0, -1), 400, 'IncorrectNumberOfFilesInPOSTRequest'],
    [
      'two files',
      () => [...appForm(`${PREFIX}a`, small), ['file', small, 'b.png']],
      400,
      'IncorrectNumberOfFilesInPOSTRequest',
    ],
    [
      'a field after the file',
      () => [...appForm(`${PREFIX}a`, small), ['name', 'late']],
      400,
      'InvalidArgument',
      /last field/,
    ],
    [
      'a file under another field name',
      () => [...appForm(`${PREFIX}a`, small).slice(0, -1), ['photo', small, 'a.png']],
      400,
      'InvalidArgument',
    ],
    ['a field above 4 KB', () => appForm(`${PREFIX}a`, small, { name: 'x'.repeat(4097) }), 400, 'FieldItemTooLong'],
    ['a field given twice', () => [['key', `${PREFIX}b`], ...appForm(`${PREFIX}a`, small)], 400, 'InvalidArgument'],
    ['the key ../x', () => appForm('../x', small), 400, 'InvalidObjectName'],
    ['the key 20261222/../../x', () => appForm(`${PREFIX}../../x`, small), 400, 'InvalidObjectName'],
    ['the key a\\..\\x', () => appForm('a\\..\\x', small), 400, 'InvalidObjectName'],
    ['an absolute key', () => appForm('/abs/x', small), 400, 'InvalidObjectName'],
  ])('%s: %i %s', async (_name, parts, status, code, message) => {
    // Lists the whole temporary folder, not just the object root. A key like ../x would resolve
    // from objects to a file beside it, which this listing would catch.
    const before = await listFiles(dir)
    const res = await post(parts())
    expect(res.statusCode, res.body).toBe(status)
    expect(res.headers['content-type']).toMatch(/application\/xml/)
    // The message must not be empty, and the request id must be 24 upper-case hex digits.
    expect(res.body).toMatch(
      new RegExp(`<Error><Code>${code}</Code><Message>[^<]+</Message><RequestId>[0-9A-F]{24}</RequestId>`),
    )
    if (message) expect(res.body).toMatch(message)
    // nothing new is stored anywhere, no half-written upload is left behind
    expect(await listFiles(dir)).toEqual(before)
  })

  // The counterpart of the 4097 row above: 4096 is the last length allowed. The answer is 200
  // because appForm asks for that status.
  it('accepts exactly 4 KB in a field', async () => {
    const res = await post(appForm(`${PREFIX}field-4k`, small, { name: 'x'.repeat(4096) }))
    expect(res.statusCode, res.body).toBe(200)
  })

  it.each([
    ['application/json', '{"key":"a"}'],
    ['application/x-www-form-urlencoded', 'key=a'],
    ['text/plain', 'key=a'],
  ])('refuses a %s body with RequestIsNotMultiPartContent', async (type, payload) => {
    const res = await app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('<Code>RequestIsNotMultiPartContent</Code>')
  })

  it('refuses a broken multipart body without crashing', async () => {
    // The body stops inside the first field, with no closing boundary. Either of two error codes
    // is accepted, but the status must be 400 rather than a server error.
    const res = await app.inject({
      method: 'POST',
      url: '/oss',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      payload: '--xyz\r\nContent-Disposition: form-data; name="key"\r\n\r\nabc',
    })
    expect(res.statusCode).toBe(400)
    expect(res.body).toMatch(/<Code>(MalformedPOSTRequest|IncorrectNumberOfFilesInPOSTRequest)<\/Code>/)
  })

  it('refuses an oversized upload over HTTP at once, and the next upload still goes through', async () => {
    // Uses a real socket, since inject sends nothing over a connection and could not show how one
    // is closed. Port 0 lets the system pick a free port.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const send = async (parts: Part[]) => {
      // The five-second timeout turns a server that never answers into a failed test instead of a
      // hang.
      const res = await fetch(`${address}/oss`, {
        method: 'POST',
        body: toForm(parts),
        signal: AbortSignal.timeout(5000),
      })
      return { status: res.status, connection: res.headers.get('connection'), body: await res.text() }
    }
    // Three million bytes against a limit of 1024. The close header tells the client not to reuse
    // this connection, so the small upload that follows has to get through on another one.
    const refused = await send(appForm(`${PREFIX}http-big`, Buffer.alloc(3_000_000)))
    expect(refused).toMatchObject({ status: 400, connection: 'close' })
    expect(refused.body).toContain('<Code>EntityTooLarge</Code>')
    const accepted = await send(appForm(`${PREFIX}http-small`, small))
    expect(accepted.status).toBe(200)
    // Checks the store as well as the answers: nothing may exist under the refused key, and the
    // small file must be complete.
    expect(await store.exists(`${PREFIX}http-big`)).toBe(false)
    expect((await store.get(`${PREFIX}http-small`))?.equals(small)).toBe(true)
  })

  it('leaves JSON parsing of the other routes alone', async () => {
    // inject serialises an object payload as JSON and sets the content type, so the echo shows
    // whether the body still arrives parsed.
    const res = await app.inject({ method: 'POST', url: '/api/echo', payload: { a: 1 } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ a: 1 })
  })
})

/**
 * Sorted because readdir promises no order and the lists are compared item by item. Only paths of
 * files are returned, so an empty folder or changed content in an existing file would go
 * unnoticed. A missing root throws.
 */
async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true })
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort()
}
