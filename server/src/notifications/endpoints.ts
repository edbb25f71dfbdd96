import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import * as webpush from 'web-push'
import { isLoopbackHost } from '../config'
import type { PushTransport } from './push'

/**
 * A push subscription names the address the service will connect to, so a member could point it at the
 * service's own network (a metadata service, a database on localhost). Only endpoints on public
 * addresses are taken, and the address is checked again when the connection is made, since a name
 * may resolve elsewhere by then.
 */

/** The addresses a host name resolves to; replaced in tests. */
export type LookupHost = (host: string) => Promise<string[]>

export const systemLookup: LookupHost = (host) =>
  new Promise((resolve, reject) => {
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses: LookupAddress[]) =>
      error ? reject(error) : resolve(addresses.map((entry) => entry.address)),
    )
  })

const lookupLimitMs = 5000

const notPublic = new BlockList()
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  notPublic.addSubnet(network, prefix, 'ipv4')
}
for (const [network, prefix] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
] as const) {
  notPublic.addSubnet(network, prefix, 'ipv6')
}
const globalUnicast = new BlockList()
globalUnicast.addSubnet('2000::', 3, 'ipv6')
const mappedV4 = new BlockList()
mappedV4.addSubnet('::ffff:0:0', 96, 'ipv6')

/** Whether an address is reachable on the public internet (not loopback, private, link-local, reserved …). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 0 || address.includes('%')) return false
  if (family === 4) return !notPublic.check(address, 'ipv4')
  // IPv4-mapped addresses are checked against the IPv4 ranges.
  if (mappedV4.check(address, 'ipv6')) return !notPublic.check(address, 'ipv6')
  return globalUnicast.check(address, 'ipv6') && !notPublic.check(address, 'ipv6')
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1')
}

function withinLimit<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('lookup timed out')), lookupLimitMs)
    }),
  ]).finally(() => clearTimeout(timer))
}

export interface EndpointRules {
  /** Also take endpoints on this machine and private networks (a test push service); off by default. */
  allowLocal: boolean
  lookupHost: LookupHost
}

/**
 * Whether a subscription endpoint may be stored: an https: URL without credentials whose host resolves
 * only to public addresses. With `allowLocal`, any host, and plain http: on loopback.
 */
export async function isAcceptedEndpoint(value: unknown, rules: EndpointRules): Promise<boolean> {
  if (typeof value !== 'string' || value.length > 2048) return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  const host = hostOf(url)
  if (url.protocol === 'http:') return rules.allowLocal && isLoopbackHost(host)
  if (url.protocol !== 'https:') return false
  if (rules.allowLocal) return true
  try {
    const addresses = await withinLimit(rules.lookupHost(host))
    return addresses.length > 0 && addresses.every(isPublicAddress)
  } catch {
    return false
  }
}

/** The connection's own name lookup: the push service's host must still resolve to public addresses. */
function guardedLookup(rules: EndpointRules): LookupFunction {
  return (host, options, callback) => {
    withinLimit(rules.lookupHost(host)).then(
      (addresses) => {
        if (!addresses.length || (!rules.allowLocal && !addresses.every(isPublicAddress))) {
          callback(new Error(`push endpoint ${host} does not resolve to a public address`), '')
          return
        }
        const entries = addresses.map((address) => ({ address, family: isIP(address) }))
        if (options.all) callback(null, entries)
        else callback(null, entries[0].address, entries[0].family)
      },
      (error: Error) => callback(error, ''),
    )
  }
}

/** Delivers one push request (encrypted and signed by web-push) over the network, to public addresses only. */
export function networkPushTransport(rules: EndpointRules): PushTransport {
  const lookup = guardedLookup(rules)
  return (subscription, payload, options) => {
    const details = webpush.generateRequestDetails(subscription, payload, options)
    const url = new URL(details.endpoint)
    const host = hostOf(url)
    // An address written as such is never looked up, so it is checked here.
    if (isIP(host) && !rules.allowLocal && !isPublicAddress(host)) {
      return Promise.reject(new Error('push endpoint is not a public address'))
    }
    if (url.protocol === 'http:' && !(rules.allowLocal && isLoopbackHost(host))) {
      return Promise.reject(new Error('push endpoint is not https'))
    }
    const client = url.protocol === 'http:' ? http : https
    return new Promise((resolve, reject) => {
      const request = client.request(
        url,
        {
          method: details.method,
          headers: details.headers as http.OutgoingHttpHeaders,
          lookup,
          timeout: options.timeout ?? 10_000,
        },
        (response) => {
          let body = ''
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => {
            if (body.length < 4096) body += chunk
          })
          response.on('end', () => {
            const status = response.statusCode ?? 0
            if (status >= 200 && status < 300) resolve({ statusCode: status })
            else
              reject(
                new webpush.WebPushError(
                  'Received unexpected response code',
                  status,
                  response.headers as Record<string, string>,
                  body,
                  details.endpoint,
                ),
              )
          })
          response.on('error', reject)
        },
      )
      request.on('timeout', () => request.destroy(new Error('push service timed out')))
      request.on('error', reject)
      request.end(details.body ?? undefined)
    })
  }
}
