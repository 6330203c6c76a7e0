import { lookup as dnsLookup } from 'node:dns/promises'
import ipaddr from 'ipaddr.js'

/** Longest endpoint accepted; the push services' own are a few hundred characters. */
export const ENDPOINT_MAX = 2048

export type EndpointCheck = { ok: true; url: URL } | { ok: false; reason: string }

/** A resolved address the request is then sent to, so that a second lookup cannot change it. */
export interface PinnedAddress {
  address: string
  family: 4 | 6
}

type Lookup = (hostname: string) => Promise<Array<{ address: string; family: number }>>

const systemLookup: Lookup = (hostname) => dnsLookup(hostname, { all: true, verbatim: true })

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1')
}

/**
 * What an address may be: a public unicast one; outside production a loopback one too, where a local
 * receiver stands in for a push service. Private, link-local, multicast and reserved ones never.
 */
export function addressAllowed(address: string, production: boolean): boolean {
  if (!ipaddr.isValid(address)) return false
  const range = ipaddr.process(address).range()
  return range === 'unicast' || (!production && range === 'loopback')
}

function isLoopbackName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost')
}

/**
 * The endpoint as written: https on a public name or address; outside production also http on a
 * loopback address. What a name resolves to is checked when sending (`resolveEndpoint`).
 */
export function checkEndpoint(text: string, production: boolean): EndpointCheck {
  if (text.length > ENDPOINT_MAX) return { ok: false, reason: 'the endpoint is too long' }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { ok: false, reason: 'the endpoint is not an address' }
  }
  if (url.username || url.password) return { ok: false, reason: 'the endpoint carries credentials' }
  const host = bareHost(url)
  const literal = ipaddr.isValid(host)
  const loopback = literal ? ipaddr.process(host).range() === 'loopback' : isLoopbackName(host)
  if (url.protocol === 'http:') {
    if (production || !loopback) return { ok: false, reason: 'an http endpoint is accepted only on a loopback address' }
  } else if (url.protocol !== 'https:') {
    return { ok: false, reason: 'the endpoint must be an https address' }
  }
  if (literal && !addressAllowed(host, production)) return { ok: false, reason: 'the endpoint is not a public address' }
  if (!literal && production && (isLoopbackName(host) || !host.includes('.'))) {
    return { ok: false, reason: 'the endpoint is not a public address' }
  }
  return { ok: true, url }
}

/**
 * Resolves the endpoint's host and returns the address to connect to, or a reason to refuse: every
 * address the name resolves to must be allowed, so that no answer of the name server can point the
 * request into the private network.
 */
export async function resolveEndpoint(
  url: URL,
  production: boolean,
  lookup: Lookup = systemLookup,
): Promise<{ ok: true; pinned: PinnedAddress } | { ok: false; reason: string }> {
  const host = bareHost(url)
  const found = ipaddr.isValid(host) ? [{ address: host, family: host.includes(':') ? 6 : 4 }] : await lookup(host)
  if (found.length === 0) return { ok: false, reason: `${host} has no address` }
  const refused = found.find((entry) => !addressAllowed(entry.address, production))
  if (refused) return { ok: false, reason: `${host} resolves to ${refused.address}, which is not a public address` }
  const first = found[0]!
  return { ok: true, pinned: { address: first.address, family: first.family === 6 ? 6 : 4 } }
}
