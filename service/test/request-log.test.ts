/*
 * Sends requests to an app built by the fixture and reads back the log lines it collected, then
 * checks the summary and the percentile counts directly, without a server. The apps start through
 * one helper that records them in a shared list, and a hook after each test closes whatever that
 * list holds. Three of the tests send the same round of six requests, and their expectations
 * depend on its order and statuses, so a change to the round must be carried into them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE_PATH } from '@rifornix/protocol';
import { LatencyCounts, RequestLog } from '../src/request-log.ts';
import { DUOMO, IDS, testApp, type TestApp } from './support/fixture.ts';

// Sent as the client's address: it must never reach the log.
const ADDRESS = '203.0.113.7';

/**
 * Filled by start and emptied by the hook below, so an app is closed even when an assertion throws
 * halfway through a test.
 */
const apps: TestApp[] = [];
async function start(env: NodeJS.ProcessEnv): Promise<TestApp> {
  // The caller's settings are spread last and win over the level set here.
  const t = await testApp({ env: { LOG_LEVEL: 'info', ...env } });
  apps.push(t);
  return t;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test's hook doesn't close
  // them a second time.
  await Promise.all(apps.splice(0).map((t) => t.close()));
});

/** The requests of a visit: a search, a detail, a logo, the health route, a refused body and an unknown path. */
async function visit(t: TestApp): Promise<void> {
  // The address goes out both as the connection's address and in the forwarding header, so a log
  // line that used either one would show it.
  const send = (method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url, payload, remoteAddress: ADDRESS, headers: { 'x-forwarded-for': ADDRESS } });
  await send('POST', `${SERVICE_PATH}recupera_risultati_distributori.cfm`, {
    tipologia: 'aperti',
    ...DUOMO,
    autostrada: false,
    tipocarburante: '1',
  });
  await send('POST', `${SERVICE_PATH}dati_distributore.cfm`, { lid: IDS.shopHours, tipocarburante: '1' });
  await send('GET', '/Rifornix/immagini/q8.svg');
  await send('GET', '/Rifornix/salute');
  await send('POST', `${SERVICE_PATH}dati_orari.cfm`, {});
  await send('GET', '/Rifornix/altro');
}

/** Makes the distance endpoint fail, or take at least `ms` when given a time. */
function breakDistance(t: TestApp, ms?: number): void {
  const snapshot = t.app.snapshots.current();
  // Bound because the replacement calls it as a plain function, which would otherwise lose its
  // `this`.
  const station = snapshot.station.bind(snapshot);
  snapshot.station = (id) => {
    if (ms === undefined) throw new Error('the snapshot lost its stations');
    // A busy wait, because the method returns its station synchronously and could not wait on a
    // timer.
    for (const until = performance.now() + ms; performance.now() < until;);
    return station(id);
  };
}

/**
 * The URL carries a query string while the logged path is expected without one, so the slow and
 * failing cases also check that the query is dropped.
 */
