/**
 * Who sent a request: its address, whether it came over HTTPS, and the host it asked for. Behind
 * a proxy these come from the forwarding headers, which anyone can write: they are believed only
 * from the proxies named in TRUST_PROXY, and every decision that reads them (the review page's
 * HTTPS rule, the sender's hash, the report and login limits, the connection caps) reads them
 * here, the same way Fastify does.
 */
import { BlockList, isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** The proxies whose forwarding headers are believed. */
export interface TrustedProxies {
  /** Addresses and ranges (CIDR), as given. */
  ranges: string[];
  /** How many of them at most stand in a row between a client and the service; null: any number. */
  hops: number | null;
}

export interface ProxyTrust {
  /** Fastify's `trustProxy`: whether the address `hop` steps from the service is a trusted proxy's. */
  trusts(address: string, hop: number): boolean;
  /** Whether a connection comes from a trusted proxy, and so carries other clients' requests. */
  isProxy(address: string): boolean;
}

export interface Client {
  address: string;
  https: boolean;
  /** The host the client asked for, with its port when it gave one. */
  host: string;
  /** Whether the request came through a trusted proxy. */
  proxied: boolean;
  /** Whether the request was sent on this machine, by no one else: from loopback, and passed on by no untrusted proxy. */
  local: boolean;
}

/** TRUST_PROXY and TRUST_PROXY_HOPS read, or the sentence that says why they cannot be. */
export function readTrustedProxies(raw: string | undefined, hopsRaw: string | undefined): TrustedProxies | null {
  const hops = hopsRaw === undefined ? null : Number(hopsRaw);
  if (hops !== null && (!/^\d+$/.test(hopsRaw!) || hops < 1 || hops > 10)) {
    throw new Error(`TRUST_PROXY_HOPS must be a whole number from 1 to 10, not "${hopsRaw}"`);
  }
  if (raw === undefined || raw === 'false') {
    if (hops !== null) throw new Error('TRUST_PROXY_HOPS needs TRUST_PROXY: the addresses of the proxies those hops are');
    return null;
  }
  if (raw === 'true') {
    throw new Error(
      'TRUST_PROXY=true would believe the forwarding headers of anyone who connects: ' +
        'give the addresses or ranges of the proxies instead, such as 127.0.0.1 or 10.0.0.0/8',
    );
  }
  if (/^\d+$/.test(raw)) {
    throw new Error(
      `TRUST_PROXY=${raw} is a hop count, which does not say who the proxies are: give their addresses or ranges, ` +
        `such as 127.0.0.1 or 10.0.0.0/8, and the count as TRUST_PROXY_HOPS=${raw} beside them`,
    );
  }
  const ranges = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const range of ranges) blockOf(range);
  return { ranges, hops };
}

/** The trust given to the proxies; with none, forwarding headers are believed from no one. */
export function proxyTrust(proxies: TrustedProxies | null): ProxyTrust {
  if (!proxies) return { trusts: () => false, isProxy: () => false };
  const list = new BlockList();
  for (const range of proxies.ranges) {
    const { address, prefix, family } = blockOf(range);
    if (prefix === null) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  const isProxy = (address: string) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
  const hops = proxies.hops ?? Infinity;
  return { trusts: (address, hop) => hop < hops && isProxy(address), isProxy };
}

/** The request's client, as Fastify reads it with the same trust (see `buildApp`). */
export function clientOf(request: FastifyRequest): Client {
  const peer = request.raw.socket?.remoteAddress ?? '';
  const proxied = request.server.proxies.isProxy(peer);
  const address = request.ip;
  // The addresses named in X-Forwarded-For that the trusted proxies account for; any further
  // one says that the client itself passed on someone else's request, as a proxy on this machine
  // that is not trusted does: that does not count as this machine.
  const named = [request.headers['x-forwarded-for'] ?? '']
    .flat()
    .join(',')
    .split(',')
    .filter((part) => part.trim()).length;
  const believed = proxied ? (request.ips?.length ?? 1) - 1 : 0;
  return {
    address,
    https: request.protocol === 'https',
    host: request.host,
    proxied,
    local: isLoopback(address) && named === believed && request.headers.forwarded === undefined,
  };
}

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}

function blockOf(range: string): { address: string; prefix: number | null; family: 'ipv4' | 'ipv6' } {
  const [address, prefixText, ...rest] = range.split('/');
  const family = isIP(address);
  const max = family === 6 ? 128 : 32;
  const prefix = prefixText === undefined ? null : Number(prefixText);
  if (!family || rest.length || (prefix !== null && (!/^\d+$/.test(prefixText) || prefix > max))) {
    throw new Error(`TRUST_PROXY must list addresses or ranges of proxies, such as 127.0.0.1 or 10.0.0.0/8, not "${range}"`);
  }
  return { address, prefix, family: family === 6 ? 'ipv6' : 'ipv4' };
}
