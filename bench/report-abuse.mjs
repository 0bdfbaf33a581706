// How many stations' served petrol prices a few loopback addresses can move by agreeing reports,
// and how fast: the built service on its sample data, over real sockets. Two addresses at the
// per-minute limit, then forty pairs in flight with REDIS_URL set and Redis stopped. Each case is
// run with the probe's price (0.505 for a station serving about 1.85) and with one 20% below.
//   node bench/report-abuse.mjs [service folder]   (default: this repository's service/)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { machine } from './report.mjs';
import { startProcess } from './serve.mjs';

/**
 * A folder given on the command line is taken relative to the working directory. The absolute
 * result serves twice: as the folder the service runs in and as the place its better-sqlite3 is
 * loaded from.
 */
const serviceDir = resolve(process.argv[2] ?? fileURLToPath(new URL('../service', import.meta.url)));
/**
 * Resolved as if required from the service's own package.json, so the driver comes from that
 * service's dependencies, even when another folder was named.
 */
const Database = createRequire(join(serviceDir, 'package.json'))('better-sqlite3');

/**
 * Port 0 lets the system choose. The port is handed over only once the listener has closed, so
 * that redis-server can bind it, and nothing reserves it in between.
 */
const freePort = () =>
  new Promise((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });

function post(port, file, body, localAddress) {
  return new Promise((done, fail) => {
    const payload = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: `/Rifornix/db/${file}`,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode, body: text }));
      },
    );
    // A reset is counted as such, not thrown: the service may shed a client.
    req.on('error', (error) => (file === 'gestione_nuovoprezzo.cfm' ? done({ status: error.code ?? 'error', body: '' }) : fail(error)));
    req.end(payload);
  });
}

/**
 * The caller's settings are spread last and so win over the defaults here. Each call has a data
 * folder of its own, which stop() deletes.
 */
async function startService(env) {
  const dataDir = mkdtempSync(join(tmpdir(), 'rifornix-abuse-'));
  const child = startProcess(
    ['dist/server.js'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      REPORT_SALT: 'a bench salt that is long enough to be accepted',
      ...env,
    },
    serviceDir,
    { quiet: true },
  );
  const log = [];
  child.stdout.on('data', (chunk) => log.push(...String(chunk).trim().split('\n')));
  // PORT is 0, so the real port is known only from the address the child is ready on.
  const port = Number(new URL(await child.ready).port);
  const db = new Database(join(dataDir, 'stations.db'), { readonly: true });
  // Fuel 1 matches the '1' that the reports and price lookups send. The fixed order makes slices
  // of this list repeatable on the same data, and pluck gives bare ids instead of row objects.
  const stations = db.prepare('SELECT DISTINCT station_id AS id FROM prices WHERE fuel = 1 ORDER BY station_id').pluck().all();
  db.close();
  return {
    port,
    stations,
    log,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      // The folder is removed only after the process has exited, as the service keeps its database
      // there.
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const petrol = async (port, id) =>
  Number(JSON.parse((await post(port, 'dati_distributore.cfm', { lid: id, tipocarburante: '1' })).body).result[0]?.DPPrezzo);

/** One after the other: the service holds 50 connections at once from one address. */
async function petrolPrices(port, ids) {
  const prices = [];
  for (const id of ids) prices.push(await petrol(port, id));
  return prices;
}

/** Each pair reports at its stations, the pairs at once; how many of those stations' prices moved, and in how long. */
async function attack(service, pairs, perPair, price) {
  const targets = service.stations.slice(0, pairs.length * perPair);
  const before = await petrolPrices(service.port, targets);
  const started = performance.now();
  const statuses = await Promise.all(
    pairs.map(async (addresses, p) => {
      const seen = [];
      // Each pair has its own run of stations: with perPair 4, pair 2 takes indexes 8 to 11. No
      // two pairs report on the same station.
      for (const id of targets.slice(p * perPair, (p + 1) * perPair)) {
        for (const [i, address] of addresses.entries()) {
          // The second address reports half a cent under the first: 0.505 then 0.500, or 1.480
          // then 1.475 for a station serving 1.85.
          const prezzo = price(before[targets.indexOf(id)]) - i * 0.005;
          seen.push((await post(service.port, 'gestione_nuovoprezzo.cfm', { distributore: id, prezzo, tipologia: '1' }, address)).status);
        }
      }
      return seen;
    }),
  );
  // Taken before the prices are read back, so the figure covers the reports alone and not the wait
  // for them to show.
  const seconds = (performance.now() - started) / 1000;
  // Applied reports are served once the service has taken them in: read until two readings agree.
  let after = await petrolPrices(service.port, targets);
  // At most 50 rounds, 300 ms apart; after that the last reading stands, settled or not.
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 300));
    const again = await petrolPrices(service.port, targets);
    if (again.every((p, j) => p === after[j])) break;
    after = again;
  }
  const moved = after.filter((p, i) => p !== before[i]).length;
  const flat = statuses.flat();
  // Opened read-only beside the running service, and before stop() deletes the folder.
  const db = new Database(join(service.dataDir, 'stations.db'), { readonly: true });
  const decided = db.prepare('SELECT outcome, count(*) AS n FROM price_report_decisions GROUP BY outcome').all();
  db.close();
  console.log('  decisions:', JSON.stringify(decided));
  // A connection error has a text code for its status and counts as failed. A status such as 400
  // falls in none of the three counts, so they need not add up to the reports sent.
  return {
    targets: targets.length,
    moved,
    seconds,
    accepted: flat.filter((s) => s === 200).length,
    limited: flat.filter((s) => s === 429).length,
    failed: flat.filter((s) => typeof s !== 'number' || s >= 500).length,
  };
}

