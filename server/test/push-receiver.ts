// A stand-in for a push service: it takes Web Push requests on a loopback address, decrypts them
// with the subscription's private key (RFC 8291, done here with node:crypto alone) and checks their
// VAPID token (RFC 8292) against the server's public key.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A browser's side of a subscription: its key pair and auth secret. */
export interface BrowserKeys {
  ecdh: ECDH
  authSecret: Buffer
  /** As the browser hands them to the app. */
  json: { p256dh: string; auth: string }
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const authSecret = randomBytes(16)
  return {
    ecdh,
    authSecret,
    json: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
  }
}

/** Decrypts an aes128gcm body (one record) for the subscription. */
export function decryptBody(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]!
  const serverPublic = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  if (record.length > recordSize) throw new Error('more than one record')
  const shared = keys.ecdh.computeSecret(serverPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic])
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.authSecret, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // Padding: the last record ends with the delimiter 2, then zeros.
  let end = plain.length
  while (end > 0 && plain[end - 1] === 0) end--
  if (plain[end - 1] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end - 1).toString('utf8')
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>`; returns the token's claims. */
export function verifyVapid(header: string | undefined, publicKey: string, audience: string) {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(header ?? '')
  if (!match) throw new Error(`not a VAPID authorization: ${header}`)
  const [, token, key] = match
  if (key !== publicKey) throw new Error('the token names another key')
  const [head, claims, signature] = token!.split('.')
  const raw = Buffer.from(publicKey, 'base64url')
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33, 65).toString('base64url'),
  }
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  )
  if (!signed) throw new Error('the VAPID signature does not verify')
  const header_ = JSON.parse(Buffer.from(head!, 'base64url').toString()) as { alg: string }
  if (header_.alg !== 'ES256') throw new Error(`alg ${header_.alg}`)
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number; sub: string }
  const now = Date.now() / 1000
  if (body.aud !== audience) throw new Error(`audience ${body.aud}`)
  if (!(body.exp > now && body.exp <= now + 24 * 3600 + 60)) throw new Error(`expiry ${body.exp}`)
  if (!/^(mailto:|https:)/.test(body.sub)) throw new Error(`subject ${body.sub}`)
  return body
}

export interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

/**
 * Answers each request with what `answer` says (201 by default); `answer` may also hold the
 * request by returning 'hold' (the reply is then never sent).
 */
export async function startReceiver(answer: (request: Received, index: number) => number | 'hold' = () => 201) {
  const received: Received[] = []
  const held: ServerResponse[] = []
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = []
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
    incoming.on('end', () => {
      const request = { path: incoming.url ?? '', headers: incoming.headers, body: Buffer.concat(chunks) }
      const status = answer(request, received.length)
      if (status === 'hold') {
        held.push(outgoing)
        return
      }
      received.push(request)
      outgoing.writeHead(status).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    /** Requests answered (a held one is not: the push service never took it). */
    received,
    held,
    async close() {
      for (const response of held) response.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
