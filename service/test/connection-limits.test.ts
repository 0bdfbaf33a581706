// Slow and crowding clients against the real server on loopback: one address holding many
// connections, or trickling its request, must not stop the service for others.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { buildApp } from '../src/app.ts';
import { addressBlock, networkOf, openFileLimit } from '../src/connection-limits.ts';
import { senderAddress } from '../src/reports/sender.ts';
import { loadSettings } from '../src/settings.ts';
import { openStore } from '../src/store/store.ts';
import { bundleEntry } from './support/bundle.ts';
import { selfSignedCertificate } from './support/certificate.ts';
import { FIXTURE } from './support/fixture.ts';
import { logged, serverEnv, startServer, type ServerProcess } from './support/server-process.ts';

const ATTACKER = '127.0.9.1';
const OTHER = '127.0.0.200';

/** A client that sends its request a byte a second and never finishes; told when the server hangs up. */
interface SlowClient {
  socket: Socket;
  /** What the server answered before it closed the connection, once it has. */
  closed: Promise<string>;
}

function slowClients(url: string, count: number, localAddress: string, request: string): { clients: SlowClient[]; stop(): void } {
  const { hostname, port } = new URL(url);
  const clients = Array.from({ length: count }, () => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('error', () => undefined);
    return { socket, closed: new Promise<string>((resolve) => socket.on('close', () => resolve(answer))) };
  });
  let sent = 0;
  // One byte a second to every client still open, for at most the request's length.
  const timer = setInterval(() => {
    const byte = request[sent++];
    if (byte === undefined) return clearInterval(timer);
    for (const { socket } of clients) if (socket.writable && !socket.connecting) socket.write(byte);
  }, 1000);
  return {
    clients,
    stop() {
      clearInterval(timer);
      for (const { socket } of clients) socket.destroy();
    },
  };
}

/** One ordinary request from another address; null when no answer came within the bound. */
function health(url: string, localAddress: string): Promise<number | null> {
  return new Promise((resolve) => {
    const req = request(`${url}/Rifornix/salute`, { localAddress, agent: false, timeout: 15_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

const headersThatNeverEnd = `GET /Rifornix/salute HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'s'.repeat(120)}`;

/** A request whose headers are all in and whose body has begun: a connection being answered. */
const bodyStillComing = `POST ${SERVICE_PATH}dati_orari.cfm HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${JSON.stringify({ lid: '1001' }).length}\r\n\r\n{`;

describe('the server under a file limit of 256', () => {
  let dir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rifornix-slow-'));
    await bundleEntry('src/server.ts', join(dir, 'server.mjs'));
    const dataDir = join(dir, 'data');
    const store = openStore(dataDir);
    store.replaceDataset(FIXTURE);
    store.close();
    // The service's own defaults, not the test servers' lifted per-address cap.
    const env = serverEnv(dataDir);
    delete env.MAX_CONNECTIONS_PER_ADDRESS;
    server = await startServer(join(dir, 'server.mjs'), env, { openFiles: 256 });
  });
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await server?.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers another address while one holds 300 connections sending their headers a byte a second, and sheds the rest in a log line', async () => {
    const slow = slowClients(server.url, 300, ATTACKER, headersThatNeverEnd);
    try {
      await Promise.all(
        slow.clients.map(
          ({ socket }) =>
            new Promise((resolve) => (socket.connecting ? socket.once('connect', resolve).once('close', resolve) : resolve(null))),
        ),
      );
      // Let the first bytes go out, so that the held connections are really slow ones.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const statuses = await Promise.all(Array.from({ length: 6 }, () => health(server.url, OTHER)));
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);

      // 50 held from that address, the other 250 closed at once, without an answer.
      const shedAtOnce = slow.clients.filter(({ socket }) => socket.destroyed).length;
      expect(shedAtOnce).toBe(250);
      // The process log is written asynchronously: its line can come after the replies.
      await logged(server, /connections shed: \d+ over the 50 allowed from one address/);
      expect(server.output()).toContain('127.0.9.0/24');
      expect(server.output()).not.toContain(ATTACKER);

      // The 50 held are cut by the headers time-out with a 408, long before their headers could end.
      const answers = await Promise.all(slow.clients.map(({ closed }) => closed));
      expect(answers.filter((answer) => answer.startsWith('HTTP/1.1 408'))).toHaveLength(50);
    } finally {
      slow.stop();
    }
  }, 40_000);
});

