/**
 * What one client can hold of the server: clients that send their request a byte at a time, or
 * open connections by the thousand, must not use up the process's open files and leave everyone
 * else unanswered. Node bounds each request's time; this module bounds how many connections wait
 * for a request's headers from one address and from one network, and how many are open in all.
 */
import { readFileSync } from 'node:fs';
import { expandIpv6 } from './ip-address.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  /** From the connection's start, or the end of the request before, until the request's headers are in. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in, however steadily it trickles. */
  requestTimeoutMs: number;
  maxConnections: number;
  /** Connections one address holds waiting for a request's headers: new, trickling them, or idle between requests. */
  maxConnectionsPerAddress: number;
  /** The same for one network: a /24 of IPv4, a /64 of IPv6 (what one subscriber is given). */
  maxConnectionsPerNetwork: number;
}

// Node checks its time-outs on this beat, not at each deadline: a request lives at most this much
// past its limit. Its default of 30 s let a 30 s limit stretch to a minute.
const CHECK_EVERY_MS = 1000;
// Shed connections are told in one line per this long, however many there were.
const SHED_LOG_EVERY_MS = 10_000;

/** What Node's HTTP and HTTPS servers take at creation (the checking beat cannot be changed later). */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: CHECK_EVERY_MS,
    // HTTPS only: a TLS handshake trickled in must not outlast what the headers get.
    handshakeTimeout: limits.headersTimeoutMs,
  };
}

interface ShedLog {
  warn(fields: object, message: string): void;
}

interface Held {
  address: string;
  network: string;
  /** Counted against its address and network while it waits; a trusted proxy's never are. */
  counted: boolean;
  waiting: boolean;
  released: boolean;
}

type ShedReason = 'perAddress' | 'perNetwork' | 'total';

/** How a shed connection is counted in the metrics. */
export type ShedReasonLabel = 'per_address' | 'per_network' | 'total' | 'evicted';

const LABELS: Record<ShedReason | 'evicted', ShedReasonLabel> = {
  perAddress: 'per_address',
  perNetwork: 'per_network',
  total: 'total',
  evicted: 'evicted',
};

export interface CapOptions {
  /** A trusted proxy's connections carry other clients': they are not counted per address or network. */
  isProxy?: (address: string) => boolean;
  /** Told of every connection shed. */
  counted?: (reason: ShedReasonLabel) => void;
}

/**
 * Closes, as soon as it opens, a connection past its address's or its network's cap. When all
 * the connections allowed are open, the one that has waited longest for a request's headers is
 * closed to make room for the new one: a slow client gives way to the next, while a connection
 * whose request is being answered is never cut. Tells the log what was shed.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  log: ShedLog,
  { isProxy = () => false, counted: countShed }: CapOptions = {},
): void {
  const held = new Map<Socket, Held>();
  // In the order they began to wait: the first is the one that has waited longest.
  const waiting = new Set<Socket>();
  const fromAddress = new Map<string, number>();
  const inNetwork = new Map<string, number>();
  const shed = { perAddress: 0, perNetwork: 0, total: 0, evicted: 0, from: new Set<string>() };
  let logTimer: NodeJS.Timeout | null = null;

  const tell = () => {
    if (shed.perAddress + shed.perNetwork + shed.total + shed.evicted === 0) {
      logTimer = null;
      return;
    }
    log.warn(
      {
        shed: { perAddress: shed.perAddress, perNetwork: shed.perNetwork, total: shed.total, evicted: shed.evicted },
        from: [...shed.from].slice(0, 5),
        open: held.size,
      },
      `connections shed: ${shed.perAddress} over the ${limits.maxConnectionsPerAddress} allowed from one address, ` +
        `${shed.perNetwork} over the ${limits.maxConnectionsPerNetwork} allowed from one network, ` +
        `${shed.total} over the ${limits.maxConnections} allowed in all; ` +
        `${shed.evicted} waiting longest for their headers closed to make room`,
    );
    shed.perAddress = shed.perNetwork = shed.total = shed.evicted = 0;
    shed.from.clear();
    logTimer = setTimeout(tell, SHED_LOG_EVERY_MS).unref();
  };
  const note = (reason: ShedReason | 'evicted', address: string) => {
    shed[reason]++;
    countShed?.(LABELS[reason]);
    shed.from.add(addressBlock(address));
    // The first shed is told at once, later ones together.
    if (!logTimer) tell();
  };

  const count = (map: Map<string, number>, key: string, by: number) => {
    const left = (map.get(key) ?? 0) + by;
    if (left) map.set(key, left);
    else map.delete(key);
  };
  const startWaiting = (socket: Socket, entry: Held) => {
    if (entry.waiting || entry.released) return;
    entry.waiting = true;
    waiting.add(socket);
    if (entry.counted) {
      count(fromAddress, entry.address, 1);
      count(inNetwork, entry.network, 1);
    }
  };
  const stopWaiting = (socket: Socket, entry: Held) => {
    if (!entry.waiting) return;
    entry.waiting = false;
    waiting.delete(socket);
    if (entry.counted) {
      count(fromAddress, entry.address, -1);
      count(inNetwork, entry.network, -1);
    }
  };
  const release = (socket: Socket) => {
    const entry = held.get(socket);
    if (!entry || entry.released) return;
    stopWaiting(socket, entry);
    entry.released = true;
    held.delete(socket);
  };

  // Ahead of the HTTP server's own listener, so that a shed connection is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const counted = !isProxy(address);
    const network = networkOf(address);
    let reason: ShedReason | null = null;
    if (counted && (fromAddress.get(address) ?? 0) >= limits.maxConnectionsPerAddress) reason = 'perAddress';
    else if (counted && (inNetwork.get(network) ?? 0) >= limits.maxConnectionsPerNetwork) reason = 'perNetwork';
    else if (held.size >= limits.maxConnections) {
      const [oldest] = waiting;
      if (oldest) {
        note('evicted', held.get(oldest)!.address);
        release(oldest);
        oldest.destroy();
      } else reason = 'total';
    }
    if (reason) {
      socket.destroy();
      note(reason, address);
      return;
    }
    const entry: Held = { address, network, counted, waiting: false, released: false };
    held.set(socket, entry);
    startWaiting(socket, entry);
    socket.once('close', () => release(socket));
  });
  // Over TLS the request's socket wraps the one the connection began with.
  const connectionOf = (request: IncomingMessage) => (request.socket as Socket & { _parent?: Socket })._parent ?? request.socket;
  // One listener for every response, not a closure each: it finds its connection from the request.
  function replied(this: ServerResponse) {
    const socket = connectionOf(this.req);
    const entry = held.get(socket);
    if (entry && !socket.destroyed) startWaiting(socket, entry);
  }
  // A request's headers are in: its connection no longer waits, until the reply has gone.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = connectionOf(request);
    const entry = held.get(socket);
    if (!entry) return;
    stopWaiting(socket, entry);
    // A response closes once: a plain listener, without the wrapper that once() makes.
    response.on('close', replied);
  });
  server.once('close', () => {
    if (logTimer) clearTimeout(logTimer);
  });
}

/** The network a cap is counted for: a /24 of IPv4, a /64 of IPv6. */
export function networkOf(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  const groups = address.includes(':') ? expandIpv6(address) : null;
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address;
}

/** The address's network, not the address itself: the log keeps no client's address. */
export function addressBlock(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  if (address.includes(':')) {
    const groups = expandIpv6(address);
    return groups ? `${groups.slice(0, 3).join(':')}::/48` : 'unknown';
  }
  return 'unknown';
}

/** The process's soft limit on open files, where the system tells it (Linux); null elsewhere. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}
