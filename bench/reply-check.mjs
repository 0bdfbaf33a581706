// One SHA-256 over the service's replies to 500 fixed points, every search endpoint with every fuel
// and filter, and the station endpoints for the stations found: a change that should leave replies
// byte for byte the same (a clean-up, a speed-up) prints the same digest before and after. The data
// is the generated sample at a fixed seed, size and moment, served at a fixed moment.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptArgs } from '../scripts/command-line.mjs';
import { queryPoints } from './points.mjs';
import { loadServiceCode } from './service-code.mjs';

scriptArgs(`Usage: npm run bench:replies
One SHA-256 over the service's replies to fixed searches on a fixed sample: a change that should
leave the replies byte for byte the same prints the same digest before and after.`);

const POINTS = 500;
const STATIONS = 6000;
const EXTRACTED = new Date('2026-03-02T06:00:00Z');
// Mondays at 10:00 and 23:00 in Rome, and a Sunday morning: shop hours open, closed, and Sunday's.
const MOMENTS = ['2026-03-02T09:00:00Z', '2026-03-02T22:00:00Z', '2026-03-08T09:00:00Z'];
const FUELS = ['1', '2', '3', '4'];
const RADII = ['5', '10', '20', '50'];

const work = mkdtempSync(join(tmpdir(), 'rifornix-reply-check-'));
try {
  const code = await loadServiceCode(
    work,
    `export { buildApp } from './src/app.ts';
     export { loadSettings } from './src/settings.ts';
     export { openStore } from './src/store/store.ts';
     export { importDataset } from './src/import/import.ts';
     export { generateSample } from './src/sample/generate.ts';`,
  );
  const files = await code.generateSample(join(work, 'sample'), { stations: STATIONS, now: EXTRACTED });
  const { dataset } = await code.importDataset(files, { now: EXTRACTED, limits: { minStations: 0, minPrices: 0 } });
  const dataDir = join(work, 'data');
  const store = code.openStore(dataDir);
  store.replaceDataset(dataset);
  const settings = code.loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: join(work, 'no-app'),
    LOG_LEVEL: 'silent',
    REPORT_SALT: 'a reply check salt that is long enough',
  });
  const now = { at: new Date(MOMENTS[0]) };
  const app = await code.buildApp({ settings, store, clock: () => now.at });
  const hash = createHash('sha256');
  let replies = 0;
  const post = async (file, body) => {
    const response = await app.inject({ method: 'POST', url: `/Rifornix/db/${file}`, payload: body });
    hash.update(`${file} ${JSON.stringify(body)} ${response.statusCode}\n`);
    hash.update(response.rawPayload);
    replies++;
    return response.json();
  };
  const points = queryPoints(dataset.stations, POINTS);
  for (const [index, [lat, long]] of points.entries()) {
    now.at = new Date(MOMENTS[index % MOMENTS.length]);
    const found = new Set();
    for (const tipocarburante of FUELS) {
      for (const tipologia of ['aperti', 'tutti']) {
        for (const autostrada of [false, true]) {
          const near = await post('recupera_risultati_distributori.cfm', { tipologia, lat, long, autostrada, tipocarburante });
          for (const row of near.result?.slice(0, 1) ?? []) found.add(row.IdJoin);
          for (const maxdist of RADII) {
            await post('recupera_risultati_prezzo_distributori.cfm', { tipologia, maxdist, lat, long, autostrada, tipocarburante });
          }
        }
      }
    }
    for (const lid of found) {
      await post('recupera_distanza.cfm', { lat, long, lid });
      await post('dati_orari.cfm', { lid });
      for (const tipocarburante of FUELS) {
        await post('dati_distributore.cfm', { lid, tipocarburante });
        await post('dati_prezzi.cfm', { lid, tipocarburante });
      }
    }
  }
  await app.close();
  console.log(`${replies} replies to ${POINTS} points, SHA-256 ${hash.digest('hex')}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
