// Replicas following the users' prices: on one PostgreSQL, a decision taken through one is served
// by the others, told by NOTIFY, or by the poll when the notification never comes, and a replica
// started again serves what it served before; on one SQLite file, processes that tell each other
// nothing find it by their poll.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SERVICE_PATH } from '@rifornix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openStore, type StationStore } from '../src/store/store.ts';
import { AT, DUOMO, FIXTURE, IDS, post } from './support/fixture.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

/**
 * Set when PostgreSQL cannot be started here. It guards both the setup and the two PostgreSQL
 * blocks; the SQLite block at the end runs either way.
 */
const skip = missingServers('postgresql');
let server: Postgres | undefined;
/**
 * Filled in by beforeAll. `replica` uses it as a default parameter, which is evaluated at each
 * call, so it sees the real address and not this initial value.
 */
let url = '';
const dirs: string[] = [];
beforeAll(async () => {
  if (skip) return;
  server = await startPostgres();
  url = await server.database();
  // This store only seeds the shared database and is closed again, so that the replicas start from
  // the stored data with connections of their own.
  const store = await openPostgresStore(url, { warn: () => undefined, info: () => undefined });
  await store.replaceDataset(FIXTURE);
  await store.close();
});
afterAll(async () => {
  // The server is undefined when the PostgreSQL blocks are skipped, but the directories of the
  // SQLite block still have to be removed.
  await server?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const quiet = { warn: () => undefined, info: () => undefined };

/**
 * `env` is spread last, so a caller can add a setting such as DATABASE_URL or override one of
 * these. Without it, the data directory is all that ties an app to its store.
 */
const settingsOf = (dataDir: string, env: NodeJS.ProcessEnv = {}) =>
  loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    REPORT_SALT: 'a test salt that is long enough to use',
    ...env,
  });

/** A replica of its own process's kind: its own store connections, snapshot and poll. */
async function replica(pollMs: number, notified = true, database = url): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rifornix-replica-'));
  dirs.push(dataDir);
  const settings = settingsOf(dataDir, { DATABASE_URL: database });
  // For a deaf replica the opened store becomes the prototype of a new object, whose own undefined
  // onNewGeneration hides the inherited one. Every other method still reaches the real store.
  const opened = await openPostgresStore(database, quiet);
  // Notifications that never arrive: the listener is never registered.
  const store: StationStore = notified ? opened : Object.assign(Object.create(opened) as StationStore, { onNewGeneration: undefined });
  // All replicas share one fixed clock, so what they serve cannot differ because one was asked
  // later than another.
  return buildApp({ settings, store, clock: () => AT.mondayMorning, pollMs });
}

/**
 * The sender's address is a parameter because the tests post the same price from two addresses, to
 * make two senders who agree.
 */
const report = (app: FastifyInstance, remoteAddress: string, prezzo: number, distributore: string = IDS.shopHours) =>
  app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: { distributore, prezzo, tipologia: '1' },
  });

const served = async (app: FastifyInstance, lid: string) =>
  (await post(app, 'dati_distributore.cfm', { lid, tipocarburante: '1' })).result[0].DPPrezzo;

/** The replies a users' price shows in, as bytes. */
async function replies(app: FastifyInstance): Promise<string[]> {
  // The order of requests is fixed, two searches and then two details per station, so two
  // replicas' arrays compare position by position.
  const out: string[] = [];
  for (const maxdist of ['5', '50']) {
    const body = { tipologia: 'tutti', maxdist, ...DUOMO, autostrada: false, tipocarburante: '1' };
    out.push((await app.inject({ method: 'POST', url: `${SERVICE_PATH}recupera_risultati_prezzo_distributori.cfm`, payload: body })).body);
  }
  for (const station of FIXTURE.stations) {
    for (const file of ['dati_distributore.cfm', 'dati_prezzi.cfm']) {
      const payload = { lid: station.id, tipocarburante: '1' };
      out.push((await app.inject({ method: 'POST', url: `${SERVICE_PATH}${file}`, payload })).body);
    }
  }
  return out;
}

