import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { openStore } from '../src/store/store.ts';
import { bundleEntry } from './support/bundle.ts';
import { FIXTURE, IDS } from './support/fixture.ts';
import { serverEnv, startServer } from './support/server-process.ts';

let dir: string;
let server: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-durability-'));
  server = join(dir, 'server.mjs');
  await bundleEntry('src/server.ts', server);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the real server process on a store holding the fixture; resolves with its address. */
async function start(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const store = openStore(dataDir);
  if (store.isEmpty()) store.replaceDataset(FIXTURE);
  store.close();
  return startServer(server, serverEnv(dataDir));
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));

async function report(url: string, file: string, body: object) {
  const response = await fetch(url + SERVICE_PATH + file, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  return response.json();
}

describe('the server process', () => {
  it('keeps every acknowledged report when it is killed right after the replies', async () => {
    const dataDir = join(dir, 'killed');
    const { child, url } = await start(dataDir);
    const prices = Array.from({ length: 40 }, (_, i) => 1.5 + i / 1000);
    const replies = await Promise.all([
      ...prices.map((prezzo) => report(url, 'gestione_nuovoprezzo.cfm', { distributore: IDS.lodi, prezzo, tipologia: '1' })),
      ...prices.map((_, i) =>
        report(url, 'gestione_segnalazione.cfm', {
          marchio_registrazione: `Marchio ${i}`,
          comune_registrazione: 'Pavia',
          indirizzo_registrazione: `Via ${i}`,
          tipologia_registrazione: '1',
        }),
      ),
    ]);
    child.kill('SIGKILL');
    expect(await exited(child)).toEqual({ code: null, signal: 'SIGKILL' });
    expect(replies.every((r) => r.success === true)).toBe(true);

    const store = openStore(dataDir);
    expect(store.priceReports().map((r) => r.price).sort()).toEqual(prices);
    expect(new Set(store.stationReports().map((r) => r.brand)).size).toBe(prices.length);
    store.close();
  });

  it('closes on SIGTERM and serves the same data on its next start', async () => {
    const dataDir = join(dir, 'restarted');
    let { child, url } = await start(dataDir);
    const health = async () => (await fetch(`${url}/Rifornix/salute`)).json();
    expect(await health()).toEqual({ ok: true, generation: 1, stations: FIXTURE.stations.length, extractedOn: FIXTURE.extractedOn });
    child.kill('SIGTERM');
    expect(await exited(child)).toEqual({ code: 0, signal: null });

    ({ child, url } = await start(dataDir));
    expect(await health()).toEqual({ ok: true, generation: 1, stations: FIXTURE.stations.length, extractedOn: FIXTURE.extractedOn });
    child.kill('SIGINT');
    expect(await exited(child)).toEqual({ code: 0, signal: null });
  });
});
