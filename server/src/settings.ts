import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { compile } from '@fastify/proxy-addr'

/** The repository root: relative defaults (data/, app/dist) live there whatever the cwd. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

export interface Settings {
  production: boolean
  host: string
  port: number
  /** Where the server keeps its files: the SQLite database, uploaded objects. */
  dataDir: string
  database: DatabaseSettings
  /** Public base address of this server, without a trailing slash. */
  publicUrl: string
  /** Base address of stored files handed to clients as `fileUrl`. */
  fileUrl: string
  tokenTtlHours: number
  demoPassword: string
  /**
   * Upload signing. `uploadUrl` is where the app posts its files: the built-in storage's `/oss` by
   * default, or the cloud bucket's address in production (the keys then being the bucket's).
   */
  oss: { accessKeyId: string; accessKeySecret: string; bucket: string; uploadUrl: string }
  corsOrigins: string[]
  /** Folder of the built phone app served at `/`. */
  appDir: string
  logLevel: string
  /** Behind a reverse proxy: true, or the proxies' addresses; false when clients connect directly. */
  trustProxy: boolean | string[]
  /** Where SMS codes go: the outbox file, or a gateway's webhook. */
  sms: SmsSettings
  /** Longest time a client may take to send a whole request (headers and body). */
  requestTimeoutMs: number
  /** A connection on which nothing has moved for this long is closed. */
  idleTimeoutMs: number
  /** Open connections one client address may hold; further ones are closed at once. */
  maxConnectionsPerAddress: number
  /** Largest side, in pixels, of a resized picture. */
  resizeMaxSide: number
  /** Disk space of the resized pictures; the least recently used are removed beyond it. */
  resizeCacheBytes: number
  /** Memory of the ready public replies kept per process; 0 keeps none. */
  replyCacheBytes: number
  /** Push notifications: the Web Push keys and how often the outbox is looked at. */
  push: PushSettings
  /** Staff log in with an SMS code after the password; always in production. */
  staffSecondFactor: boolean
  /** Folder of the built staff console served at `/console/`. */
  consoleDir: string
  /** What one user may upload to the built-in storage in a day. */
  uploadQuota: { filesPerDay: number; bytesPerDay: number }
  /** Settings that are allowed but doubtful, for the start-up output. */
  warnings: string[]
  // Operations: where objects live, metrics, restarts.
  /** The uploaded objects: `DATA_DIR/objects`, or an S3-compatible bucket. */
  storage: StorageSettings
  /** Bearer token of `/metrics`; without one `/metrics` is open in development and off in production. */
  metricsToken: string | undefined
  /** How long a stopping process may take to answer the requests it has accepted. */
  shutdownGraceMs: number
}

/** An S3-compatible bucket for the stored files. */
export interface S3Settings {
  /** Address of an S3-compatible service; absent for AWS itself. */
  endpoint?: string
  bucket: string
  region: string
  /** Absent: the SDK's own chain (environment, instance role). */
  accessKeyId?: string
  secretAccessKey?: string
  /** Bucket in the path (`endpoint/bucket/key`), as most stand-ins and MinIO want. */
  forcePathStyle: boolean
}

export type StorageSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings)

export interface PushSettings {
  /**
   * VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT; null when unset (a development start then
   * makes a pair in DATA_DIR, a production start runs with Web Push off).
   */
  vapid: { publicKey: string; privateKey: string; subject: string } | null
  /** False stops this process from sending (PUSH_SENDER=off); others sharing the database still do. */
  sender: boolean
  pollMs: number
}

export type SmsSettings = { outlet: 'log' } | { outlet: 'webhook'; webhookUrl: string; webhookToken: string }

export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

/**
 * Secrets with a development default. A production start refuses to run with any of them left at
 * its default; add new secrets (SMS gateway keys, push keys...) to this table.
 */
const DEV_SECRETS = {
  OSS_ACCESS_KEY_SECRET: 'korvala-dev-oss-secret',
} as const