/** The app in this process, listening on loopback with these settings; its log lines kept. */
async function listening(env: NodeJS.ProcessEnv) {
  const dataDir = mkdtempSync(join(tmpdir(), 'rifornix-caps-'));
  const logged: string[] = [];
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn', ...env });
  const store = openStore(dataDir);
  store.replaceDataset(FIXTURE);
  const app = await buildApp({ settings, store, logStream: { write: (line) => void logged.push(line) } });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  onTestFinished(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, url, port: Number(new URL(url).port), logged };
}

describe('the whole-request time-out', () => {
  it('cuts a body trickled a byte a second when its time is up, however steadily it comes', async () => {
    const { port } = await listening({ HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '2000' });
    const body = JSON.stringify({ lid: '1001', padding: 'x'.repeat(60) });
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.7.1' });
    socket.on('error', () => undefined);
    socket.write(
      `POST ${SERVICE_PATH}dati_orari.cfm HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    const timer = setInterval(() => socket.writable && sent < body.length && socket.write(body[sent++]), 1000);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(timer);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(sent).toBeLessThan(body.length);
  }, 20_000);
});

describe('the headers time-out, on its own', () => {
  it('answers 408 to headers trickled past HEADERS_TIMEOUT_MS, long before REQUEST_TIMEOUT_MS is up', async () => {
    const { port } = await listening({ HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '8000' });
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.7.2' });
    socket.on('error', () => undefined);
    let sent = 0;
    // A byte every 100 ms: the whole-request time-out alone would let about 80 through.
    const timer = setInterval(() => socket.writable && socket.write(headersThatNeverEnd[sent++] ?? ''), 100);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(timer);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(sent).toBeGreaterThanOrEqual(10);
    expect(sent).toBeLessThan(40);
  }, 20_000);

  it('closes a TLS handshake stalled past HEADERS_TIMEOUT_MS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-tls-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const { keyFile, certFile } = selfSignedCertificate(dir);
    const { port } = await listening({
      HEADERS_TIMEOUT_MS: '1000',
      REQUEST_TIMEOUT_MS: '60000',
      TLS_KEY_FILE: keyFile,
      TLS_CERT_FILE: certFile,
    });
    // A connection that never says a word of its handshake; Node's own handshake time-out is 120 s.
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.7.3' });
    socket.on('error', () => undefined);
    const closed = new Promise<boolean>((resolve) => socket.on('close', () => resolve(true)));
    const bound = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 8000));
    const closedInTime = await Promise.race([closed, bound]);
    socket.destroy();
    expect(closedInTime).toBe(true);
  }, 20_000);
});

describe('the connection caps', () => {
  it('shed connections past the cap per address and per network, make room past the cap in all, and tell the log and the metrics without the addresses', async () => {
    const { app, port, logged } = await listening({
      MAX_CONNECTIONS: '12',
      MAX_CONNECTIONS_PER_ADDRESS: '4',
      MAX_CONNECTIONS_PER_NETWORK: '8',
    });
    const held: Socket[] = [];
    onTestFinished(() => held.forEach((socket) => socket.destroy()));
    /** Opens a connection and tells whether the server kept it: a shed one is closed at once. */
    const kept = (localAddress: string) =>
      new Promise<boolean>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port, localAddress });
        socket.on('error', () => undefined);
        held.push(socket);
        socket.once('close', () => resolve(false));
        socket.once('connect', () => setTimeout(() => resolve(!socket.destroyed), 1000));
      });
    const open = (sockets: Socket[]) => sockets.filter((socket) => !socket.destroyed).length;

    expect((await Promise.all(Array.from({ length: 6 }, () => kept('127.0.5.1')))).filter(Boolean)).toHaveLength(4);
    const first = held.slice();
    // The same /24: 4 more fit beside the 4 above.
    const sameNetwork = await Promise.all(['127.0.5.2', '127.0.5.3', '127.0.5.4', '127.0.5.5'].flatMap((a) => [kept(a), kept(a)]));
    expect(sameNetwork.filter(Boolean)).toHaveLength(4);
    // Other networks, past the 12 in all: each is let in, and the two that waited longest give way.
    const others = await Promise.all(['127.0.6.1', '127.0.7.1', '127.0.8.1'].flatMap((a) => [kept(a), kept(a)]));
    expect(others).toEqual([true, true, true, true, true, true]);
    expect(open(first)).toBe(2);
    expect(open(held)).toBe(12);

    const lines = logged.filter((line) => line.includes('connections shed'));
    expect(lines[0]).toMatch(
      /"msg":"connections shed: 1 over the 4 allowed from one address, 0 over the 8 allowed from one network, 0 over the 12 allowed in all; 0 waiting longest/,
    );
    expect(lines[0]).toContain('127.0.5.0/24');
    expect(logged.join('')).not.toMatch(/127\.0\.5\.\d"/);
    const metrics = (await app.inject({ method: 'GET', url: '/metrics' })).body;
    expect(metrics).toContain('rifornix_connections_shed_total{reason="per_address"} 2\n');
    expect(metrics).toContain('rifornix_connections_shed_total{reason="per_network"} 4\n');
    expect(metrics).toContain('rifornix_connections_shed_total{reason="evicted"} 2\n');
  });
});

describe('slow clients from many addresses', () => {
  it('give way, the one that waited longest first, to a new client that opens a connection per request', async () => {
    // Long enough that Node's own headers time-out frees nothing while the test runs.
    const { url, logged } = await listening({ MAX_CONNECTIONS: '100', HEADERS_TIMEOUT_MS: '30000', REQUEST_TIMEOUT_MS: '30000' });
    const { port } = new URL(url);
    // 3 clients from each of 50 addresses, in 50 networks: under every per-address and per-network
    // cap, over the cap in all. Each opens again when it is closed, as an attacker would.
    let stopped = false;
    let opened = 0;
    const sockets = new Set<Socket>();
    const open = (localAddress: string) => {
      if (stopped || opened >= 2000) return;
      opened++;
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('connect', () => socket.write('GET /Rifornix/salute HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
      socket.on('close', () => {
        sockets.delete(socket);
        setTimeout(() => open(localAddress), 20);
      });
    };
    onTestFinished(() => {
      stopped = true;
      sockets.forEach((socket) => socket.destroy());
    });
    for (let a = 0; a < 50; a++) for (let c = 0; c < 3; c++) open(`127.0.${10 + a}.1`);
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const statuses = [];
    for (let i = 0; i < 20; i++) statuses.push(await health(url, '127.0.200.1'));
    expect(statuses).toEqual(Array(20).fill(200));
    expect(logged.join('')).toMatch(/\d+ waiting longest for their headers closed to make room/);
  }, 30_000);

  it('are counted against their address while they send their headers, and a busy client of the same address is not', async () => {
    const { url, port } = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '4' });
    const busy = '127.0.11.1';
    const sockets: Socket[] = [];
    onTestFinished(() => sockets.forEach((socket) => socket.destroy()));
    // Six requests whose headers are in and whose bodies are still coming: being answered.
    for (let i = 0; i < 6; i++) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: busy });
      socket.on('error', () => undefined);
      sockets.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(bodyStillComing);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sockets.filter((socket) => !socket.destroyed)).toHaveLength(6);
    expect(await health(url, busy)).toBe(200);

    // Five that never end their headers: the fifth is one too many.
    const slow = slowClients(url, 5, busy, headersThatNeverEnd);
    onTestFinished(() => slow.stop());
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(slow.clients.filter(({ socket }) => socket.destroyed)).toHaveLength(1);
    expect(sockets.filter((socket) => !socket.destroyed)).toHaveLength(6);
  });
});

describe("a connection's place under its address's cap", () => {
  it('is taken again once its reply has gone, and given back when its client goes away, idle or while being answered', async () => {
    const { port } = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const address = '127.0.13.1';
    const sockets: Socket[] = [];
    onTestFinished(() => sockets.forEach((socket) => socket.destroy()));
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const opened = async () => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: address });
      socket.on('error', () => undefined);
      sockets.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
      await pause(100);
      return socket;
    };
    const answered = async (socket: Socket) => {
      const reply = new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(String(chunk))));
      socket.write('GET /Rifornix/salute HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await reply).toMatch(/^HTTP\/1\.1 200/);
    };

    const idle = [await opened(), await opened(), await opened()];
    for (const socket of idle) await answered(socket);
    await pause(100);
    // All three wait for a next request again: a fourth is one too many.
    expect((await opened()).destroyed).toBe(true);

    // One goes away while its request is being answered, one while idle: two places are free.
    idle[0].write(bodyStillComing);
    await pause(100);
    idle[0].destroy();
    idle[1].destroy();
    await pause(100);
    const again = [await opened(), await opened(), await opened()];
    expect(again.map((socket) => socket.destroyed)).toEqual([false, false, true]);
  });
});

describe('over HTTPS', () => {
  it('a connection whose request is being answered is never the one closed to make room', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-tls-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const { keyFile, certFile } = selfSignedCertificate(dir);
    const { port } = await listening({ MAX_CONNECTIONS: '4', TLS_KEY_FILE: keyFile, TLS_CERT_FILE: certFile });
    const sockets: Socket[] = [];
    onTestFinished(() => sockets.forEach((socket) => socket.destroy()));
    // Two requests over TLS whose headers are in and whose bodies are still coming.
    const busy = await Promise.all(
      [1, 2].map(async () => {
        const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false });
        socket.on('error', () => undefined);
        sockets.push(socket);
        await new Promise((resolve) => socket.once('secureConnect', resolve));
        socket.write(bodyStillComing);
        return socket;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Three that never begin their handshake: the third makes the first give way.
    const silent = [];
    for (let i = 0; i < 3; i++) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.12.${i + 1}` });
      socket.on('error', () => undefined);
      sockets.push(socket);
      silent.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(busy.map((socket) => socket.destroyed)).toEqual([false, false]);
    expect(silent.map((socket) => socket.destroyed)).toEqual([true, false, false]);
  });
});

