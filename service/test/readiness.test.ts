/*
 * Checks whether the service counts as ready to answer from its data, and whether its settings
 * allow a start. The pure readiness function is tried first, with a store summary, rules and a
 * fixed moment; the HTTP route is then asked for the same verdict on a running app, where 503
 * carries the reasons. The last part feeds environments through loadSettings into startProblems,
 * which returns problems as texts, while a malformed setting already throws in loadSettings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readiness } from '../src/readiness.ts';
import { loadSettings } from '../src/settings.ts';
import { startProblems } from '../src/start-checks.ts';
import type { StoreSummary } from '../src/store/store.ts';
import { FIXTURE, testApp, type TestApp } from './support/fixture.ts';

/**
 * The defaults describe usable real data, so a case overrides just the fields it is about.
 */
const summary = (more: Partial<StoreSummary>): StoreSummary => ({
  generation: 1,
  extractedOn: '2026-03-01',
  stations: 9,
  sample: false,
  ...more,
});
const rules = { production: true, maxDataAgeDays: 3 };
// Half past midnight of 2026-03-04 in Rome, still the 3rd in UTC.
const fourthOfMarch = new Date('2026-03-03T23:30:00Z');

describe('readiness', () => {
  // Age is counted in Roman calendar days: from 2026-02-28 to 4 March is 4 days, over the limit of
  // 3, whereas by the UTC date it would be 3 and pass. A missing date with no stations gives
  // no_data alone, but an unreadable date counts as stale.
  it.each([
    ['real data extracted today', summary({ extractedOn: '2026-03-04' }), rules, []],
    ['data exactly 3 days old', summary({}), rules, []],
    ['data 4 days old', summary({ extractedOn: '2026-02-28' }), rules, ['stale_data']],
    ['no dataset', summary({ stations: 0, extractedOn: null, generation: 0 }), rules, ['no_data']],
    ['sample data in a production start', summary({ sample: true }), rules, ['sample_data']],
    ['sample data in a development start', summary({ sample: true }), { ...rules, production: false }, []],
    ['stale sample data in production', summary({ sample: true, extractedOn: '2026-01-10' }), rules, ['sample_data', 'stale_data']],
    ['a longer allowed age', summary({ extractedOn: '2026-02-28' }), { ...rules, maxDataAgeDays: 4 }, []],
    ['an extraction date that cannot be read', summary({ extractedOn: '1 marzo' }), rules, ['stale_data']],
  ])('%s', (_, state, given, codes) => {
    const result = readiness(state, given, fourthOfMarch);
    expect(result.ready).toBe(codes.length === 0);
    // Compares the whole list, so an extra reason or a changed order fails too; reasons exists
    // only on a result that is not ready.
    expect(result.ready ? [] : result.reasons.map((r) => r.code)).toEqual(codes);
  });

  it('says each reason in Italian and in English, naming the date and the allowed age', () => {
    const result = readiness(summary({ extractedOn: '2026-02-20' }), rules, fourthOfMarch);
    expect(result).toMatchObject({ ready: false, reasons: [{ code: 'stale_data' }] });
    // The matcher above does not narrow the type for TypeScript, hence the cast.
    const [reason] = (result as { reasons: { it: string; en: string }[] }).reasons;
    expect(reason.it).toMatch(/estrazione del 2026-02-20, più vecchia di 3 giorni/);
    expect(reason.en).toMatch(/extraction of 2026-02-20, older than 3 days/);
  });
});

