/*
 * Builds the service in memory with testApp, sends it injected requests and checks the Prometheus
 * text that /metrics returns: who may read it, and which samples a known series of requests,
 * stored reports or import attempts leaves behind. The app under test sits in `t`, which the two
 * request helpers read, so a test has to assign it before calling them. Scrapes are parsed into
 * samples and single values looked up by name and labels. The clock in `t.now` is set by hand,
 * which makes ages and readiness exact numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { importMetrics } from '../src/metrics/metrics.ts';
import { DUOMO, IDS, post, testApp, type TestApp } from './support/fixture.ts';
import { parseMetrics, valueOf } from './support/scrape.ts';

const TOKEN = '3f1c9a7e5b2d4f6081a3c5e7092b4d6f';

/**
 * Shared with scrape and priceReport, which assert it with `t!`: calling either before testApp has
 * resolved throws.
 */
let t: TestApp | undefined;
// The optional call covers a test that failed before it had an app. Clearing `t` afterwards keeps
// a later test from reading or closing an app already closed.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The default is evaluated at each call, so it picks up the app of the running test. Status and
 * content type are checked before parsing, so a refused scrape fails here and not later as a
 * missing sample.
 */
async function scrape(app = t!.app): Promise<ReturnType<typeof parseMetrics>> {
  const response = await app.inject({ method: 'GET', url: '/metrics' });
  expect(response.statusCode).toBe(200);
  // 0.0.4 is the version of Prometheus's text format. The pattern has no end anchor, so a charset
  // may follow.
  expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseMetrics(response.body);
}

/**
 * The remote address plays the sender: two addresses make two people reporting, the same address
 * twice makes a repetition. A null price is sent as JSON null, to reach the refusal for a report
 * without one.
 */
const priceReport = (prezzo: number | null, remoteAddress: string, distributore: string = IDS.shopHours) =>
  t!.app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ distributore, tipologia: '1', prezzo }),
  });

