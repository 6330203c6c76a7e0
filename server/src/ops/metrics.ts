import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Registry,
  type Metric,
  type MetricObjectWithValues,
  type MetricValueWithName,
} from 'prom-client'
import { postgresPool } from '../db/index.ts'
import { Refusal } from '../envelope.ts'
import { hashPool } from '../modules/auth/hashPool.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's metrics; a module adds its own with `registers: [app.metrics.registry]`. */
    metrics: Metrics
  }
}

/** The routes whose refusals are login refusals. */
const LOGIN_ROUTES = new Set(['/esp/auth/login'])

export interface Metrics {
  registry: Registry
  loginRefusals: Counter<'reason'>
  sms: Counter<'outcome' | 'reason'>
}

/**
 * Prometheus metrics of one server: requests by route pattern (never the raw address, so ids do
 * not make new series) and status, their latency, the database pool, the reply cache, the hashing
 * queue, login refusals, SMS codes and the notifications' outbox. Every instance has a registry of its own, so several
 * servers in one process (the tests) do not share counts.
 */
export function registerMetrics(app: FastifyInstance): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })

  const answered = new RouteTallies([0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10])
  new Counter({
    name: 'korvala_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status code',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
    collect() {
      this.reset()
      for (const { labels, statuses } of answered.tallies()) {
        for (const [status, n] of statuses) this.inc({ ...labels, status: String(status) }, n)
      }
    },
  })
  registry.registerMetric(
    answered.histogram(
      'korvala_http_request_duration_seconds',
      'Time from the request arriving to its reply sent, by method and route pattern',
    ),
  )
  const refusals = new Counter({
    name: 'korvala_api_refusals_total',
    help: 'API requests refused with a readable message, by route pattern',
    labelNames: ['route'],
    registers: [registry],
  })
  const metrics: Metrics = {
    registry,
    loginRefusals: new Counter({
      name: 'korvala_login_refusals_total',
      help: 'Logins refused: wrong number or password, a number or address held back, the hashing queue full',
      labelNames: ['reason'],
      registers: [registry],
    }),
    sms: new Counter({
      name: 'korvala_sms_codes_total',
      help: 'SMS codes asked for: sent, or refused (a limit, or the delivery failed)',
      labelNames: ['outcome', 'reason'],
      registers: [registry],
    }),
  }

  const pool = postgresPool(app.db)
  new Gauge({
    name: 'korvala_db_pool_connections',
    help: 'Database connections of this process: open, idle, and requests waiting for one (PostgreSQL)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      if (!pool) return
      this.set({ state: 'open' }, pool.totalCount)
      this.set({ state: 'idle' }, pool.idleCount)
      this.set({ state: 'waiting' }, pool.waitingCount)
    },
  })
  for (const [name, what, cache] of [
    ['reply', 'Ready public replies', app.replyCache],
    ['login', 'Sessions, collection entries and feed profiles', app.loginCache],
  ] as const) {
    new Gauge({
      name: `korvala_${name}_cache_entries`,
      help: `${what} kept in memory`,
      registers: [registry],
      collect() {
        this.set(cache.size)
      },
    })
    new Gauge({
      name: `korvala_${name}_cache_bytes`,
      help: `Memory the kept ${what.toLowerCase()} take, about`,
      registers: [registry],
      collect() {
        this.set(cache.bytesHeld)
      },
    })
    const counted = { hit: 0, miss: 0 }
    new Counter({
      name: `korvala_${name}_cache_lookups_total`,
      help: `Lookups of the kept ${what.toLowerCase()}, by result (a miss reads the database)`,
      labelNames: ['result'],
      registers: [registry],
      collect() {
        const { hits, misses } = cache
        this.inc({ result: 'hit' }, hits - counted.hit)
        this.inc({ result: 'miss' }, misses - counted.miss)
        counted.hit = hits
        counted.miss = misses
      },
    })
  }
  new Gauge({
    name: 'korvala_hash_queue_length',
    help: 'Password hashes waiting for a hashing thread',
    registers: [registry],
    collect() {
      this.set(hashPool.waiting)
    },
  })
  new Gauge({
    name: 'korvala_hash_admitted',
    help: 'Requests holding a place of the hashing queue (running or waiting)',
    registers: [registry],
    collect() {
      this.set(hashPool.admittedCount)
    },
  })

  // Read at each scrape, from the database all processes share: every process reports the same backlog.
  const backlog = async () =>
    app.db
      .selectFrom('push_outbox')
      .select((eb) => [eb.fn.countAll<number>().as('waiting'), eb.fn.min('created_at').as('oldest')])
      .where('status', '=', 0)
      .executeTakeFirst()
  new Gauge({
    name: 'korvala_push_outbox_waiting',
    help: 'Notifications waiting in the outbox to be sent (all processes)',
    registers: [registry],
    async collect() {
      this.set(Number((await backlog())?.waiting ?? 0))
    },
  })
  new Gauge({
    name: 'korvala_push_outbox_oldest_waiting_seconds',
    help: 'Age of the oldest notification waiting in the outbox; 0 when none waits',
    registers: [registry],
    async collect() {
      const oldest = (await backlog())?.oldest
      this.set(oldest ? Math.max(0, (Date.now() - Number(oldest)) / 1000) : 0)
    },
  })

  const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? 'unmatched'
  app.addHook('onResponse', (request, reply, done) => {
    answered.record(request.method, routeOf(request), reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  app.addHook('onError', async (request, _reply, error) => {
    if (!(error instanceof Refusal)) return
    const route = routeOf(request)
    refusals.inc({ route })
    if (LOGIN_ROUTES.has(route)) metrics.loginRefusals.inc({ reason: loginRefusalReason(error.message) })
  })

  app.decorate('metrics', metrics)
  return metrics
}

/** The refusal texts of the login, by what held the login back. */
function loginRefusalReason(message: string): string {
  if (message === '手机号或密码错误') return 'wrong_password'
  if (message.includes('登录失败次数过多')) return 'held_back'
  if (message.includes('登录请求过多')) return 'hash_queue_full'
  return 'other'
}

/**
 * `GET /metrics` in the Prometheus text format. With a token it asks for `Authorization: Bearer
 * <token>`; without one it is open in development and not there at all in production.
 */
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics): void {
  const { metricsToken, production } = app.settings
  if (!metricsToken && production) return
  const expected = metricsToken ? Buffer.from(`Bearer ${metricsToken}`) : null
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (expected) {
      const given = Buffer.from(request.headers.authorization ?? '')
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ status: 401, message: '需要有效的监控令牌', data: null })
      }
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}

