/**
 * What real users make the server do, each beside a floor that does the same work and nothing more
 * (floor-server.ts): signed-in and visitor reads across the four kinds, with and without the kept
 * replies, on SQLite and PostgreSQL; a consultation save, a collection and the daily sign-in on
 * SQLite. Platform and floor are measured in turns, several rounds, so that each figure has a spread.
 */
import { spawn } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon, { type Result } from 'autocannon'
import { E2E_DIR } from '../harness/paths.ts'
import { freePort, TestServer } from '../harness/server.ts'
import { postgresDatabase } from './engine-throughput.ts'
import type { ReadReply, Statement, WritePlan } from './floor-server.ts'
import type { Benchmark, Measurement } from './types.ts'

const SECONDS = 2
/**
 * One comparison takes about 30 seconds: 1 second of warm-up for each side, then 7 rounds of 2
 * seconds for each side.
 */
const ROUNDS = 7
const CONNECTIONS = 50
const DEMO = { tel: '13800000001', password: 'korvala123' }

interface Call {
  path: string
  body: object
}

/**
 * Sends one call and returns the reply in the form a floor can repeat: its JSON text and the
 * headers worth replaying. Success is read from the status inside the envelope, and anything but
 * 200 throws; `variedReads` uses that to find out which calls this user may make. An empty token
 * means a visitor, and the token header is then left out.
 */