/** Secrets shorter than this are refused in production: they could be guessed. */
export const MIN_SECRET_LENGTH = 32
/** Least information a production secret must carry, by the spread of its characters. */
export const MIN_SECRET_BITS = 96
const MIN_BITS_PER_CHARACTER = 3

/**
 * Why a secret could be guessed, or null. Length first, then a simple entropy estimate: the
 * Shannon entropy of its characters, per character and in total. 32 × "a" or "abab…" fail; 32
 * random hexadecimal digits (about 3.7 bits a character) pass.
 */
export function secretWeakness(secret: string): string | null {
  const characters = [...secret]
  if (characters.length < MIN_SECRET_LENGTH) return `shorter than ${MIN_SECRET_LENGTH} characters`
  const counts = new Map<string, number>()
  for (const c of characters) counts.set(c, (counts.get(c) ?? 0) + 1)
  let perCharacter = 0
  for (const n of counts.values()) {
    const p = n / characters.length
    perCharacter -= p * Math.log2(p)
  }
  if (perCharacter < MIN_BITS_PER_CHARACTER || perCharacter * characters.length < MIN_SECRET_BITS) {
    return 'too repetitive to be random (use e.g. `openssl rand -base64 32`)'
  }
  return null
}

/** Password of the demo accounts unless DEMO_PASSWORD says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'korvala123'

const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** A login stays valid for a year at most. */
export const MAX_TOKEN_TTL_HOURS = 24 * 365