/** One route's answered requests: counts by status, and its latency histogram. */
interface RouteTally {
  labels: { method: string; route: string }
  statuses: Map<number, number>
  /** Requests within each bound and above the last (each counted once, not cumulative). */
  buckets: number[]
  sum: number
  count: number
}

/**
 * Answered requests by route, counted as plain numbers: a map lookup and a few additions per
 * request. prom-client's `inc` and `observe` build, check and hash the labels of every request,
 * which costs a busy server more than the rest of its bookkeeping; the counter and the histogram
 * read these numbers when they are scraped instead.
 */
class RouteTallies {
  private readonly byRoute = new Map<string, RouteTally>()

  constructor(private readonly bounds: readonly number[]) {}

  record(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route}`
    let tally = this.byRoute.get(key)
    if (!tally) {
      tally = { labels: { method, route }, statuses: new Map(), buckets: this.bounds.map(() => 0), sum: 0, count: 0 }
      tally.buckets.push(0)
      this.byRoute.set(key, tally)
    }
    tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1)
    let bucket = 0
    while (bucket < this.bounds.length && seconds > this.bounds[bucket]!) bucket++
    tally.buckets[bucket]! += 1
    tally.sum += seconds
    tally.count += 1
  }

  tallies(): Iterable<RouteTally> {
    return this.byRoute.values()
  }

  /** The latency histogram for a registry, in the form prom-client's own histograms take. */
  histogram(name: string, help: string): Metric {
    const read = (): MetricObjectWithValues<MetricValueWithName<string>> => {
      const values: Array<MetricValueWithName<string>> = []
      for (const { labels, buckets, sum, count } of this.byRoute.values()) {
        let below = 0
        buckets.forEach((n, i) => {
          below += n
          const le = i < this.bounds.length ? this.bounds[i]! : '+Inf'
          values.push({ metricName: `${name}_bucket`, labels: { ...labels, le }, value: below })
        })
        values.push({ metricName: `${name}_sum`, labels, value: sum })
        values.push({ metricName: `${name}_count`, labels, value: count })
      }
      return { name, help, type: 'histogram' as never, values, aggregator: 'sum', collect: () => undefined }
    }
    return {
      name,
      help,
      type: 'histogram',
      aggregator: 'sum',
      get: async () => read(),
      reset: () => this.byRoute.clear(),
    } as unknown as Metric
  }
}
