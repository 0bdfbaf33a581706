import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { IDS, testApp, type TestApp } from './support/fixture.ts';
import { missingServers, startRedis, type Redis } from './support/servers.ts';

const skip = missingServers('redis');
const REVIEW = '/Rifornix/revisione/';

describe.skipIf(skip)('the report and login limits counted in Redis', () => {
  let redis: Redis;
  let apps: TestApp[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.close()));
    apps = [];
  });

  /** Two processes of one deployment, as two apps in this one. */
  async function twoReplicas(env: NodeJS.ProcessEnv) {
    apps = [await testApp({ env }), await testApp({ env })];
    return apps;
  }

  // Each report a price of its own: the same report sent again is stored once.
  let sent = 0;
  const send = (t: TestApp, remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: { distributore: IDS.shopHours, prezzo: 1.5 + ++sent / 1000, tipologia: '1' },
    });

  it.each([
    ['with REDIS_URL, 20 a minute per client across both', true, 20],
    ['without it, 20 a minute per client on each', false, 40],
  ])('holds %s', async (_, shared, accepted) => {
    const [a, b] = await twoReplicas(shared ? { REDIS_URL: redis.url } : {});
    // A client address of this case's own: the Redis counters outlive each case's apps.
    const client = shared ? '10.1.0.1' : '10.1.0.2';
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) statuses.push((await send(a, client)).statusCode, (await send(b, client)).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(accepted);
    expect(statuses.filter((s) => s === 429)).toHaveLength(42 - accepted);
    expect((await send(b, '10.1.0.3')).statusCode).toBe(200);
  });

  /** One login with a wrong password, from a page of `form` posted to `to`, as a browser moving between replicas. */
  async function wrongLogin(form: TestApp, to: TestApp, remoteAddress: string): Promise<number> {
    const page = await form.app.inject({ method: 'GET', url: REVIEW, remoteAddress });
    const token = /name="modulo" value="([^"]+)"/.exec(page.body)![1];
    const login = await to.app.inject({
      method: 'POST',
      url: `${REVIEW}accesso`,
      remoteAddress,
      headers: { cookie: `rifornix_accesso=${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ modulo: token, nome: 'maria', password: 'non è questa' }).toString(),
    });
    return login.statusCode;
  }

  it.each([
    ['with REDIS_URL, 10 per address across both', true, 10],
    ['without it, 10 per address on each', false, 20],
  ])('holds the login attempts %s', async (_, shared, refusedAfter) => {
    const [a, b] = await twoReplicas(shared ? { REDIS_URL: redis.url } : {});
    // Loopback, which the review page answers over plain HTTP; an address of this case's own.
    const client = shared ? '127.0.7.1' : '127.0.7.2';
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push(await wrongLogin(a, a, client), await wrongLogin(b, b, client));
    expect(statuses.filter((s) => s === 401)).toHaveLength(refusedAfter);
    expect(statuses.filter((s) => s === 429)).toHaveLength(22 - refusedAfter);
    expect(await wrongLogin(b, a, '127.0.7.3')).toBe(401);
  });

  it('counts the login attempts in each process while Redis is down, rather than not at all', async () => {
    const own = await startRedis();
    try {
      const [a] = await twoReplicas({ REDIS_URL: own.url });
      expect(await wrongLogin(a, a, '127.0.8.1')).toBe(401);
      await own.stop();
      const whileDown = await Promise.all(Array.from({ length: 12 }, () => wrongLogin(a, a, '127.0.8.1')));
      expect(whileDown.filter((s) => s === 401)).toHaveLength(10);
      expect(whileDown.filter((s) => s === 429)).toHaveLength(2);
    } finally {
      await own.stop();
    }
  });

  it('counts the reports in each process when Redis stops during a burst, never unlimited, and the log and readiness say so', async () => {
    const own = await startRedis();
    try {
      const [a, b] = await twoReplicas({ REDIS_URL: own.url, REPORT_RATE_LIMIT: '5', LOG_LEVEL: 'warn' });
      expect((await send(a, '10.2.0.1')).statusCode).toBe(200);
      const ready = await a.app.inject({ method: 'GET', url: '/Rifornix/pronto' });
      expect(ready.json().warnings).toBeUndefined();
      // Twelve in flight on each replica as Redis goes away.
      const burst = [a, b].flatMap((t) => Array.from({ length: 12 }, () => send(t, '10.2.0.1')));
      await own.stop();
      const statuses = (await Promise.all(burst)).map((r) => r.statusCode);
      const after = await Promise.all([a, b].flatMap((t) => Array.from({ length: 6 }, () => send(t, '10.2.0.1'))));
      const accepted = [...statuses, ...after.map((r) => r.statusCode)].filter((s) => s === 200).length;
      // At most the shared 5 (one spent before) and then 5 in each process; at least each process's own 5.
      expect(accepted).toBeGreaterThanOrEqual(10);
      expect(accepted).toBeLessThanOrEqual(4 + 5 + 5);
      // Six more on each once Redis is surely gone: each process refuses past its own 5.
      for (const replica of [after.slice(0, 6), after.slice(6)])
        expect(replica.filter((r) => r.statusCode === 429).length).toBeGreaterThan(0);
      const warned = a.logs.find((line) => line.level === 40 && /unreachable/.test(String(line.msg)));
      expect(warned?.msg).toMatch(/the report and login limits are counted by each process/);
      const degraded = await a.app.inject({ method: 'GET', url: '/Rifornix/pronto' });
      expect(degraded.statusCode).toBe(200);
      expect(degraded.json().warnings).toEqual([expect.objectContaining({ code: 'shared_limit_unreachable' })]);
    } finally {
      await own.stop();
    }
  });
});