export function loadSettings(env: Env = process.env): Settings {
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim()
    return v ? v : undefined
  }
  const production = value('NODE_ENV') === 'production'

  const host = value('HOST') ?? '127.0.0.1'
  const port = integer('PORT', value('PORT'), 8080, 0, 65535)
  const dataDir = path(value('DATA_DIR'), join(REPO_ROOT, 'data'))
  const database = databaseSettings(value('DATABASE_URL'), dataDir)

  const publicUrl = (value('PUBLIC_URL') ?? `http://${displayHost(host)}:${port}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)
  }
  const fileUrl = withSlash(value('FILE_URL') ?? `${publicUrl}/files/`)

  const tokenTtlHours = number('TOKEN_TTL_HOURS', value('TOKEN_TTL_HOURS'), 720)
  if (tokenTtlHours > MAX_TOKEN_TTL_HOURS) {
    throw new SettingsError(`TOKEN_TTL_HOURS must be at most ${MAX_TOKEN_TTL_HOURS} (a year), got "${tokenTtlHours}"`)
  }
  const demoPassword = value('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD
  if (demoPassword.length < 6) throw new SettingsError('DEMO_PASSWORD must have at least 6 characters')

  const secret = (name: keyof typeof DEV_SECRETS) => value(name) ?? DEV_SECRETS[name]
  const oss = {
    accessKeyId: value('OSS_ACCESS_KEY_ID') ?? 'korvala-dev-key',
    accessKeySecret: secret('OSS_ACCESS_KEY_SECRET'),
    bucket: value('OSS_BUCKET') ?? 'korvala',
    uploadUrl: value('OSS_UPLOAD_URL') ?? `${publicUrl}/oss`,
  }

  if (production) {
    const defaulted = (Object.keys(DEV_SECRETS) as (keyof typeof DEV_SECRETS)[]).filter(
      (name) => secret(name) === DEV_SECRETS[name],
    )
    if (defaulted.length > 0) {
      throw new SettingsError(`NODE_ENV=production refuses development secrets: set ${defaulted.join(', ')}`)
    }
  }

  const corsOrigins = value('CORS_ORIGINS')
    ? value('CORS_ORIGINS')!
        .split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter(Boolean)
    : DEFAULT_CORS_ORIGINS

  if (production && corsOrigins.some((origin) => origin.includes('*'))) {
    throw new SettingsError(
      'NODE_ENV=production refuses a wildcard in CORS_ORIGINS: list the origins that may call the API',
    )
  }
  // Sandboxed frames and local files send the origin "null": allowing it allows any such page.
  if (production && corsOrigins.some((origin) => origin.toLowerCase() === 'null')) {
    throw new SettingsError('NODE_ENV=production refuses the origin null in CORS_ORIGINS: any sandboxed page sends it')
  }

  const warnings: string[] = []
  if (production) {
    for (const [name, url] of [
      ['PUBLIC_URL', publicUrl],
      ['FILE_URL', fileUrl],
    ] as const) {
      if (url.startsWith('http:'))
        warnings.push(`${name} is an http: address: logins and tokens cross the network unencrypted; use https:`)
    }
  }
  const sms = smsSettings(value('SMS_OUTLET'), value('SMS_WEBHOOK_URL'), value('SMS_WEBHOOK_TOKEN'))
  if (production && sms.outlet === 'log') {
    throw new SettingsError(
      'NODE_ENV=production refuses SMS_OUTLET=log, which sends no SMS and keeps the codes in a file: set SMS_OUTLET=webhook',
    )
  }
  if (production && sms.outlet === 'webhook' && sms.webhookUrl.startsWith('http:')) {
    warnings.push('SMS_WEBHOOK_URL is an http: address: codes and the gateway token cross the network unencrypted')
  }

  // One rule for every secret of a production start.
  if (production) {
    const secrets: [string, string][] = [['OSS_ACCESS_KEY_SECRET', oss.accessKeySecret]]
    if (sms.outlet === 'webhook') secrets.push(['SMS_WEBHOOK_TOKEN', sms.webhookToken])
    const weak = secrets.flatMap(([name, given]) => {
      const weakness = secretWeakness(given)
      return weakness ? [`${name} is ${weakness}`] : []
    })
    if (weak.length > 0) throw new SettingsError(`NODE_ENV=production refuses guessable secrets: ${weak.join('; ')}`)
  }

  const proxies = trustProxy(value('TRUST_PROXY'), production)
  if (proxies === true) {
    warnings.push(
      'TRUST_PROXY=true trusts every peer: any client may choose its address by X-Forwarded-For and the per-address limits do not hold; list the proxies instead',
    )
  }

  const push = pushSettings(value, production)
  if (production && !push.vapid) {
    warnings.push('push notifications are off: set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT to send them')
  }
  const secondFactor = value('STAFF_SECOND_FACTOR')
  if (secondFactor !== undefined && secondFactor !== 'on' && secondFactor !== 'off') {
    throw new SettingsError(`STAFF_SECOND_FACTOR must be on or off, got "${secondFactor}"`)
  }
  if (production && secondFactor === 'off') {
    throw new SettingsError('NODE_ENV=production requires the staff second factor: remove STAFF_SECOND_FACTOR=off')
  }
  const staffSecondFactor = production || secondFactor === 'on'

  const logLevel = value('LOG_LEVEL') ?? 'info'
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  }

  return {
    production,
    host,
    port,
    dataDir,
    database,
    publicUrl,
    fileUrl,
    tokenTtlHours,
    demoPassword,
    oss,
    corsOrigins,
    appDir: path(value('APP_DIR'), join(REPO_ROOT, 'app', 'dist')),
    logLevel,
    trustProxy: proxies,
    sms,
    requestTimeoutMs: integer('REQUEST_TIMEOUT_SECONDS', value('REQUEST_TIMEOUT_SECONDS'), 60, 1, 3600) * 1000,
    idleTimeoutMs: integer('IDLE_TIMEOUT_SECONDS', value('IDLE_TIMEOUT_SECONDS'), 30, 1, 3600) * 1000,
    maxConnectionsPerAddress: integer(
      'MAX_CONNECTIONS_PER_ADDRESS',
      value('MAX_CONNECTIONS_PER_ADDRESS'),
      128,
      1,
      100_000,
    ),
    resizeMaxSide: integer('RESIZE_MAX_SIDE', value('RESIZE_MAX_SIDE'), 1500, 16, 16384),
    resizeCacheBytes: integer('RESIZE_CACHE_MB', value('RESIZE_CACHE_MB'), 512, 1, 1_000_000) * 1024 * 1024,
    replyCacheBytes: integer('REPLY_CACHE_MB', value('REPLY_CACHE_MB'), 32, 0, 100_000) * 1024 * 1024,
    push,
    staffSecondFactor,
    consoleDir: path(value('CONSOLE_DIR'), join(REPO_ROOT, 'console', 'dist')),
    uploadQuota: {
      filesPerDay: integer('UPLOAD_FILES_PER_DAY', value('UPLOAD_FILES_PER_DAY'), 60, 1, 100_000),
      bytesPerDay: integer('UPLOAD_MB_PER_DAY', value('UPLOAD_MB_PER_DAY'), 100, 1, 1_000_000) * 1024 * 1024,
    },
    warnings,
    ...operationsSettings(value, production),
  }
}

/** Storage backend, metrics and shutdown settings. */
function operationsSettings(
  value: (name: string) => string | undefined,
  production: boolean,
): Pick<Settings, 'storage' | 'metricsToken' | 'shutdownGraceMs'> {
  const kind = value('STORAGE') ?? 'local'
  let storage: StorageSettings
  if (kind === 'local') storage = { kind }
  else if (kind === 's3') {
    const bucket = value('S3_BUCKET')
    if (!bucket) throw new SettingsError('STORAGE=s3 needs S3_BUCKET')
    const endpoint = value('S3_ENDPOINT')
    if (endpoint && !/^https?:\/\/[^/]+/.test(endpoint)) {
      throw new SettingsError(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`)
    }
    const accessKeyId = value('S3_ACCESS_KEY_ID')
    const secretAccessKey = value('S3_SECRET_ACCESS_KEY')
    if (!accessKeyId !== !secretAccessKey) {
      throw new SettingsError(
        'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together (or neither, for an instance role)',
      )
    }
    const pathStyle = value('S3_FORCE_PATH_STYLE') ?? 'false'
    if (pathStyle !== 'true' && pathStyle !== 'false') {
      throw new SettingsError(`S3_FORCE_PATH_STYLE must be true or false, got "${pathStyle}"`)
    }
    storage = {
      kind,
      endpoint: endpoint?.replace(/\/+$/, ''),
      bucket,
      region: value('S3_REGION') ?? 'us-east-1',
      accessKeyId,
      secretAccessKey,
      forcePathStyle: pathStyle === 'true',
    }
  } else throw new SettingsError(`STORAGE must be local or s3, got "${kind}"`)

  const metricsToken = value('METRICS_TOKEN')
  const weakness = production && metricsToken ? secretWeakness(metricsToken) : null
  if (weakness) throw new SettingsError(`NODE_ENV=production refuses guessable secrets: METRICS_TOKEN is ${weakness}`)
  return {
    storage,
    metricsToken,
    shutdownGraceMs: integer('SHUTDOWN_GRACE_SECONDS', value('SHUTDOWN_GRACE_SECONDS'), 20, 0, 3600) * 1000,
  }
}

