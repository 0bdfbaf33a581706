// Who a request comes from, under each TRUST_PROXY setting, for a client that connects directly
// and forges forwarding headers and for one that comes through a proxy: the review page's HTTPS
// rule, the sender a report is stored under, the report limit and the per-address connection cap
// must all read the client the same way. Against the app listening on loopback.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { IDS, testApp } from './support/fixture.ts';

const PROXY = '127.0.0.1';
const DIRECT = '127.0.3.3';

async function listening(env: NodeJS.ProcessEnv) {
  const t = await testApp({ env: { REPORT_RATE_LIMIT: '2', MAX_CONNECTIONS_PER_ADDRESS: '2', ...env } });
  onTestFinished(() => t.close());
  const url = await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { app: t.app, store: t.store, port: Number(new URL(url).port) };
}

function send(
  port: number,
  localAddress: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, localAddress, method, path, headers, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens connections that send nothing, and tells how many the server kept. */
async function keptOf(port: number, localAddress: string, count: number): Promise<number> {
  const sockets: Socket[] = [];
  onTestFinished(() => sockets.forEach((socket) => socket.destroy()));
  const kept = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<boolean>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port, localAddress });
          sockets.push(socket);
          socket.on('error', () => undefined);
          socket.once('close', () => resolve(false));
          socket.once('connect', () => setTimeout(() => resolve(!socket.destroyed), 300));
        }),
    ),
  );
  return kept.filter(Boolean).length;
}

interface Case {
  /** The forwarding headers the client's n-th request carries. */
  forwarded: (n: number) => Record<string, string>;
  from: string;
  review: number;
  /** Whom the report is stored as sent by. */
  sender: string;
  /** Whether reports under ever new forwarded addresses are held to one client's limit. */
  oneLimit: boolean;
  /** Of four silent connections from the socket's address, with two allowed per address. */
  kept: number;
}

const forging = (n: number) => ({ 'x-forwarded-for': `203.0.113.${n}`, 'x-forwarded-proto': 'https' });
const overTwoProxies = (proto: string) => (n: number) => ({ 'x-forwarded-for': `203.0.113.${n}, 127.0.0.9`, 'x-forwarded-proto': proto });
const direct: Omit<Case, 'forwarded'> = { from: DIRECT, review: 403, sender: DIRECT, oneLimit: true, kept: 2 };

describe.each<[string, NodeJS.ProcessEnv, [string, Case][]]>([
  [
    'no TRUST_PROXY',
    {},
    [
      ['a direct client forging the headers', { forwarded: forging, ...direct }],
      // Misconfigured: everyone behind the proxy is one client, and none gets the page over it.
      [
        'a client through a proxy on this machine',
        { forwarded: forging, from: PROXY, review: 403, sender: PROXY, oneLimit: true, kept: 2 },
      ],
    ],
  ],
  [
    'TRUST_PROXY=127.0.0.1',
    { TRUST_PROXY: '127.0.0.1' },
    [
      ['a direct client forging the headers', { forwarded: forging, ...direct }],
      [
        'a client through the proxy over HTTPS',
        { forwarded: forging, from: PROXY, review: 200, sender: '203.0.113.1', oneLimit: false, kept: 4 },
      ],
      [
        'a client through the proxy over plain HTTP',
        {
          forwarded: (n) => ({ 'x-forwarded-for': `203.0.113.${n}`, 'x-forwarded-proto': 'http' }),
          from: PROXY,
          review: 403,
          sender: '203.0.113.1',
          oneLimit: false,
          kept: 4,
        },
      ],
      // A second proxy, untrusted, passing on someone else's request is no client on this machine.
      [
        'a client over plain HTTP through an untrusted proxy on this machine, behind the trusted one',
        { forwarded: overTwoProxies('http'), from: PROXY, review: 403, sender: '127.0.0.9', oneLimit: true, kept: 4 },
      ],
    ],
  ],
  [
    'TRUST_PROXY=127.0.0.0/8 with TRUST_PROXY_HOPS=1',
    { TRUST_PROXY: '127.0.0.0/8', TRUST_PROXY_HOPS: '1' },
    [
      [
        'a client over plain HTTP through two proxies, one hop trusted',
        { forwarded: overTwoProxies('http'), from: PROXY, review: 403, sender: '127.0.0.9', oneLimit: true, kept: 4 },
      ],
    ],
  ],
  [
    'TRUST_PROXY=127.0.0.0/8 with TRUST_PROXY_HOPS=2',
    { TRUST_PROXY: '127.0.0.0/8', TRUST_PROXY_HOPS: '2' },
    [
      [
        'a client through two proxies, both trusted',
        { forwarded: overTwoProxies('https'), from: PROXY, review: 200, sender: '203.0.113.1', oneLimit: false, kept: 4 },
      ],
    ],
  ],
])('with %s', (_, env, cases) => {
  it.each(cases)('%s', async (_, c) => {
    const { app, store, port } = await listening(env);
    expect(await send(port, c.from, 'GET', '/Rifornix/revisione/', c.forwarded(1))).toBe(c.review);

    const report = (n: number) =>
      send(
        port,
        c.from,
        'POST',
        `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
        { ...c.forwarded(n), 'content-type': 'application/json' },
        JSON.stringify({ distributore: IDS.shopHours, prezzo: 1.8 + n / 1000, tipologia: '1' }),
      );
    const statuses = [await report(1), await report(2), await report(3)];
    expect(statuses).toEqual([200, 200, c.oneLimit ? 429 : 200]);
    const [first] = store.priceReports();
    expect(first.sender).toBe(app.senders.hash(c.sender));

    expect(await keptOf(port, c.from, 4)).toBe(c.kept);
  });
});

describe('the login limit behind a trusted proxy', () => {
  it('counts each client the proxy names apart, and a client that rotates nothing past its 10 attempts', async () => {
    const { port } = await listening({ TRUST_PROXY: '127.0.0.1' });
    const login = (client: string) =>
      send(
        port,
        PROXY,
        'POST',
        '/Rifornix/revisione/accesso',
        { 'x-forwarded-for': client, 'x-forwarded-proto': 'https', 'content-type': 'application/x-www-form-urlencoded' },
        'nome=maria&password=sbagliata',
      );
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push(await login('203.0.113.5'));
    expect(statuses).toEqual([...Array(10).fill(403), 429]);
    expect(await login('203.0.113.6')).toBe(403);
  });
});
