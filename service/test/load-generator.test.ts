// The bench's load generator: a reply is counted once, whole, however the stream cuts it; a run
// holds exactly the connections asked for, counts what its window saw, and reports failures.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadThreads, responseReader } from '../../bench/load.mjs';

/**
 * The length is counted in bytes, as HTTP requires; a count of characters would be wrong for a
 * body that isn't ASCII.
 */
const reply = (status: number, body: string, extra = '') =>
  `HTTP/1.1 ${status} X\r\nContent-Type: application/json\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('reading replies from a stream', () => {
  const stream = Buffer.from(
    reply(200, '{"result":[]}') + reply(200, 'x'.repeat(5000), 'vary: Origin\r\n') + reply(429, '') + reply(200, '{"a":1}'),
  );
  // Position of the first reply's blank line, four bytes long, so that cuts can fall between its
  // characters.
  const blank = stream.indexOf('\r\n\r\n');
  // Feeds the stream in pieces ending at the given offsets; the stream's length is added as the
  // last cut so that the rest is delivered too.
  const read = (cuts: number[]) => {
    const statuses: number[] = [];
    const feed = responseReader((status) => statuses.push(status));
    let from = 0;
    for (const cut of [...cuts, stream.length]) {
      feed(stream.subarray(from, cut));
      from = cut;
    }
    return statuses;
  };

  // The first reply is 83 bytes long and the second one's body runs from 169 to 5169. So 20 falls
  // inside a head, the four offsets after `blank` split or follow the blank line, and 400 and 5100
  // fall inside that body.
  it.each([
    ['in one chunk', []],
    ['a byte at a time', Array.from({ length: stream.length - 1 }, (_, i) => i + 1)],
    ['cut inside a head, through its blank line, inside a body', [20, blank + 1, blank + 2, blank + 3, blank + 4, 400, 5100]],
  ])('counts each reply once with its status, %s', (_name, cuts) => {
    expect(read(cuts)).toEqual([200, 200, 429, 200]);
  });

  it('tells of a reply it cannot find the end of', () => {
    const statuses: number[] = [];
    responseReader((status) => statuses.push(status))(Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'));
    // Without a Content-Length the reader reports status 0, which no real reply has, instead of
    // waiting for an end it cannot recognise.
    expect(statuses).toEqual([0]);
  });
});

describe('a run of load', () => {
  let server: Server;
  let url: string;
  let answered = 0;
  let status = 200;
  const open = new Set<unknown>();
  let mostOpen = 0;
  const bodies: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        bodies.push(body);
        answered++;
        const reply = JSON.stringify({ got: body });
        response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(reply) }).end(reply);
      });
    });
    server.on('connection', (socket) => {
      open.add(socket);
      // Records the peak as well, because the connections are gone again by the time a run's
      // result is checked.
      mostOpen = Math.max(mostOpen, open.size);
      socket.on('close', () => open.delete(socket));
    });
    // Port 0 lets the system pick a free one, so the address is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('holds 50 connections from 6 threads, sends the bodies in turn, and counts within its window', async () => {
    const load = await loadThreads(6);
    try {
      const run = { url, method: 'POST', path: '/x', headers: { 'content-type': 'application/json' }, bodies: ['{"n":1}', '{"n":2}'] };
      const result = await load.run({ ...run, connections: 50, seconds: 1, settleSeconds: 0.2 });
      // 50 does not divide by 6, so the threads must hold unequal shares; rounding them all alike
      // would give 48 or 54.
      expect(mostOpen).toBe(50);
      expect(result.failures).toBe(0);
      // The settling and the replies after the window are answered but not counted.
      expect(result.total).toBeGreaterThan(0);
      expect(result.total).toBeLessThan(answered);
      // The rate equals the count only because the window lasts exactly one second.
      expect(result.rps).toBeCloseTo(result.total, 6);
      expect(new Set(bodies)).toEqual(new Set(['{"n":1}', '{"n":2}']));
      // The server sees the closing a little later, hence the polling; the next run then starts
      // with no connection left over.
      await expect.poll(() => open.size).toBe(0);

      status = 503;
      const refused = await load.run({ ...run, connections: 3, seconds: 0.3, settleSeconds: 0 });
      // An error status still counts as a reply, so the total and the failures are equal.
      expect(refused.failures).toBe(refused.total);
      expect(refused.firstFailure).toBe('status 503');
    } finally {
      await load.close();
    }
  });

  it('loads two servers in turns, each with its own connections, and counts each in its own turns', async () => {
    const arrivals: [string, number][] = [];
    const servers = ['a', 'b'].map((name) =>
      createServer((request, response) => {
        arrivals.push([name, Date.now()]);
        response.writeHead(200, { 'content-length': 2 }).end('{}');
      }),
    );
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
    const load = await loadThreads(2);
    try {
      const [a, b] = servers.map((s) => ({ url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, path: '/' }));
      // Each server gets 0.6 s of load in slices of 0.1 s, which is six turns apiece.
      const [ofA, ofB] = await load.pair(a, b, { connections: 4, seconds: 0.6, settleSeconds: 0, sliceSeconds: 0.1 });
      expect([ofA.failures, ofB.failures]).toEqual([0, 0]);
      expect(ofA.total).toBeGreaterThan(0);
      expect(ofB.total).toBeGreaterThan(0);
      // 12 turns of 0.1 s (and the one before the window): the requests come in a dozen blocks, not interleaved.
      const switches = arrivals.filter(([name], i) => i && name !== arrivals[i - 1][0]).length;
      expect(switches).toBeGreaterThanOrEqual(10);
      expect(switches).toBeLessThanOrEqual(16);
    } finally {
      // The load closes first, since a server's `close` completes only when its connections have
      // ended.
      await load.close();
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    }
  });

  // The generator waits 10 s after its window before giving up, longer than vitest's default
  // limit, so this test sets its own of 15 s.
  it('ends, with a failure, when a reply never comes', async () => {
    // Accepts requests and never answers them.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const load = await loadThreads(1);
    try {
      const { port } = silent.address() as AddressInfo;
      const result = await load.run({ url: `http://127.0.0.1:${port}`, path: '/', connections: 2, seconds: 0.2, settleSeconds: 0 });
      expect(result).toMatchObject({ total: 0, failures: 1, firstFailure: 'no reply within 10 s of the end of the window' });
    } finally {
      await load.close();
      // The unanswered requests could keep connections open, and `close` would wait for them, so
      // they are cut off first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  }, 15_000);
});
