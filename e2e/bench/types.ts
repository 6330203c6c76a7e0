import type { Browser } from 'playwright-core'
import type { TestServer } from '../harness/server.ts'

/** One figure a benchmark reports. */
export interface Measurement {
  label: string
  value: number | string
  unit?: string
  /** Extra detail printed after the value (samples, file lists). */
  note?: string
}

/** What benchmarks share; the server and the browser are started on first use and stopped at the end. */
export interface BenchContext {
  server(): Promise<TestServer>
  /** The platform server serving the bare Vant page (built in this run) instead of the app: the floor of the page figures. */
  bareVant(): Promise<TestServer>
  browser(): Promise<Browser>
}

export interface Benchmark {
  name: string
  description: string
  run(context: BenchContext): Promise<Measurement[]>
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

export function kilobytes(bytes: number): string {
  return (bytes / 1024).toFixed(1)
}