describe.skipIf(skip)('replicas on one PostgreSQL', () => {
  it('serve a decision taken through another, told by NOTIFY, or by the poll when it is lost; a restart serves the same', async () => {
    // An hour's poll: within this test only a notification can bring a decision.
    const [first, second] = [await replica(3_600_000), await replica(3_600_000)];
    const deaf = await replica(200, false);
    try {
      // Read before the reports and compared further down: had the station already cost 1.799, the
      // wait for that price would have passed without any decision arriving.
      const before = await served(second, IDS.shopHours);
      expect((await report(first, '10.0.0.1', 1.799)).json()).toMatchObject({ success: true });
      expect((await report(first, '10.0.0.2', 1.799)).json()).toMatchObject({ success: true });
      await expect.poll(() => served(second, IDS.shopHours), { timeout: 5000 }).toBe('1.799');
      expect(before).not.toBe('1.799');
      await expect.poll(() => served(deaf, IDS.shopHours), { timeout: 5000 }).toBe('1.799');

      // The other way round, and the deaf replica by its poll again.
      expect((await report(second, '10.0.0.3', 1.809, IDS.unknownSelf)).json()).toMatchObject({ success: true });
      expect((await report(second, '10.0.0.4', 1.809, IDS.unknownSelf)).json()).toMatchObject({ success: true });
      await expect.poll(() => served(first, IDS.unknownSelf), { timeout: 5000 }).toBe('1.809');
      await expect.poll(() => served(deaf, IDS.unknownSelf), { timeout: 5000 }).toBe('1.809');
      // Both replicas have now sent and received a decision, and must have reached the same
      // overlay version.
      expect(second.snapshots.current().overlay).toBe(first.snapshots.current().overlay);

      // Taken only after the waits above, once every replica shows both prices. Earlier, a
      // difference could simply mean that one had not caught up yet.
      const shown = await replies(first);
      expect(await replies(second)).toEqual(shown);
      expect(await replies(deaf)).toEqual(shown);
      // Closed before the new replica starts. The restarted one has a fresh data directory, so the
      // prices it shows can only come from the database.
      await first.close();
      const restarted = await replica(3_600_000);
      try {
        expect(await replies(restarted)).toEqual(shown);
      } finally {
        await restarted.close();
      }
    } finally {
      // `first` may already be closed here. allSettled closes the others whatever happens to one,
      // and a failing close does not hide the error that ended the test.
      await Promise.allSettled([first.close(), second.close(), deaf.close()]);
    }
  });
});

describe.skipIf(skip)('an import after applied reports, on replicas of one PostgreSQL', () => {
  it('keeps the reports that still stand and drops those the ministry communicated after', async () => {
    // A database of its own, with what the reports stand against communicated on 1 March.
    const database = await server!.database();
    const store = await openPostgresStore(database, quiet);
    await store.replaceDataset(FIXTURE);
    const [first, second] = [await replica(3_600_000, true, database), await replica(3_600_000, true, database)];
    try {
      for (const [from, station] of [
        ['10.0.1.', IDS.shopHours],
        ['10.0.2.', IDS.unknownSelf],
      ] as const) {
        for (const host of ['1', '2']) expect((await report(first, from + host, 1.799, station)).json()).toMatchObject({ success: true });
      }
      for (const app of [first, second]) await expect.poll(() => served(app, IDS.unknownSelf), { timeout: 5000 }).toBe('1.799');
      // The next day: the shop-hours station's petrol communicated after the reports, the other's before.
      const communicated = (stationId: string) => (stationId === IDS.shopHours ? '2026-03-02T10:00:00.000Z' : '2026-03-02T08:00:00.000Z');
      // Both stations get the same new ministry price, 1.869, while the users' price is 1.799, so
      // the price served tells which of the two sources won.
      await store.replaceDataset({
        ...FIXTURE,
        extractedOn: '2026-03-03',
        prices: FIXTURE.prices.map((p) =>
          p.fuel === 1 && p.self && (p.stationId === IDS.shopHours || p.stationId === IDS.unknownSelf)
            ? { ...p, price: 1.869, reportedAt: communicated(p.stationId) }
            : p,
        ),
      });
      for (const app of [first, second]) {
        // The order matters. Seeing 1.869 proves the import has reached this replica; only then
        // does 1.799 at the other station mean that the report was kept, since that station showed
        // 1.799 before the import as well.
        await expect.poll(() => served(app, IDS.shopHours), { timeout: 5000 }).toBe('1.869');
        expect(await served(app, IDS.unknownSelf)).toBe('1.799');
      }
    } finally {
      await Promise.allSettled([first.close(), second.close(), store.close()]);
    }
  });
});

describe('processes on one SQLite file', () => {
  it('serve a decision taken through another, found by their own poll', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rifornix-replica-'));
    dirs.push(dataDir);
    const seeded = openStore(dataDir);
    seeded.replaceDataset(FIXTURE);
    seeded.close();
    // Each app opens the file through a store of its own, as separate processes would. No pollMs
    // is given, so the app's default interval has to come round within the five seconds allowed
    // below.
    const started = (await Promise.all(
      [0, 1].map(() => buildApp({ settings: settingsOf(dataDir), store: openStore(dataDir), clock: () => AT.mondayMorning })),
    )) as [FastifyInstance, FastifyInstance];
    const [first, second] = started;
    try {
      expect((await report(first, '10.0.0.1', 1.799)).json()).toMatchObject({ success: true });
      expect((await report(first, '10.0.0.2', 1.799)).json()).toMatchObject({ success: true });
      await expect.poll(() => served(second, IDS.shopHours), { timeout: 5000 }).toBe('1.799');
      // Compared only after the wait, when the second app is known to have caught up.
      expect(await replies(second)).toEqual(await replies(first));
    } finally {
      await Promise.allSettled(started.map((app) => app.close()));
    }
  });
});