/**
 * Each function gets the price served before the run; the first ignores it. The second rounds to
 * three decimals: 1.85 × 800 = 1480, giving 1.48.
 */
const PRICES = [
  ['0.505 €/l, the probe’s', () => 0.505],
  ['20% below the served price', (served) => Math.round(served * 800) / 1000],
];

const print = (label, r) =>
  console.log(
    `${label}: ${r.moved} of ${r.targets} stations moved in ${r.seconds.toFixed(1)} s (${r.accepted} reports accepted, ${r.limited} limited, ${r.failed} failed)`,
  );

console.log(`Report abuse probe on ${serviceDir}\n${machine()}, ${new Date().toISOString().slice(0, 16)} UTC`);
// Any non-empty ONLY_REDIS skips these cases. Every price gets a fresh service, so no reports
// carry over from the one before.
for (const [name, price] of process.env.ONLY_REDIS ? [] : PRICES) {
  const service = await startService({});
  try {
    print(`two addresses, 20 stations, ${name}`, await attack(service, [['127.0.9.1', '127.0.9.2']], 20, price));
  } catch (error) {
    console.log(`failed: ${error.message}; the service's last lines:\n${service.log.slice(-5).join('\n')}`);
  } finally {
    await service.stop();
  }
}

const redisPort = await freePort();
const redisCheck = spawnSync('redis-server', ['--version']);
// The status is null when the program can't be started, so this covers a missing binary as well as
// a failing one.
if (redisCheck.status !== 0) {
  console.log('redis-server is not installed: the case with Redis down is skipped');
} else {
  for (const [name, price] of PRICES) {
    const redis = spawn('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
    await new Promise((r) => setTimeout(r, 300));
    const service = await startService({ REDIS_URL: `redis://127.0.0.1:${redisPort}` });
    try {
      // Redis is stopped only once the service is ready, and its exit awaited, so the service
      // starts with Redis up and every report is sent with it gone.
      redis.kill('SIGTERM');
      await new Promise((r) => redis.once('exit', r));
      const pairs = Array.from({ length: 40 }, (_, p) => [`127.0.10.${p + 1}`, `127.0.11.${p + 1}`]);
      print(`40 pairs in flight, 4 stations each, Redis down, ${name}`, await attack(service, pairs, 4, price));
      // Runs once, for the first price, on the same service. Its 30 stations were among the 160
      // just reported on, so attack() reads their starting prices anew.
      if (price === PRICES[0][1])
        print('  one address, 30 reports at once, Redis down', await attack(service, [['127.0.12.1']], 30, price));
      const warned = service.log.find((line) => /unreachable/.test(line));
      if (warned) console.log(`  log: ${JSON.parse(warned).msg}`);
    } catch (error) {
      console.log(`failed: ${error.message}; the service's last lines:\n${service.log.slice(-5).join('\n')}`);
    } finally {
      await service.stop();
      redis.kill('SIGKILL');
    }
  }
}
