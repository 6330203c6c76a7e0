// Two server processes with STORAGE=s3 on one database and one bucket, each with a DATA_DIR of its
// own: a file uploaded through one is served and resized by the other, and the keys stay write-once
// across both.
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, testDatabase, type TestDatabase } from './helpers.ts'
import { startBucket, type TestBucket } from './s3.ts'
import { ready, startServerProcess, stopServerProcess, type ServerProcess } from './server-process.ts'

let bucket: TestBucket
let database: TestDatabase
const dirs: string[] = []
let a: ServerProcess
let b: ServerProcess

beforeAll(async () => {
  bucket = await startBucket()
  database = await testDatabase()
  const shared = await mkdtemp(join(tmpdir(), 'korvala-s3-db-'))
  dirs.push(shared)
  // On SQLite the two share the database file, and nothing else.
  const db = ENGINE === 'sqlite' ? { DATABASE_URL: `sqlite:${join(shared, 'korvala.sqlite')}` } : database.env
  const env = async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'korvala-s3-process-'))
    dirs.push(dataDir)
    return { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-build'), ...db, ...bucket.env }
  }
  ;[a, b] = await Promise.all([startServerProcess(await env()), startServerProcess(await env())])
  await Promise.all([ready(a), ready(b)])
}, 60_000)

afterAll(async () => {
  await Promise.all([stopServerProcess(a), stopServerProcess(b)])
  await bucket?.stop()
  await database?.drop()
  for (const dir of dirs) await rm(dir, { recursive: true, force: true })
})

interface Credentials {
  accessKeyId: string
  sign: string
  policy: string
  url: string
}

async function call(server: ServerProcess, url: string, body: object, token = '') {
  const reply = await fetch(`${server.url}${url}`, {
    method: url.includes('getOssInfo') ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', emsheader: token },
    body: url.includes('getOssInfo') ? undefined : JSON.stringify(body),
  })
  return (await reply.json()) as { status: number; message: string; data: unknown }
}

/** The app's upload road: credentials from one process, the form posted to the address they name. */
async function upload(
  credentials: { accessKeyId: string; sign: string; policy: string; url: string },
  key: string,
  file: Buffer,
) {
  const form = new FormData()
  form.append('key', key)
  form.append('policy', credentials.policy)
  form.append('signature', credentials.sign)
  form.append('OSSAccessKeyId', credentials.accessKeyId)
  form.append('success_action_status', '200')
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg')
  return fetch(credentials.url, { method: 'POST', body: form })
}

function todayKey(name: string): string {
  const now = new Date()
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`
  return `${day}/${name}_${crypto.randomUUID()}`
}

describe('two processes on one bucket', () => {
  it('serves and resizes through one process what was uploaded through the other', async () => {
    const signIn = await call(a, '/esp/auth/login', { tel: '13800000001', password: 'korvala123' })
    const { token } = signIn.data as { token: string }
    const info = (await call(a, '/esp/utility/getOssInfo', {}, token)).data as Credentials
    expect(info.url).toBe(`${a.url}/oss`)
    const photo = await sharp({
      create: { width: 1200, height: 800, channels: 3, background: { r: 30, g: 120, b: 60 } },
    })
      .jpeg()
      .toBuffer()
    const key = todayKey('avatar')
    const stored = await upload(info, key, photo)
    expect(stored.status).toBe(200)
    // nothing of it in either process's own folder
    for (const dir of dirs.slice(1)) expect(await readdir(join(dir, 'objects')).catch(() => [])).toEqual([])

    const served = await fetch(`${b.url}/files/${key}`)
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true)

    const resize = '?x-oss-process=image/resize,m_fill,h_120,w_120'
    const small = await fetch(`${b.url}/files/${key}${resize}`)
    expect(small.status).toBe(200)
    const smallBytes = Buffer.from(await small.arrayBuffer())
    expect(await sharp(smallBytes).metadata()).toMatchObject({ format: 'jpeg', width: 120, height: 120 })
    // made once, kept in the bucket: the other process serves the very same bytes
    const again = await fetch(`${a.url}/files/${key}${resize}`)
    expect(Buffer.from(await again.arrayBuffer()).equals(smallBytes)).toBe(true)
    expect(again.headers.get('etag')).toBe(small.headers.get('etag'))
    const client = new S3Client({
      endpoint: bucket.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    })
    const variants = await client.send(new ListObjectsV2Command({ Bucket: bucket.bucket, Prefix: '.resized/' }))
    expect(variants.KeyCount).toBe(1)
    client.destroy()

    // the record names the picture through the other process, which finds it in the bucket
    expect(await call(b, '/esp/user/updateUserIcon', { icon: key }, token)).toMatchObject({ status: 200 })
    // and the key is taken for both
    const second = await upload({ ...info, url: `${b.url}/oss` }, key, Buffer.from('other'))
    expect(second.status).toBe(409)
  })
})
