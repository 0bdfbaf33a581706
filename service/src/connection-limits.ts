/**
 * What one client can hold of the server: clients that send their request a byte at a time, or
 * open connections by the thousand, must not use up the process's open files and leave everyone
 * else unanswered. Node bounds each request's time; this module bounds how many connections are
 * open at once, from one address and in all.
 */
import { readFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  /** From the connection's start, or the end of the request before, until the request's headers are in. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in, however steadily it trickles. */
  requestTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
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

/** Closes, as soon as it opens, a connection past either cap, and tells the log what was shed. */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  log: ShedLog,
  counted?: (reason: 'per_address' | 'total') => void,
): void {
  const open = new Map<string, number>();
  let total = 0;
  const shed = { perAddress: 0, total: 0, from: new Set<string>() };
  let logTimer: NodeJS.Timeout | null = null;

  const tell = () => {
    if (shed.perAddress + shed.total === 0) {
      logTimer = null;
      return;
    }
    log.warn(
      { shed: { perAddress: shed.perAddress, total: shed.total }, from: [...shed.from].slice(0, 5), open: total },
      `connections shed: ${shed.perAddress} over the ${limits.maxConnectionsPerAddress} allowed from one address, ` +
        `${shed.total} over the ${limits.maxConnections} allowed in all`,
    );
    shed.perAddress = shed.total = 0;
    shed.from.clear();
    logTimer = setTimeout(tell, SHED_LOG_EVERY_MS).unref();
  };

  // Ahead of the HTTP server's own listener, so that a shed connection is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = open.get(address) ?? 0;
    const reason = total >= limits.maxConnections ? 'total' : fromAddress >= limits.maxConnectionsPerAddress ? 'perAddress' : null;
    if (reason) {
      socket.destroy();
      shed[reason]++;
      counted?.(reason === 'total' ? 'total' : 'per_address');
      shed.from.add(addressBlock(address));
      // The first shed is told at once, later ones together.
      if (!logTimer) tell();
      return;
    }
    total++;
    open.set(address, fromAddress + 1);
    socket.once('close', () => {
      total--;
      const left = open.get(address)! - 1;
      if (left) open.set(address, left);
      else open.delete(address);
    });
  });
  server.once('close', () => {
    if (logTimer) clearTimeout(logTimer);
  });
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

function expandIpv6(address: string): string[] | null {
  const [head, tail] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) => group.toLowerCase() || '0');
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
