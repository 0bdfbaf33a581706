/*
 * Runs the bundled server as a child process, stops it or its database abruptly, and compares the
 * reports it acknowledged with those read back by opening the store directly. The bundle is built
 * once into a temporary folder shared by the tests, and each test keeps its data in a subfolder of
 * its own. The dataset is stored before a server first starts, so there is a station for the price
 * reports to name. The PostgreSQL tests are skipped where missingServers finds it absent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openStore } from '../src/store/store.ts';
import { bundleEntry } from './support/bundle.ts';
import { FIXTURE, IDS } from './support/fixture.ts';
import { serverEnv, startServer, until, type ServerProcess } from './support/server-process.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

let dir: string;
let server: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-durability-'));
  server = join(dir, 'server.mjs');
  await bundleEntry('src/server.ts', server);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the real server process on a store holding the fixture; resolves with its address. */
async function start(dataDir: string): Promise<ServerProcess> {
  // The store is filled and closed before the server opens the same folder. On a second start it
  // is no longer empty and replaceDataset is skipped, which is why the restart test still sees
  // generation 1.
  const store = openStore(dataDir);
  if (store.isEmpty()) store.replaceDataset(FIXTURE);
  store.close();
  return startServer(server, serverEnv(dataDir));
}

async function report(url: string, file: string, body: object) {
  const response = await fetch(url + SERVICE_PATH + file, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/**
 * 40 distinct prices, from 1.5 up in steps of a thousandth to about 1.539. What is read back is
 * sorted with a plain sort(), which compares as text; that gives numeric order here because every
 * price has one digit before the point.
 */
const PRICES = Array.from({ length: 40 }, (_, i) => 1.5 + i / 1000);
/**
 * Padded to two digits so that text order is number order: unpadded, 10 would sort before 2.
 */
const BRANDS = PRICES.map((_, i) => `Marchio ${String(i).padStart(2, '0')}`);

/** 40 price and 40 station reports at once; the process killed as soon as every reply is in, each saying it was taken. */
async function reportAllThenKill(started: ServerProcess): Promise<void> {
  const replies = await Promise.all([
    ...PRICES.map((prezzo) => report(started.url, 'gestione_nuovoprezzo.cfm', { distributore: IDS.lodi, prezzo, tipologia: '1' })),
    ...BRANDS.map((brand, i) =>
      report(started.url, 'gestione_segnalazione.cfm', {
        marchio_registrazione: brand,
        comune_registrazione: 'Pavia',
        indirizzo_registrazione: `Via ${i}`,
        tipologia_registrazione: '1',
      }),
    ),
  ]);
  // Sent before the replies are checked, so that the checks give the server no extra time to
  // write. SIGKILL cannot be caught, so no shutdown code runs, and the exit shows a null code with
  // the signal's name.
  started.child.kill('SIGKILL');
  expect(await started.exited).toEqual({ code: null, signal: 'SIGKILL' });
  expect(replies.every((r) => r.success === true)).toBe(true);
}

describe('the server process', () => {
  it('keeps every acknowledged report when it is killed right after the replies', async () => {
    const dataDir = join(dir, 'killed');
    await reportAllThenKill(await start(dataDir));

    const store = openStore(dataDir);
    expect(
      store
        .priceReports()
        .map((r) => r.price)
        .sort(),
    ).toEqual(PRICES);
    expect(
      store
        .stationReports()
        .map((r) => r.brand)
        .sort(),
    ).toEqual(BRANDS);
    store.close();
  });

  it('closes on SIGTERM and serves the same data on its next start', async () => {
    const dataDir = join(dir, 'restarted');
    let started = await start(dataDir);
    const health = async () => (await fetch(`${started.url}/Rifornix/salute`)).json();
    expect(await health()).toEqual({ ok: true, generation: 1, stations: FIXTURE.stations.length, extractedOn: FIXTURE.extractedOn });
    started.child.kill('SIGTERM');
    // Code 0 with no signal means the process handled SIGTERM and ended by itself; one ended by
    // the signal would show a null code, as after SIGKILL.
    expect(await started.exited).toEqual({ code: 0, signal: null });

    started = await start(dataDir);
    expect(await health()).toEqual({ ok: true, generation: 1, stations: FIXTURE.stations.length, extractedOn: FIXTURE.extractedOn });
    started.child.kill('SIGINT');
    expect(await started.exited).toEqual({ code: 0, signal: null });
  });
});

const skipPostgres = missingServers('postgresql');

describe.skipIf(skipPostgres)('the server process on PostgreSQL', () => {
  let postgres: Postgres;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  // The optional call covers a startPostgres that failed and left postgres unset.
  afterAll(() => postgres?.stop());

  const salted = (dataDir: string, databaseUrl: string) => serverEnv(dataDir, { DATABASE_URL: databaseUrl, REPORT_SALT: 'd'.repeat(32) });

  async function startOnPostgres(name: string) {
    const databaseUrl = await postgres.database();
    const store = await openPostgresStore(databaseUrl, console);
    await store.replaceDataset(FIXTURE);
    await store.close();
    const started = await startServer(server, salted(join(dir, name), databaseUrl));
    return { ...started, databaseUrl };
  }

  async function stored(databaseUrl: string): Promise<{ prices: number[]; brands: string[] }> {
    const store = await openPostgresStore(databaseUrl, console);
    try {
      return {
        prices: (await store.priceReports()).map((r) => r.price).sort(),
        brands: (await store.stationReports()).map((r) => r.brand).sort(),
      };
    } finally {
      await store.close();
    }
  }
  const storedPrices = async (databaseUrl: string) => (await stored(databaseUrl)).prices;

  /** A price report whose price tells it apart; whether the service acknowledged it. */
  async function priceReport(url: string, prezzo: number): Promise<boolean> {
    try {
      return (await report(url, 'gestione_nuovoprezzo.cfm', { distributore: IDS.lodi, prezzo, tipologia: '1' })).success === true;
    } catch {
      // A refused connection or a body that is not JSON counts as not acknowledged. It says
      // nothing about whether the report was stored.
      return false;
    }
  }

  it('keeps every acknowledged report when the replica is killed right after the replies, and takes reports again once restarted', async () => {
    const { databaseUrl, ...started } = await startOnPostgres('pg-replica-killed');
    await reportAllThenKill(started);
    expect(await stored(databaseUrl)).toEqual({ prices: PRICES, brands: BRANDS });

    const restarted = await startServer(server, salted(join(dir, 'pg-replica-killed'), databaseUrl));
    try {
      expect(await priceReport(restarted.url, 1.9)).toBe(true);
      expect(await storedPrices(databaseUrl)).toEqual([...PRICES, 1.9]);
    } finally {
      restarted.child.kill('SIGTERM');
      await restarted.exited;
    }
  });

  it('keeps every acknowledged report when PostgreSQL is killed under them, and takes reports again once it is back', async () => {
    const { child, url, databaseUrl, output, exited } = await startOnPostgres('pg-killed');
    const acknowledged: number[] = [];
    let failed = 0;
    let sent = 0;
    let killed: Promise<void> | null = null;
    // Four clients sending one report after another; PostgreSQL is killed once 40 have been acknowledged.
    const lanes = Array.from({ length: 4 }, async (_, lane) => {
      for (let i = 0; i < 40; i++) {
        // Each lane has its own 40 prices: lane 3 at i = 39 gives 1.5 + 159 / 10000 = 1.5159. No
        // price repeats, so a stored price identifies one report.
        const price = 1.5 + (lane * 40 + i) / 10_000;
        sent++;
        if (await priceReport(url, price)) acknowledged.push(price);
        else failed++;
        // The promise is not awaited here, so the lanes go on sending while PostgreSQL goes down
        // and comes back. The length can still be 40 when another lane's report fails, and the
        // check on killed keeps that from starting a second kill.
        if (acknowledged.length === 40 && !killed) killed = postgres.kill().then(() => postgres.start());
      }
    });
    await Promise.all(lanes);
    await killed;
    expect(sent).toBe(160);
    expect(acknowledged.length + failed).toBe(160);
    // Back: the service's pool connects again by itself.
    await until('a report taken again', () => priceReport(url, 1.6), output);
    const stored = await storedPrices(databaseUrl);
    // Checked one way: a report may be stored and its reply still lost, so extra stored prices are
    // no error. The 1.6 from the wait above is such an extra, as it is not put in acknowledged.
    expect(acknowledged.filter((p) => !stored.includes(p))).toEqual([]);
    console.log(`PostgreSQL killed under load: ${acknowledged.length} acknowledged, ${failed} refused with an error, none lost`);
    child.kill('SIGTERM');
    await exited;
  });
});
