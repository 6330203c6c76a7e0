import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyReply } from 'fastify'
import { gzipSync } from 'node:zlib'

/** About one TCP segment of payload: smaller replies gain nothing from compression. */
export const COMPRESS_ABOVE_BYTES = 1400

/**
 * The encodings of JSON replies, the preferred first. Gzip comes first for these dynamic replies:
 * it costs a fraction of brotli for the same saving on small JSON.
 */
export const REPLY_ENCODINGS: Array<'gzip' | 'br'> = ['gzip', 'br']

/**
 * The compression plugin's options for JSON replies. Replies up to 64 KiB are compressed in one
 * call on the event loop: the plugin would stream those above 4 KiB through the thread pool on a
 * machine of many cores, which costs a stream and a pipeline per reply, more than the deflating of
 * a few kilobytes itself.
 */
export const REPLY_COMPRESSION = {
  global: true,
  threshold: COMPRESS_ABOVE_BYTES,
  encodings: REPLY_ENCODINGS,
  syncThreshold: 64 * 1024,
}

/** A kept reply: its JSON and, when it is worth compressing, its gzip form made once. */
export interface KeptJson {
  json: Buffer
  gzip?: Buffer
}

export function keptJson(json: Buffer): KeptJson {
  return json.length >= COMPRESS_ABOVE_BYTES ? { json, gzip: gzipSync(json) } : { json }
}

/** The bytes a kept reply holds. */
export const keptBytes = (kept: KeptJson) => kept.json.length + (kept.gzip?.length ?? 0)

// The compression plugin reads the header the same way: `*` and `x-gzip` stand for gzip.
const GZIP_ALIAS = /\*|x-gzip/gu

/**
 * Sends a kept reply as the compression plugin would answer it, with its gzip form when that is
 * the encoding the request's header settles on; any other encoding is left to the plugin.
 */
export function sendKept(reply: FastifyReply, kept: KeptJson, type: string): FastifyReply {
  reply.type(type)
  const accepted = reply.request.headers['accept-encoding']
  if (
    kept.gzip &&
    accepted !== undefined &&
    reply.request.headers['x-no-compression'] === undefined &&
    negotiate(accepted.toLowerCase().replace(GZIP_ALIAS, 'gzip'), REPLY_ENCODINGS) === 'gzip'
  ) {
    addVary(reply)
    reply.header('content-encoding', 'gzip')
    return reply.send(kept.gzip)
  }
  return reply.send(kept.json)
}

function addVary(reply: FastifyReply) {
  const present = reply.getHeader('vary')
  if (present === undefined) {
    reply.header('vary', 'accept-encoding')
    return
  }
  const values = (Array.isArray(present) ? present : [String(present)]).map(String)
  if (!values.some((value) => value.includes('accept-encoding'))) {
    reply.header('vary', [...values, 'accept-encoding'].join(', '))
  }
}
