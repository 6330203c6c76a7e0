/**
 * Benchmarks: they measure and print, they do not pass or fail.
 *   npm run bench                    (from the repository root: builds the app, then runs all)
 *   npm run bench -w e2e -- NAME...  (only the named ones)
 * A new benchmark is a `Benchmark` in its own file here, added to the list below.
 */
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../harness/browser.ts'
import { TestServer } from '../harness/server.ts'
import { appStart } from './app-start.ts'
import { buildBareVant } from './bare-vant.ts'
import { bundleSize } from './bundle-size.ts'
import { engineThroughput } from './engine-throughput.ts'
import { feedRender } from './feed-render.ts'
import { firstScreen } from './first-screen.ts'
import { lighthouseAudit } from './lighthouse.ts'
import { loginFlood } from './login-flood.ts'
import { serverThroughput } from './server-throughput.ts'
import { userWorkloads } from './user-workloads.ts'
import type { BenchContext, Benchmark, Measurement } from './types.ts'

/**
 * Benchmarks run in the order of this list, also when names are given in another order.
 */
const BENCHMARKS: Benchmark[] = [
  bundleSize,
  firstScreen,
  appStart,
  feedRender,
  lighthouseAudit,
  serverThroughput,
  engineThroughput,
  userWorkloads,
]
BENCHMARKS.push(loginFlood)

function print(benchmark: Benchmark, results: Measurement[], seconds: number): void {
  console.log(`\n${benchmark.name}: ${benchmark.description}  (${seconds.toFixed(1)} s)`)
  const width = Math.max(...results.map((r) => r.label.length))
  for (const result of results) {
    const value = `${result.value}${result.unit ? ` ${result.unit}` : ''}`
    console.log(`  ${result.label.padEnd(width)}  ${value.padStart(14)}${result.note ? `   ${result.note}` : ''}`)
  }
}

async function main(): Promise<number> {
  const wanted = process.argv.slice(2)
  // Names that match nothing are passed over as long as one matches; if none does, the exit code
  // is 2, apart from the 1 for a failed measurement.
  const chosen = wanted.length ? BENCHMARKS.filter((b) => wanted.includes(b.name)) : BENCHMARKS
  if (!chosen.length) {
    console.error(`No benchmark named ${wanted.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`)
    return 2
  }

  let server: TestServer | undefined
  let bare: Promise<TestServer> | undefined
  let bareBuild: { dir: string; dispose(): void } | undefined
  let browser: Promise<Browser> | undefined
  const context: BenchContext = {
    async server() {
      if (!server) {
        // Stored before it is started, so the clean-up at the end also disposes of a server whose
        // start failed.
        server = new TestServer()
        await server.start()
      }
      return server
    },
    bareVant() {
      // The promise itself is kept, so callers share one build and one server; after a failure,
      // later callers get the same error.
      bare ??= (async () => {
        bareBuild = await buildBareVant()
        const started = new TestServer({ env: { APP_DIR: bareBuild.dir } })
        await started.start()
        return started
      })()
      return bare
    },
    browser() {
      browser ??= launchBrowser()
      return browser
    },
  }

  let failures = 0
  try {
    for (const benchmark of chosen) {
      const started = performance.now()
      try {
        // `run` is awaited before the time is taken, so the seconds include starting whatever
        // shared server or browser this benchmark is the first to ask for.
        print(benchmark, await benchmark.run(context), (performance.now() - started) / 1000)
      } catch (error) {
        // One failed benchmark does not stop the others; it only makes the exit code 1.
        failures++
        console.log(`\n${benchmark.name}: could not be measured: ${(error as Error).message}`)
      }
    }
  } finally {
    if (browser) await (await browser).close()
    await server?.dispose()
    // A failed build or start was already reported by the benchmark that asked for it, so it is
    // swallowed here and the clean-up goes on. The built folder goes last, after the server that
    // serves from it.
    await (await bare?.catch(() => undefined))?.dispose()
    bareBuild?.dispose()
  }
  console.log('')
  return failures ? 1 : 0
}

// Setting the code instead of calling `process.exit` lets pending output be written first.
process.exitCode = await main()
