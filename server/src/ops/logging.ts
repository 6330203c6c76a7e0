import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { pino, type Bindings, type ChildLoggerOptions, type Logger } from 'pino'
import { batchedStdout } from '../logStream.ts'
import type { Settings } from '../settings.ts'

/** Where log lines go: each `write` is one JSON line. */
export interface LogStream {
  write(line: string): void
}

/** A mainland mobile number standing alone in a text: 11 digits beginning 13 to 19. */
const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

/** A number as it may appear in a log line: 138****0001, as the app shows numbers. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2')
}

function maskTel(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****'
}

/** Fields never logged whole: the login header and token, passwords, codes, secrets. */
const SECRET_PATHS = [
  'req.headers.emsheader',
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.newPassword',
  '*.oldPassword',
  '*.token',
  'sms.code',
  '*.smsCode',
  '*.accessKeySecret',
  '*.secretAccessKey',
]
/** Fields holding a phone number: logged masked. */
const PHONE_FIELDS = new Set(['tel', 'phone', 'newTel'])
const PHONE_PATHS = ['tel', ...[...PHONE_FIELDS].map((name) => `*.${name}`)]

/** Addresses polled every few seconds, whose requests are not logged one by one. */
const PROBES = new Set(['/healthz', '/readyz', '/metrics'])

/** A request id sent by a proxy in front is kept when it looks like one; else a new one is made. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{8,64}$/

/**
 * One log line per request, once it is answered: the request, its outcome and how long it took
 * (rather than a second line on arrival, which doubles the logging work of every request).
 * The line of an answered request holds only fields made safe here (the address masked), so it
 * goes through a logger without the redaction pass that every other line takes.
 */
class RequestLog extends LogController {
  constructor(
    options: ConstructorParameters<typeof LogController>[0],
    private readonly access: Logger | undefined,
  ) {
    super(options)
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    if (error) {
      reply.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored')
      return
    }
    if (!this.access?.isLevelEnabled('info')) return
    this.access.info(
      {
        requestId: request.id,
        req: { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip },
        res: { statusCode: reply.statusCode },
        responseTime: reply.elapsedTime,
      },
      'request completed',
    )
  }
}

/** What a log method is given, passed on as it came (pino reads a message's arguments by count). */
type LogArgs = [unknown, ...unknown[]]
type Log = (...args: LogArgs) => void

/**
 * A request's logger, made when the request first logs a line of its own. Most requests log none
 * (their line is written once answered, by `RequestLog`), and a child of the redacting logger
 * costs more to make than the work of many a request.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.real.level = level
  }

  fatal(...args: LogArgs): void {
    ;(this.real.fatal as Log)(...args)
  }

  error(...args: LogArgs): void {
    ;(this.real.error as Log)(...args)
  }

  warn(...args: LogArgs): void {
    ;(this.real.warn as Log)(...args)
  }

  info(...args: LogArgs): void {
    ;(this.real.info as Log)(...args)
  }

  debug(...args: LogArgs): void {
    ;(this.real.debug as Log)(...args)
  }

  trace(...args: LogArgs): void {
    ;(this.real.trace as Log)(...args)
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }
}

/**
 * The logger of the server: one JSON object per line (pino), every line of a request carrying
 * its `requestId`; secrets are replaced and phone numbers masked, in fields and in messages.
 */
export function loggerOptions(
  settings: Settings,
  /** Where the lines go; standard output when absent. */
  stream?: LogStream,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController' | 'childLoggerFactory'> {
  const silent = settings.logLevel === 'silent'
  const output = silent ? undefined : (stream ?? batchedStdout())
  return {
    logController: new RequestLog(
      {
        requestIdLogLabel: 'requestId',
        // the load balancer's and Prometheus's polls would drown the other lines
        disableRequestLogging: (request) => PROBES.has(request.url),
      },
      output && pino({ level: settings.logLevel }, output),
    ),
    ...(output && {
      childLoggerFactory: (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) =>
        new RequestLogger(logger, bindings, options),
    }),
    genReqId: (request: IncomingMessage) => {
      const given = request.headers['x-request-id']
      return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID()
    },
    logger: !output
      ? false
      : {
          level: settings.logLevel,
          stream: output,
          redact: {
            paths: [...SECRET_PATHS, ...PHONE_PATHS],
            censor: (value: unknown, path: string[]) =>
              PHONE_FIELDS.has(path.at(-1) ?? '') ? maskTel(String(value)) : '[redacted]',
          },
          serializers: {
            err: (error: Error) => serializeError(error) as { type: string; message: string; stack: string },
            req: (request: { method: string; url: string; ip?: string; id?: string }) => ({
              method: request.method,
              url: maskUrl(request.url),
              remoteAddress: request.ip,
            }),
          },
          hooks: {
            logMethod(args, method) {
              method.apply(
                this,
                args.map((arg) => (typeof arg === 'string' ? maskPhones(arg) : arg)) as Parameters<typeof method>,
              )
            },
          },
        },
  }
}

/**
 * An error as a log field: its name, message, stack and own fields (a driver's `code`, `detail`…),
 * with phone numbers masked, since database errors quote the values they met.
 */
function serializeError(error: unknown, depth = 0): unknown {
  if (!(error instanceof Error)) return typeof error === 'string' ? maskPhones(error) : error
  const fields: Record<string, unknown> = { type: error.name, message: maskPhones(error.message) }
  if (error.stack) fields.stack = maskPhones(error.stack)
  for (const [name, value] of Object.entries(error)) {
    if (name in fields) continue
    fields[name] = typeof value === 'string' ? maskPhones(value) : value instanceof Error ? undefined : value
  }
  if (error.cause !== undefined && depth < 3) fields.cause = serializeError(error.cause, depth + 1)
  return fields
}

/** The address without what a query could carry: values of the query are dropped, numbers masked. */
function maskUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return maskPhones(url)
  const names = url
    .slice(at + 1)
    .split('&')
    .map((pair) => pair.split('=')[0])
  return `${maskPhones(url.slice(0, at))}?${names.map((n) => `${n}=…`).join('&')}`
}

/** Every reply says its request's id, so a client's report finds its log lines. */
export function requestIdHeader(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    done()
  })
}