describe('the readiness route', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('answers 503 with the reasons while not ready, while the health route stays 200', async () => {
    t = await testApp({ dataset: null, env: { NODE_ENV: 'production' } });
    const ready = await t.app.inject({ method: 'GET', url: '/Rifornix/pronto' });
    expect(ready.statusCode).toBe(503);
    // A cached answer could outlast the state it describes, so the route must forbid storing it.
    expect(ready.headers['cache-control']).toBe('no-store');
    expect(ready.json()).toMatchObject({ ready: false, stations: 0, extractedOn: null, reasons: [{ code: 'no_data' }] });
    expect(ready.json().reasons[0]).toEqual({
      code: 'no_data',
      it: expect.stringContaining('Nessun dato'),
      en: expect.stringContaining('No station data'),
    });
    expect((await t.app.inject({ method: 'GET', url: '/Rifornix/salute' })).statusCode).toBe(200);
  });

  it('answers 200 on fresh data, and 503 once the store holds the sample in production', async () => {
    // The given moment has to stay within the allowed age of the fixture's extraction date, or
    // stale_data would turn this into a 503.
    t = await testApp({ env: { NODE_ENV: 'production' }, at: new Date('2026-03-02T09:00:00Z') });
    const ready = await t.app.inject({ method: 'GET', url: '/Rifornix/pronto' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ ready: true, stations: FIXTURE.stations.length, extractedOn: FIXTURE.extractedOn });
    // The same stations and date go in again, so the sample flag is the only difference. The
    // changed answer shows that the route follows the store while the app runs, not its state at
    // the start.
    t.store.replaceDataset(FIXTURE, { sample: true });
    const sample = await t.app.inject({ method: 'GET', url: '/Rifornix/pronto' });
    expect(sample.statusCode).toBe(503);
    expect(sample.json().reasons.map((r: { code: string }) => r.code)).toEqual(['sample_data']);
  });
});

describe('a production start', () => {
  const controller = { CONTROLLER_NAME: 'Rifornix S.r.l.', CONTROLLER_ADDRESS: 'Via Roma 1, 20121 Milano' };
  // Exactly the minimum length: 32 ASCII characters are 32 bytes, and the last test shows 31
  // refused.
  const salt = { REPORT_SALT: 'x'.repeat(32) };
  // A pattern stands for exactly one problem and null for none, so each environment lacks at most
  // one thing. The overriding blank name must come after the spread of controller, or the spread
  // would put the real name back. The ^ anchors check that a controller variable which is set is
  // not named as missing.
  it.each([
    ['without REPORT_SALT', { NODE_ENV: 'production', ...controller }, /REPORT_SALT is not set/],
    [
      'sharing a store through DATABASE_URL without REPORT_SALT, even in development',
      { DATABASE_URL: 'postgres://db/rifornix' },
      /REPORT_SALT is not set: with DATABASE_URL/,
    ],
    ['sharing a store with a REPORT_SALT', { DATABASE_URL: 'postgres://db/rifornix', REPORT_SALT: 'x'.repeat(32) }, null],
    ['with a REPORT_SALT of 32 characters', { NODE_ENV: 'production', ...salt, ...controller }, null],
    ['in development without one', {}, null],
    [
      'without the controller',
      { NODE_ENV: 'production', ...salt },
      /^CONTROLLER_NAME and CONTROLLER_ADDRESS are not set: .*privacy notice/,
    ],
    [
      "without the controller's address",
      { NODE_ENV: 'production', ...salt, CONTROLLER_NAME: 'Rifornix S.r.l.' },
      /^CONTROLLER_ADDRESS is not set/,
    ],
    [
      'with a blank controller name',
      { NODE_ENV: 'production', ...salt, ...controller, CONTROLLER_NAME: '  ' },
      /^CONTROLLER_NAME is not set/,
    ],
    ['in development without a controller', { ...salt }, null],
  ])('%s', (_, env, problem) => {
    const problems = startProblems(loadSettings(env));
    if (problem) expect(problems).toEqual([expect.stringMatching(problem)]);
    else expect(problems).toEqual([]);
  });

  it('with a short REPORT_SALT stops before it starts, as every start does', () => {
    // The throw comes from loadSettings itself, so startProblems is never reached and the absent
    // controller settings play no part.
    expect(() => loadSettings({ NODE_ENV: 'production', REPORT_SALT: 'x'.repeat(31) })).toThrow(
      /^REPORT_SALT must be at least 32 bytes long/,
    );
  });
});