async function post(server: string, call: Call, token = '') {
  const response = await fetch(`${server}${call.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { EMSHeader: token } : {}) },
    body: JSON.stringify(call.body),
  })
  const json = await response.text()
  const envelope = JSON.parse(json) as { status: number; message?: string; data: unknown }
  if (envelope.status !== 200) throw new Error(`${call.path} answered ${envelope.status} ${envelope.message ?? ''}`)
  return { json, data: envelope.data as Record<string, unknown>, headers: replyHeaders(response.headers) }
}

/** The headers every reply of the platform carries, for the floor to send too. */
function replyHeaders(all: Iterable<[string, string]>): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of all) {
    // These headers describe one particular reply or connection, or are set by the floor itself.
    // Replaying a recorded length or encoding would contradict the body, which the floor
    // compresses anew.
    if (
      !/^(date|content-length|content-encoding|content-type|vary|connection|keep-alive|transfer-encoding|x-request-id)$/i.test(
        name,
      )
    )
      headers[name] = value
  }
  return headers
}

/** Lists of every kind (three pages), and details of items of every kind, as a user moves through the app. */
async function variedReads(server: string, token: string): Promise<Call[]> {
  // The visitor field goes into list and search bodies only when there is no token.
  const visitor = token ? {} : { visitor: 2 }
  const calls: Call[] = []
  const lists = [
    ['/esp/policy/getPolicyIndexPage', '/esp/policy/getPolicyDetail', 'policyId'],
    ['/esp/trainning/getTrainningIndexPage', '/esp/trainning/getTrainning', 'trainningId'],
    ['/esp/requirement/getRequirementIndexPage', '/esp/requirement/getRequirementDetail', 'requirementId'],
    ['/esp/presence/getPresenceIndexPage', '/esp/presence/getPresence', 'presenceId'],
  ] as const
  for (let page = 1; page <= 3; page++) calls.push({ path: '/esp/chosen/getChosenPage', body: { page, ...visitor } })
  for (const [list, detail, field] of lists) {
    for (let page = 1; page <= 2; page++) {
      const call = { path: list, body: { page, ...visitor } }
      // A visitor does not see every kind.
      const answered = await post(server, call, token).catch(() => undefined)
      // A kind that is refused is left out together with its details, so the workload holds only
      // requests that this user gets answered.
      if (!answered) continue
      calls.push(call)
      const { data } = answered
      // The first four records of each page are tried. With every kind open to the user that makes
      // at most 44 calls: 4 kinds times 2 pages times 5 calls, plus 3 feed pages and 1 search.
      for (const record of ((data.records ?? []) as Array<{ id: number }>).slice(0, 4)) {
        const call = { path: detail, body: { [field]: record.id } }
        // Each detail is requested once here, as a call that fails would later be measured as if
        // it were normal work.
        if (await post(server, call, token).catch(() => undefined)) calls.push(call)
      }
    }
  }
  calls.push({ path: '/esp/search/all', body: { page: 1, title: '企业', ...visitor } })
  return calls
}

/**
 * Each connection works through the calls in order and then starts again, so the load is a mixture
 * of them. Platform and floor are both loaded through this function, with the same bodies and the
 * same request for gzip.
 */
function load(url: string, calls: Call[], token: string, connections = CONNECTIONS, duration = SECONDS) {
  return autocannon({
    url,
    connections,
    duration,
    requests: calls.map((call) => ({
      method: 'POST',
      path: call.path,
      headers: {
        'content-type': 'application/json',
        'accept-encoding': 'gzip',
        ...(token ? { emsheader: token } : {}),
      },
      body: JSON.stringify(call.body),
    })),
  })
}

/** A child process running floor-server.ts with the given files. */
async function startFloor(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(E2E_DIR, 'bench', 'floor-server.ts')], {
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = async () => {
    // Without this check, stopping a child that has already ended would wait for an `exit` event
    // that does not come again.
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  // The floor prints its line only once it accepts connections. It loads its files and prepares
  // its SQL before that, so a bad plan ends the child early and rejects here; an exit after the
  // start no longer matters.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve())
    child.once('exit', (code) => reject(new Error(`the floor exited (${code})`)))
  })
  return { url: `http://127.0.0.1:${port}`, stop }
}

const failures = (result: Result) => result.errors + result.timeouts + result.non2xx

/** Platform and floor in turns; the ratio of each round, their median and spread. */
async function compare(
  label: string,
  platform: (duration: number) => Promise<Result>,
  floor: (duration: number) => Promise<Result>,
): Promise<Measurement> {
  // One second each as warm-up, with the results dropped.
  await platform(1)
  await floor(1)
  const ratios: number[] = []
  let last: { platform: Result; floor: Result } | undefined
  for (let round = 0; round < ROUNDS; round++) {
    // The platform's run is over before the floor's begins. Taking them in turns means that a slow
    // spell of the machine tends to touch both sides of a ratio, not one side of the whole
    // comparison.
    const measured = { platform: await platform(SECONDS), floor: await floor(SECONDS) }
    ratios.push(measured.platform.requests.average / measured.floor.requests.average)
    last = measured
  }
  // The middle one of 7 sorted ratios is index 3. An odd number of rounds has a true middle; with
  // an even number this would take the upper of the two.
  const sorted = [...ratios].sort((a, b) => a - b)
  // Set as long as there is at least one round. The rates in the note are those of the last round
  // alone, so dividing them need not give the median shown.
  const { platform: p, floor: f } = last!
  return {
    label,
    value: sorted[Math.floor(sorted.length / 2)]!.toFixed(2),
    unit: 'of floor',
    note: `spread ${sorted[0]!.toFixed(2)}–${sorted[sorted.length - 1]!.toFixed(2)}; last round ${p.requests.average.toFixed(0)} req/s (p50 ${p.latency.p50} ms, p99 ${p.latency.p99} ms${failures(p) ? `, ${failures(p)} failed` : ''}) beside ${f.requests.average.toFixed(0)} req/s (p50 ${f.latency.p50} ms, p99 ${f.latency.p99} ms${failures(f) ? `, ${failures(f)} failed` : ''})`,
  }
}

/**
 * Finds the calls this user can make, records the reply to each, and gives the recordings to a
 * floor that then receives the same calls. The empty token stands for a visitor in each step
 * below.
 */
async function readWorkload(server: TestServer, label: string, signedIn: boolean): Promise<Measurement> {
  const token = signedIn ? ((await post(server.url, { path: '/esp/auth/login', body: DEMO })).data.token as string) : ''
  const calls = await variedReads(server.url, token)
  const reads: ReadReply[] = []
  // The floor looks a reply up by path and the JSON text of the body, so the recorded body must be
  // the very one that the load sends.
  for (const call of calls) reads.push({ ...call, ...(await post(server.url, call, token)) })
  const folder = mkdtempSync(join(tmpdir(), 'korvala-floor-'))
  writeFileSync(join(folder, 'reads.json'), JSON.stringify(reads))
  const floor = await startFloor({ READS_FILE: join(folder, 'reads.json') })
  try {
    return await compare(
      `${label} (${calls.length} requests in turn)`,
      (duration) => load(server.url, calls, token, CONNECTIONS, duration),
      (duration) => load(floor.url, calls, token, CONNECTIONS, duration),
    )
  } finally {
    await floor.stop()
    rmSync(folder, { recursive: true, force: true })
  }
}

/**
 * The two lists run in parallel: entry n of `reads` belongs to statement n. The `from` of a
 * derived parameter is such a position.
 */
interface Capture {
  statements: Statement[]
  /** The first row each statement read. */
  reads: Array<Record<string, unknown> | undefined>
}

/**
 * Marks the parameters of the last request that were worked out from an earlier read of it (a
 * queue's next place): those that moved since the request before, by as much as a column read.
 */
function markDerived(last: Capture, before: Capture | undefined): Statement[] {
  // Comparison goes by position, so both requests must have run the same number of statements. The
  // first request has none before it and is returned unmarked.
  if (!before || before.statements.length !== last.statements.length) return last.statements
  return last.statements.map((statement, s) => {
    const derived: NonNullable<Statement['derived']> = []
    statement.params.forEach((value, param) => {
      const earlier = before.statements[s]!.params[param]
      // A number that is the same in both requests can be replayed as it stands; only one that
      // moved needs an explanation.
      if (typeof value !== 'number' || typeof earlier !== 'number' || value === earlier) return
      // An identifier made within this request is left alone, because the floor replaces it
      // through `made`.
      if (last.statements.some((other) => other.made.includes(value))) return
      // Only statements before this one can have supplied the value.
      for (let from = 0; from < s; from++) {
        for (const [column, read] of Object.entries(last.reads[from] ?? {})) {
          const readBefore = before.reads[from]?.[column]
          if (typeof read !== 'number' || typeof readBefore !== 'number') continue
          const plus = value - read
          // The distance to the column must be the same in both requests. If a parameter went from
          // 7 to 8 while the column read went from 6 to 7, `plus` is 1 both times and the floor
          // will compute the column plus 1. The first match is kept, so a parameter is derived
          // from one source at most.
          if (earlier - readBefore === plus && !derived.some((d) => d.param === param)) {
            derived.push({ param, from, column, plus })
          }
        }
      }
    })
    return derived.length ? { ...statement, derived } : statement
  })
}

/**
 * The statements that the platform's SQLite driver runs for one request, recorded in this process
 * on the platform's own code and data: better-sqlite3's statements are watched while it answers.
 */
async function captureWrites(
  dataDir: string,
  writes: Array<{ call: Call; times: number }>,
): Promise<Array<{ statements: Statement[]; reply: string; headers: Record<string, string> }>> {
  const { loadSettings } = await import('../../server/src/settings.ts')
  const { buildApp } = await import('../../server/src/app.ts')
  const { sqliteHandle } = await import('../../server/src/db/index.ts')
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none'), LOG_LEVEL: 'silent' }))
  const database = sqliteHandle(app.db)!
  // Statements of better-sqlite3 share one prototype, so replacing its methods also catches
  // statements prepared earlier. The query here serves only to reach that prototype.
  const prototype = Object.getPrototypeOf(database.prepare('select 1')) as {
    all(...args: unknown[]): unknown
    run(...args: unknown[]): unknown
    get(...args: unknown[]): unknown
  }
  const original = { all: prototype.all, run: prototype.run, get: prototype.get }
  let recording: Capture | undefined
  const record = (statement: { source: string }, args: unknown[], result: unknown) => {
    // Nothing is kept outside a recorded request. Transaction commands are dropped because the
    // floor wraps each request's statements in a transaction of its own, where a replayed `begin`
    // would fail.
    if (!recording || /^\s*(begin|commit|rollback|savepoint|release)\b/i.test(statement.source)) return
    // Parameters may arrive as one array or as separate arguments; both are stored as an array,
    // the form in which the floor passes them.
    const params = (Array.isArray(args[0]) ? args[0] : args) as unknown[]
    const rows = Array.isArray(result) ? (result as Array<{ id?: unknown }>) : []
    // The identifiers an insert made: returned rows with ids 5 and 6 give [5, 6], and an insert
    // through `run` whose row id is 42 gives [42]. Other statements make none.
    const made = /^\s*insert/i.test(statement.source)
      ? rows.length
        ? rows.map((row) => Number(row.id))
        : [Number((result as { lastInsertRowid?: number | bigint }).lastInsertRowid)]
      : []
    recording.statements.push({ sql: statement.source, params, made })
    // Pushed even when there is no row, as the positions must stay in step with `statements`.
    recording.reads.push(rows[0] as Record<string, unknown> | undefined)
  }
  for (const name of ['all', 'run', 'get'] as const) {
    // A plain function, because an arrow function would not receive the statement as `this`. The
    // original runs first and its result is passed on unchanged, so the platform works as usual; a
    // statement that throws is not recorded.
    prototype[name] = function (this: { source: string }, ...args: unknown[]) {
      const result = original[name].apply(this, args)
      record(this, args, result)
      return result
    }
  }
  try {
    // The login happens before any recording starts, so its statements are not part of a workload.
    const login = await app.inject({ method: 'POST', url: '/esp/auth/login', payload: DEMO })
    const token = (login.json() as { data: { token: string } }).data.token
    const captured: Array<{ statements: Statement[]; reply: string; headers: Record<string, string> }> = []
    for (const { call, times } of writes) {
      let before: Capture | undefined
      let last: { statements: Statement[]; reply: string; headers: Record<string, string> } | undefined
      // The last of `times`: what every request of a long run does once the first has done its part.
      for (let n = 0; n < times; n++) {
        const capture: Capture = { statements: [], reads: [] }
        // Set just before the request and cleared right after it, so what the database does in
        // between is left out.
        recording = capture
        const response = await app.inject({
          method: 'POST',
          url: call.path,
          payload: call.body,
          headers: { emsheader: token },
        })
        recording = undefined
        const headers = Object.entries(response.headers).map(([name, value]): [string, string] => [name, String(value)])
        // Each request is compared with the one before it, so with three repetitions the result
        // kept is the third, marked against the second.
        last = { statements: markDerived(capture, before), reply: response.body, headers: replyHeaders(headers) }
        before = capture
      }
      // Needs `times` to be at least 1.
      captured.push(last!)
    }
    return captured
  } finally {
    // The prototype is shared by the whole process, so the original methods are put back even
    // after a failure.
    Object.assign(prototype, original)
    // The app is closed before the caller copies the database file.
    await app.close()
  }
}

/**
 * Records what the platform does for each write, builds a plan from it for the floor, and then
 * measures both. The recording runs in this process on a database in the capture folder, while the
 * load goes to a separate server, so the measured server does not carry the cost of watching
 * statements.
 */
async function writeWorkloads(): Promise<Measurement[]> {
  const captureDir = mkdtempSync(join(tmpdir(), 'korvala-capture-'))
  // A server of its own, so the many writes of the load do not go to the one that the context
  // shares.
  const server = new TestServer()
  try {
    await server.start()
    const token = (await post(server.url, { path: '/esp/auth/login', body: DEMO })).data.token as string
    // The label key and the policy id are read from this server but also used in the recorded
    // requests, so both databases must hold the same starting data.
    const options = (await post(server.url, { path: '/esp/requirement/addRequirementOptions', body: {} }, token))
      .data as { requirementLabels: Array<{ key: number }> }
    const label = options.requirementLabels[0]!.key
    const policy = (
      (await post(server.url, { path: '/esp/policy/getPolicyIndexPage', body: { page: 1 } })).data.records as Array<{
        id: number
      }>
    )[0]!.id
    // Three repetitions, of which the last is kept: for the collection and the sign-in that is the
    // repeated case, and for the consultation it allows a comparison with the request before.
    const writes = [
      {
        name: 'consultation save',
        call: {
          path: '/esp/requirement/addRequirement',
          body: { type: 1, content: '园区有没有可以共享的检测设备？', companyId: '', labels: String(label) },
        },
        times: 3,
      },
      {
        name: 'collect (again, as a repeated tap)',
        call: { path: '/esp/collections/addCollection', body: { content: policy, type: 1 } },
        times: 3,
      },
      { name: 'daily sign-in (again the same day)', call: { path: '/esp/points/signIn', body: {} }, times: 3 },
    ]
    const captured = await captureWrites(captureDir, writes)
    // The floor works on a copy of the database the statements were recorded on.
    const database = join(captureDir, 'floor.sqlite')
    // Done only after the recording has ended, so the copy already contains the rows which the
    // recorded requests wrote.
    copyFileSync(join(captureDir, 'korvala.sqlite'), database)
    // The recordings come back in the order of `writes`, so position n joins a path to its
    // statements, reply and headers.
    const plan: WritePlan = {
      database,
      routes: writes.map((write, n) => ({
        path: write.call.path,
        statements: captured[n]!.statements,
        reply: captured[n]!.reply,
        headers: captured[n]!.headers,
      })),
    }
    writeFileSync(join(captureDir, 'writes.json'), JSON.stringify(plan))
    const floor = await startFloor({ WRITES_FILE: join(captureDir, 'writes.json') })
    const results: Measurement[] = []
    try {
      // One floor process serves the writes in turn, and its database keeps the rows from one
      // comparison to the next, as the platform's does.
      for (const [n, write] of writes.entries()) {
        const measured = await compare(
          `${write.name}, SQLite (${captured[n]!.statements.length} statements)`,
          (duration) => load(server.url, [write.call], token, CONNECTIONS, duration),
          (duration) => load(floor.url, [write.call], token, CONNECTIONS, duration),
        )
        results.push(measured)
      }
    } finally {
      // The floor is stopped before the outer clean-up deletes the folder with the database it has
      // open.
      await floor.stop()
    }
    return results
  } finally {
    await server.dispose()
    rmSync(captureDir, { recursive: true, force: true })
  }
}

export const userWorkloads: Benchmark = {
  name: 'user-workloads',
  description: `the platform beside floors doing the same work (the same reply bytes, headers and compression; the same SQL statements in one transaction, the same reply and headers), ${CONNECTIONS} connections, ${ROUNDS} alternated rounds of ${SECONDS} s; the figure is platform / floor`,
  async run(context) {
    const results: Measurement[] = []
    const sqlite = await context.server()
    results.push(await readWorkload(sqlite, 'signed-in varied reads, SQLite, kept replies', true))
    // Needs its own server because the setting is given through the environment when a server is
    // created.
    const uncachedSqlite = new TestServer({ env: { REPLY_CACHE_MB: '0' } })
    try {
      await uncachedSqlite.start()
      results.push(await readWorkload(uncachedSqlite, 'visitor varied reads, SQLite, REPLY_CACHE_MB=0', false))
    } finally {
      await uncachedSqlite.dispose()
    }
    // One PostgreSQL database serves both runs below, so it is disposed of only after the second.
    const database = await postgresDatabase()
    try {
      for (const [label, env, signedIn] of [
        ['signed-in varied reads, PostgreSQL, kept replies', {}, true],
        ['visitor varied reads, PostgreSQL, REPLY_CACHE_MB=0', { REPLY_CACHE_MB: '0' }, false],
      ] as const) {
        // The settings of the row are added to the database address; an empty object leaves the
        // server's other defaults in place.
        const server = new TestServer({ env: { DATABASE_URL: database.url, ...env } })
        try {
          await server.start()
          results.push(await readWorkload(server, label, signedIn))
        } finally {
          // Stopped before the next round starts its own, so the two servers do not use the
          // database at the same time.
          await server.dispose()
        }
      }
    } finally {
      await database.dispose()
    }
    // Runs after the servers started for the reads above have been disposed of, so they take no
    // processor time from the write figures.
    results.push(...(await writeWorkloads()))
    return results
  },
}