/** A description of the database fit for printing: a PostgreSQL password is masked. */
export function describeDatabase(database: DatabaseSettings): string {
  if (database.kind === 'sqlite') return `SQLite ${database.file}`
  const url = new URL(database.url)
  if (url.password) url.password = '***'
  return `PostgreSQL ${url.toString()}`
}

function databaseSettings(url: string | undefined, dataDir: string): DatabaseSettings {
  if (!url) return { kind: 'sqlite', file: join(dataDir, 'korvala.sqlite') }
  if (/^postgres(ql)?:\/\//.test(url)) {
    try {
      new URL(url)
    } catch {
      throw new SettingsError('DATABASE_URL is not a valid postgres:// address')
    }
    return { kind: 'postgres', url }
  }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '')
    if (!file) throw new SettingsError('DATABASE_URL sqlite: needs a file path')
    return { kind: 'sqlite', file: file === ':memory:' ? file : resolve(file) }
  }
  throw new SettingsError('DATABASE_URL must start with postgres://, postgresql:// or sqlite:')
}

function path(given: string | undefined, fallback: string): string {
  if (!given) return fallback
  return isAbsolute(given) ? given : resolve(process.cwd(), given)
}

function integer(name: string, given: string | undefined, fallback: number, min: number, max: number): number {
  if (given === undefined) return fallback
  const n = Number(given)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got "${given}"`)
  }
  return n
}

function number(name: string, given: string | undefined, fallback: number): number {
  if (given === undefined) return fallback
  const n = Number(given)
  if (!Number.isFinite(n) || n <= 0) throw new SettingsError(`${name} must be a positive number, got "${given}"`)
  return n
}

/**
 * `TRUST_PROXY`: false, or the addresses and ranges of the reverse proxies whose X-Forwarded-For
 * is believed. `true` (every peer is a proxy) is refused in production: it lets any client pick
 * its address and lifts the per-address caps. A range that covers every address counts as `true`.
 */
function trustProxy(given: string | undefined, production: boolean): boolean | string[] {
  if (!given || given === 'false') return false
  const list =
    given === 'true'
      ? []
      : given
          .split(',')
          .map((a) => a.trim())
          .filter(Boolean)
  const everyone = given === 'true' || list.some((entry) => /\/0$/.test(entry))
  if (everyone) {
    if (production) {
      throw new SettingsError(
        "NODE_ENV=production refuses TRUST_PROXY that trusts every peer: list the proxies' addresses or ranges, e.g. TRUST_PROXY=10.0.0.5,10.1.0.0/16",
      )
    }
    return true
  }
  try {
    compile(list)
  } catch (error) {
    throw new SettingsError(
      `TRUST_PROXY must be true, false or a list of addresses and ranges: ${error instanceof Error ? error.message : String(error)}`,
    )
  }
  return list
}

/** Clients cannot reach a wildcard address: the default public address names the local host. */
function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

function smsSettings(outlet: string | undefined, url: string | undefined, token: string | undefined): SmsSettings {
  if (!outlet || outlet === 'log') return { outlet: 'log' }
  if (outlet !== 'webhook') throw new SettingsError(`SMS_OUTLET must be log or webhook, got "${outlet}"`)
  if (!url || !/^https?:\/\/[^/]+/.test(url)) {
    throw new SettingsError('SMS_OUTLET=webhook needs SMS_WEBHOOK_URL, an http(s) address')
  }
  return { outlet: 'webhook', webhookUrl: url, webhookToken: token ?? '' }
}

function pushSettings(value: (name: string) => string | undefined, production: boolean): PushSettings {
  const publicKey = value('VAPID_PUBLIC_KEY')
  const privateKey = value('VAPID_PRIVATE_KEY')
  const subject = value('VAPID_SUBJECT')
  const sender = value('PUSH_SENDER') ?? 'on'
  if (sender !== 'on' && sender !== 'off') throw new SettingsError(`PUSH_SENDER must be on or off, got "${sender}"`)
  const pollMs = integer('PUSH_POLL_MS', value('PUSH_POLL_MS'), 1000, 50, 60_000)
  if (!publicKey && !privateKey) return { vapid: null, sender: sender === 'on', pollMs }
  if (!publicKey || !privateKey) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together')
  // Raw P-256 keys in URL-safe base64: a 65-byte public point, a 32-byte private scalar.
  if (base64UrlBytes(publicKey) !== 65 || base64UrlBytes(privateKey) !== 32) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in URL-safe base64')
  }
  if (production && !subject) throw new SettingsError('VAPID_SUBJECT must be set: a mailto: or https: address')
  const chosen = subject ?? 'mailto:push@localhost'
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(chosen)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, got "${chosen}"`)
  }
  return { vapid: { publicKey, privateKey, subject: chosen }, sender: sender === 'on', pollMs }
}

function base64UrlBytes(text: string): number {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : -1
}