// Two regimes are tabled. With no METRICS_TOKEN the address decides: loopback gets 200, unless a
// forwarding header shows that the request came through a proxy, and the rest get 403. With a
// token set the address no longer counts: the exact token as Bearer gets 200 from another machine,
// while a wrong one gets 401 even from loopback.
describe('who may read /metrics', () => {
  it.each([
    ['loopback, no token set', {}, { remoteAddress: '127.0.0.1' }, 200],
    ['IPv6 loopback', {}, { remoteAddress: '::1' }, 200],
    ['another machine, no token set', {}, { remoteAddress: '192.0.2.7' }, 403],
    ['loopback, relayed by a proxy', {}, { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '192.0.2.7' } }, 403],
    ['loopback, relayed with Forwarded', {}, { remoteAddress: '127.0.0.1', headers: { forwarded: 'for=192.0.2.7' } }, 403],
    [
      'another machine with the token',
      { METRICS_TOKEN: TOKEN },
      { remoteAddress: '192.0.2.7', headers: { authorization: `Bearer ${TOKEN}` } },
      200,
    ],
    ['another machine without it', { METRICS_TOKEN: TOKEN }, { remoteAddress: '192.0.2.7' }, 401],
    ['a wrong token', { METRICS_TOKEN: TOKEN }, { remoteAddress: '192.0.2.7', headers: { authorization: `Bearer ${TOKEN}x` } }, 401],
    [
      'a wrong token from loopback',
      { METRICS_TOKEN: TOKEN },
      { remoteAddress: '127.0.0.1', headers: { authorization: 'Bearer nope' } },
      401,
    ],
    [
      'the token under another scheme',
      { METRICS_TOKEN: TOKEN },
      { remoteAddress: '192.0.2.7', headers: { authorization: `Basic ${TOKEN}` } },
      401,
    ],
    ['a bearer when no token is set', {}, { remoteAddress: '192.0.2.7', headers: { authorization: `Bearer ${TOKEN}` } }, 403],
  ])('%s', async (_, env, request, status) => {
    t = await testApp({ env });
    const response = await t.app.inject({ method: 'GET', url: '/metrics', ...request });
    expect(response.statusCode).toBe(status);
    // A 401 has to carry a challenge naming the scheme to use. The 403 rows have no token
    // configured, so no credentials could help and none are asked for.
    if (status === 401) expect(response.headers['www-authenticate']).toBe('Bearer realm="metrics"');
    // The metric names of the service start with this prefix, so a refusal that still leaked
    // samples would fail here.
    if (status !== 200) expect(response.body).not.toContain('rifornix_');
  });

  it('never writes the token to the log, even with a line per request', async () => {
    t = await testApp({ env: { METRICS_TOKEN: TOKEN, LOG_LEVEL: 'info', LOG_REQUESTS: 'true', LOG_SLOW_MS: '1' } });
    // The wrong token contains the right one, so a single search for TOKEN covers both the
    // accepted and the refused header.
    for (const authorization of [`Bearer ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '192.0.2.7', headers: { authorization } });
    }
    // Without this an empty log would satisfy the next check and prove nothing.
    expect(t.logs.length).toBeGreaterThan(0);
    expect(JSON.stringify(t.logs)).not.toContain(TOKEN);
  });

  it('is not there with METRICS=false, and a METRICS_TOKEN too short to be secret is refused', async () => {
    t = await testApp({ env: { METRICS: 'false' } });
    // What answers instead is the app's page for an address it does not know.
    const response = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).not.toContain('rifornix_http_requests_total');
    // The five bytes of "short" make testApp itself reject, so `t` still holds the first app and
    // afterEach closes that one.
    await expect(testApp({ env: { METRICS_TOKEN: 'short' } })).rejects.toThrow(/METRICS_TOKEN must be at least 32 bytes long, not 5/);
  });
});

describe('the counts', () => {
  // Four requests make the numbers: two good searches, one broken body on the same route and one
  // unknown address.
  it('counts requests by route and status, with their times, and those no route matched apart', async () => {
    t = await testApp();
    const search = { tipologia: 'aperti' as const, ...DUOMO, autostrada: false, tipocarburante: '1' };
    await post(t.app, 'recupera_risultati_distributori.cfm', search);
    await post(t.app, 'recupera_risultati_distributori.cfm', search);
    // The body breaks off after its first character. The route had matched all the same, so the
    // 400 is counted under that route.
    await t.app.inject({ method: 'POST', url: `${SERVICE_PATH}recupera_risultati_distributori.cfm`, payload: '{' });
    // An address without a route is counted as "other", so a caller inventing addresses adds no
    // new label values.
    await t.app.inject({ method: 'POST', url: '/Rifornix/nessuno.cfm', payload: '{}' });
    const samples = await scrape();
    const route = `${SERVICE_PATH}recupera_risultati_distributori.cfm`;
    expect(valueOf(samples, 'rifornix_http_requests_total', { route, status: '200' })).toBe(2);
    expect(valueOf(samples, 'rifornix_http_requests_total', { route, status: '400' })).toBe(1);
    expect(valueOf(samples, 'rifornix_http_requests_total', { route: 'other', status: '404' })).toBe(1);
    // Times are summed over statuses: two answers of 200 and one of 400 make 3.
    expect(valueOf(samples, 'rifornix_http_request_duration_seconds_count', { route })).toBe(3);
    // Buckets are cumulative: le="10" holds every request that took ten seconds or less, here all
    // 3.
    expect(valueOf(samples, 'rifornix_http_request_duration_seconds_bucket', { route, le: '10' })).toBe(3);
    expect(valueOf(samples, 'rifornix_http_request_duration_seconds_sum', { route })).toBeGreaterThan(0);
  });

  // Each of the seven price reports ends in one place: 1 repeated, 4 refused for different reasons
  // and 2 applied, the first sender's 1.799 and the second's 1.8, which agree although a
  // thousandth apart. The station report is counted under its own kind.
  it('counts reports received, refused by reason, repeated and applied by agreement', async () => {
    t = await testApp();
    await priceReport(1.799, '127.0.1.1'); // stored
    await priceReport(1.799, '127.0.1.1'); // the same again: repeated
    await priceReport(1.8, '127.0.1.2'); // a second sender agrees: both applied
    await priceReport(9.99, '127.0.1.3'); // implausible
    await priceReport(null, '127.0.1.3');
    await priceReport(1.8, '127.0.1.3', 'no-such-station');
    // The body is valid JSON with a plausible price, so the content type alone earns the reason
    // not_json.
    await t.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ distributore: IDS.shopHours, tipologia: '1', prezzo: 1.8 }),
    });
    // The empty comune is what makes this a station report with missing_text.
    await post(t.app, 'gestione_segnalazione.cfm', {
      marchio_registrazione: 'Nuova',
      comune_registrazione: '',
      indirizzo_registrazione: 'Via Roma 1',
      tipologia_registrazione: '1',
    });
    const samples = await scrape();
    expect(valueOf(samples, 'rifornix_reports_received_total', { kind: 'price' })).toBe(7);
    expect(valueOf(samples, 'rifornix_reports_received_total', { kind: 'station' })).toBe(1);
    expect(valueOf(samples, 'rifornix_reports_repeated_total', { kind: 'price' })).toBe(1);
    for (const [kind, reason] of [
      ['price', 'implausible_price'],
      ['price', 'no_price'],
      ['price', 'unknown_station'],
      ['price', 'not_json'],
      ['station', 'missing_text'],
    ]) {
      // The reason doubles as the failure message, telling which pair of the loop was wrong.
      expect(valueOf(samples, 'rifornix_reports_refused_total', { kind, reason }), reason).toBe(1);
    }
    expect(valueOf(samples, 'rifornix_reports_decided_total', { kind: 'price', by: 'agreement', outcome: 'applied' })).toBe(2);
  });

  it("tells the served extraction's date and age, the overlay version, readiness and the pending reports", async () => {
    t = await testApp({ env: { MAX_DATA_AGE_DAYS: '3' } });
    const before = await scrape();
    // The fixture's extraction of 2026-03-01 began at midnight in Rome, 23:00 UTC the day before;
    // the clock reads 2026-03-02 09:00 UTC.
    expect(valueOf(before, 'rifornix_dataset_extraction_timestamp_seconds')).toBe(Date.parse('2026-02-28T23:00:00Z') / 1000);
    // From 23:00 on 28 February to 09:00 on 2 March: 1 + 24 + 9 = 34 hours.
    expect(valueOf(before, 'rifornix_dataset_age_seconds')).toBe(34 * 3600);
    expect(valueOf(before, 'rifornix_ready')).toBe(1);
    expect(valueOf(before, 'rifornix_reports_pending', { kind: 'price' })).toBe(0);
    // With nothing pending the sample is absent instead of zero, which would read as a report
    // waiting since 1970.
    expect(valueOf(before, 'rifornix_reports_pending_oldest_timestamp_seconds', { kind: 'price' })).toBeUndefined();
    // Kept for comparison, since the test relies on the version growing and not on where it
    // starts.
    const version = valueOf(before, 'rifornix_overlay_version')!;

    // These two disagree on the price and stay undecided; the older one, of 1 March at 10:00, must
    // become the oldest pending timestamp.
    await t.store.addPriceReport({ stationId: IDS.shopHours, fuel: 1, price: 1.8, sender: 'a', receivedAt: '2026-03-01T10:00:00.000Z' });
    await t.store.addPriceReport({ stationId: IDS.shopHours, fuel: 1, price: 1.7, sender: 'b', receivedAt: '2026-03-02T08:00:00.000Z' });
    const id = (await t.store.addPriceReport({
      stationId: IDS.lodi,
      fuel: 1,
      price: 1.8,
      sender: 'c',
      receivedAt: '2026-03-02T08:30:00.000Z',
    }))!;
    // The decision takes the third report out of the pending count, leaving 3 - 1 = 2.
    await t.store.decisions.decidePriceReports([id], { outcome: 'applied', decidedBy: 'maria', decidedAt: '2026-03-02T08:40:00.000Z' });
    // The writes above went straight to the store and not through a request, so the snapshots are
    // refreshed before the new version is scraped.
    await t.app.snapshots.refresh();
    // The clock moves after the refresh, so the age and the lost readiness must come from the time
    // of the scrape.
    t.now.at = new Date('2026-03-05T09:00:00Z');
    const after = await scrape();
    expect(valueOf(after, 'rifornix_reports_pending', { kind: 'price' })).toBe(2);
    expect(valueOf(after, 'rifornix_reports_pending_oldest_timestamp_seconds', { kind: 'price' })).toBe(
      Date.parse('2026-03-01T10:00:00Z') / 1000,
    );
    expect(valueOf(after, 'rifornix_overlay_version')).toBeGreaterThan(version);
    // Four days after the extraction: past MAX_DATA_AGE_DAYS, so not ready.
    expect(valueOf(after, 'rifornix_ready')).toBe(0);
    // Three more days on the clock: 72 + 34 = 106 hours, about 4.4 days against the 3 allowed.
    expect(valueOf(after, 'rifornix_dataset_age_seconds')).toBe((3 * 24 + 34) * 3600);
  });

  it("keeps the import's last outcome, its time and the failures in a row", async () => {
    t = await testApp();
    // The recorder is never handed to the app, yet its values show up in the scrape: the two meet
    // in state shared within the process.
    const attempt = importMetrics();
    attempt('failed', new Date('2026-03-02T07:30:00Z'));
    attempt('failed', new Date('2026-03-02T07:40:00Z'));
    const failing = await scrape();
    expect(valueOf(failing, 'rifornix_import_consecutive_failures')).toBe(2);
    expect(valueOf(failing, 'rifornix_import_last_outcome', { outcome: 'failed' })).toBe(1);
    expect(valueOf(failing, 'rifornix_import_last_attempt_timestamp_seconds')).toBe(Date.parse('2026-03-02T07:40:00Z') / 1000);
    // Never: zero, as Prometheus reads a time that has not come.
    expect(valueOf(failing, 'rifornix_import_last_success_timestamp_seconds')).toBe(0);

    // One success sets the failures in a row back to 0 and moves the outcome's 1 from "failed" to
    // "imported". The total of failed attempts is a counter and stays at 2.
    attempt('imported', new Date('2026-03-02T08:00:00Z'));
    const imported = await scrape();
    expect(valueOf(imported, 'rifornix_import_consecutive_failures')).toBe(0);
    expect(valueOf(imported, 'rifornix_import_last_outcome', { outcome: 'failed' })).toBe(0);
    expect(valueOf(imported, 'rifornix_import_last_outcome', { outcome: 'imported' })).toBe(1);
    expect(valueOf(imported, 'rifornix_import_last_success_timestamp_seconds')).toBe(Date.parse('2026-03-02T08:00:00Z') / 1000);
    expect(valueOf(imported, 'rifornix_import_attempts_total', { outcome: 'failed' })).toBe(2);
  });

  it("shows the process's memory and event-loop delay, and per process on asking", async () => {
    t = await testApp();
    const samples = await scrape();
    expect(valueOf(samples, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(valueOf(samples, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    // Requested directly because scrape has a fixed address. With per=process the samples carry a
    // process label, here "service".
    const perProcess = parseMetrics((await t.app.inject({ method: 'GET', url: '/metrics?per=process' })).body);
    expect(valueOf(perProcess, 'process_resident_memory_bytes', { process: 'service' })).toBeGreaterThan(0);
  });
});