describe('addresses in the log', () => {
  it.each([
    ['127.0.9.1', '127.0.9.0/24'],
    ['::ffff:203.0.113.77', '203.0.113.0/24'],
    ['2001:db8:abcd:12::1', '2001:db8:abcd::/48'],
    ['::1', '0:0:0::/48'],
    ['', 'unknown'],
  ])('%j is logged as its network %j', (address, block) => {
    expect(addressBlock(address)).toBe(block);
  });
});

describe('the networks the caps and limits count', () => {
  it.each([
    ['127.0.9.1', '127.0.9.0/24', '127.0.9.1'],
    ['::ffff:203.0.113.77', '203.0.113.0/24', '203.0.113.77'],
    ['2001:db8:abcd:12:aa:bb:cc:dd', '2001:db8:abcd:12::/64', '2001:db8:abcd:12::/64'],
    ['2001:db8:abcd:12::1', '2001:db8:abcd:12::/64', '2001:db8:abcd:12::/64'],
    ['2001:DB8:ABCD:13::1', '2001:db8:abcd:13::/64', '2001:db8:abcd:13::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
  ])('%j: its network %j, its rate limit key %j', (address, network, key) => {
    expect(networkOf(address)).toBe(network);
    expect(senderAddress(address)).toBe(key);
  });
});

describe('the open file limit', () => {
  it('is read from the system where it tells it', () => {
    const limit = openFileLimit();
    if (process.platform === 'linux') expect(limit).toBeGreaterThan(0);
    expect(openFileLimit('/no/such/file')).toBeNull();
  });
});