const distance = (t: TestApp) =>
  t.app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}recupera_distanza.cfm?lat=45`,
    payload: { ...DUOMO, lid: IDS.shopHours },
    remoteAddress: ADDRESS,
    headers: { 'x-forwarded-for': ADDRESS },
  });

describe('the request log', () => {
  it('writes no line for requests answered in time at the default level', async () => {
    const t = await start({});
    await visit(t);
    expect(t.logs).toEqual([]);
  });

  // The slow row waits 20 ms against a threshold of 5 ms, so it is logged as a warning although
  // the reply is still a 200.
  it.each([
    ['an error', {}, undefined, 50, 'request failed', 500],
    ['a slow request', { LOG_SLOW_MS: '5' }, 20, 40, 'slow request', 200],
  ] as const)('logs %s with its method and path, not the address', async (_, env, ms, level, msg, status) => {
    const t = await start(env);
    breakDistance(t, ms);
    expect((await distance(t)).statusCode).toBe(status);
    expect(t.logs).toEqual([expect.objectContaining({ level, msg, method: 'POST', path: `${SERVICE_PATH}recupera_distanza.cfm` })]);
    expect(JSON.stringify(t.logs)).not.toContain(ADDRESS);
  });

  it('writes one line per request, without the address, when asked to', async () => {
    const t = await start({ LOG_REQUESTS: 'true' });
    await visit(t);
    // The round awaits each reply before the next request, which is what makes the order of the
    // lines predictable.
    expect(t.logs.map(({ method, path, status }) => `${method} ${path} ${status}`)).toEqual([
      `POST ${SERVICE_PATH}recupera_risultati_distributori.cfm 200`,
      `POST ${SERVICE_PATH}dati_distributore.cfm 200`,
      'GET /Rifornix/immagini/q8.svg 200',
      'GET /Rifornix/salute 200',
      `POST ${SERVICE_PATH}dati_orari.cfm 400`,
      'GET /Rifornix/altro 404',
    ]);
    expect(t.logs.every((line) => typeof line.ms === 'number')).toBe(true);
    expect(JSON.stringify(t.logs)).not.toContain(ADDRESS);
  });

  it('sums up the requests of each period', async () => {
    const t = await start({ LOG_SUMMARY_SECONDS: '1' });
    await visit(t);
    // Polls up to 50 times, 100 ms apart, so about 5 s for a period of 1 s. The six requests must
    // all end within one period for the counts below to hold.
    for (let tries = 0; !t.logs.length && tries < 50; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.logs).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'requests in the last 1 s',
        requests: 6,
        statuses: { '200': 4, '400': 1, '404': 1 },
        ms: expect.objectContaining({ p50: expect.any(Number), p99: expect.any(Number), max: expect.any(Number) }),
      }),
    ]);
  });
});

describe('the summary', () => {
  // Hands the hook a latency and a status directly, so the figures are exact inputs instead of
  // measured times.
  const ended = (log: RequestLog, ms: number, status: number) =>
    log.requestCompleted(null, { method: 'GET', url: '/' } as FastifyRequest, { elapsedTime: ms, statusCode: status } as FastifyReply);

  it('counts statuses and latencies, then starts again', () => {
    const lines: unknown[] = [];
    const logger = { info: (fields: object, msg: string) => lines.push({ ...fields, msg }) } as unknown as FastifyBaseLogger;
    const log = new RequestLog({ logRequests: false, slowRequestMs: 10_000, logSummarySeconds: 60 });
    // The remainder is 0 for 10, 20 and so on up to 100: ten requests get 500 and the other ninety
    // 200.
    for (let i = 1; i <= 100; i++) ended(log, i, i % 10 ? 200 : 500);
    log.summarize(logger, 60);
    // Nothing has ended since the call before, so no line may come of it: three calls, two lines.
    log.summarize(logger, 60);
    ended(log, 3, 404);
    log.summarize(logger, 60);
    // A precision of -1 accepts a difference under 5, so p50 may read between 45 and 55, while the
    // maximum must be exactly 100.
    expect(lines).toEqual([
      {
        requests: 100,
        statuses: { '200': 90, '500': 10 },
        ms: { p50: expect.closeTo(50, -1), p90: expect.closeTo(90, -1), p99: expect.closeTo(99, -1), max: 100 },
        msg: 'requests in the last 60 s',
      },
      { requests: 1, statuses: { '404': 1 }, ms: { p50: 3, p90: 3, p99: 3, max: 3 }, msg: 'requests in the last 60 s' },
    ]);
  });

  // With 99 ones and a single 800, the 99th percentile still falls on a 1 and the 100th reaches
  // the 800. Of four spread values, the 50th is the second.
  it.each([
    ['all alike', [7, 7, 7, 7], 50, 7],
    ['one slow in a hundred', [...Array(99).fill(1), 800], 99, 1],
    ['one slow in a hundred, its top', [...Array(99).fill(1), 800], 100, 800],
    ['spread over decades', [0.5, 5, 50, 500], 50, 5],
  ])('reads percentiles to within 5%%: %s', (_, values, p, expected) => {
    const counts = new LatencyCounts();
    for (const v of values) counts.add(v);
    const got = counts.percentile(p);
    // For an expected 800 the two bounds accept 760 to 840.
    expect(got).toBeGreaterThanOrEqual(Math.min(expected, Math.max(...values)) * 0.95);
    expect(got).toBeLessThanOrEqual(expected * 1.05);
  });
});
