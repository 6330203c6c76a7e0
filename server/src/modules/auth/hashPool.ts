import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { ScryptOptions } from 'node:crypto'

// Runs in each worker thread: plain CommonJS, so it needs no TypeScript loader in any runner.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options)
    parentPort.postMessage({ id, key })
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) })
  }
})
`

interface Job {
  id: number
  password: string
  salt: Buffer
  keyLength: number
  options: ScryptOptions
  resolve(key: Buffer): void
  reject(error: Error): void
}

interface Slot {
  worker: Worker
  job: Job | null
}

/** Refused because the hashing queue is full, overall or for this client. */
export class HashQueueFull extends Error {
  override name = 'HashQueueFull'
}

export interface HashPoolOptions {
  /** Worker threads that hash; at least 1. */
  workers?: number
  /** Admitted requests (running or waiting) across all clients. */
  maxAdmitted?: number
  /** Admitted requests of one client. */
  maxPerClient?: number
}

/**
 * Password hashing on its own worker threads. scrypt through `crypto.scrypt` runs on libuv's small
 * thread pool, the one that also reads files: a flood of logins would queue every `/files/` read
 * behind it. Here hashing has dedicated threads, and `admit` bounds how many requests may wait for
 * them, overall and per client, so a flood is refused at once instead of growing a queue.
 */
export class HashPool {
  private readonly size: number
  private readonly maxAdmitted: number
  private readonly maxPerClient: number
  private readonly slots: Slot[] = []
  private readonly queue: Job[] = []
  private readonly perClient = new Map<string, number>()
  private admitted = 0
  private nextId = 1

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, options.workers ?? Math.min(2, Math.max(1, availableParallelism() - 1)))
    this.maxAdmitted = options.maxAdmitted ?? 64
    this.maxPerClient = options.maxPerClient ?? 4
  }

  /**
   * Takes a place for one request of `client`; the returned function gives it back (call it once,
   * when the request is done). Throws `HashQueueFull` when no place is free.
   */
  admit(client: string): () => void {
    const mine = this.perClient.get(client) ?? 0
    if (this.admitted >= this.maxAdmitted || mine >= this.maxPerClient) throw new HashQueueFull()
    this.admitted += 1
    this.perClient.set(client, mine + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      this.admitted -= 1
      const left = (this.perClient.get(client) ?? 1) - 1
      if (left > 0) this.perClient.set(client, left)
      else this.perClient.delete(client)
    }
  }

  /** Hashes waiting for a thread. */
  get waiting(): number {
    return this.queue.length
  }

  /** Requests holding a place (running or waiting). */
  get admittedCount(): number {
    return this.admitted
  }

  /** `crypto.scrypt` on a worker thread. */
  scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, keyLength, options, resolve, reject })
      this.dispatch()
    })
  }

  /** Stops the worker threads; work still queued is refused. */
  async close(): Promise<void> {
    for (const job of this.queue.splice(0)) job.reject(new Error('the hashing pool is closed'))
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()))
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null)
      if (!slot && this.slots.length < this.size) slot = this.spawn()
      if (!slot) return
      const job = this.queue.shift()!
      slot.job = job
      slot.worker.ref()
      slot.worker.postMessage({
        id: job.id,
        password: job.password,
        salt: job.salt,
        keyLength: job.keyLength,
        options: job.options,
      })
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    const slot: Slot = { worker, job: null }
    worker.unref()
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job
      if (!job || job.id !== message.id) return
      slot.job = null
      worker.unref()
      if (message.key) job.resolve(Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength))
      else job.reject(new Error(message.error ?? 'scrypt failed'))
      this.dispatch()
    })
    // A worker that dies takes its job with it; the next job gets a fresh worker.
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot)
      if (index >= 0) this.slots.splice(index, 1)
      slot.job?.reject(error)
      slot.job = null
      this.dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) lost(new Error(`hashing worker stopped (${code})`))
    })
    this.slots.push(slot)
    return slot
  }
}

/** The process's hashing pool: every password hash of this server goes through it. */
export const hashPool = new HashPool()
