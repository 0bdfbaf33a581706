// What a driver waits for after the first screen: from a tap to the rows or the card it brings,
// on the sample data served by the station service as `npm start` serves it, under the mobile
// preset's slow 4G (150 ms round trip, 1.6 Mbit/s) and a 4× CPU slowdown, with a fixed position.
// Beside each path, in the same run and under the same throttling, stands its floor: a bare page
// that sends the same requests to the same service and writes one line. The gap is what the app
// adds. Figures are medians of the rounds; long tasks and the tap's event duration come from the
// page's own performance observers.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { orExit, refuse, scriptArgs, scriptSetting } from '../scripts/command-line.mjs';
import { machine, median } from './report.mjs';
import { serviceDir, startProcess } from './serve.mjs';

const USAGE = `Usage: npm run bench:screens
From a tap to what it shows, for the list and detail screens, against a bare page's floor, under
slow 4G and a 4× CPU slowdown. BENCH_ROUNDS sets the rounds (default 5).
BENCH_COMPARE=label=dir,... runs the same paths, in the same rounds, on other builds of the app
(each dir a build's browser folder, such as a copy of app/dist/app/browser made before a change),
beside this build, and prints them side by side.
BENCH_PATHS=nearby,prices,... runs only those paths (of nearby, prices, nearby-cold, prices-cold,
detail, filter; the cold ones are tapped before the idle preload), for a quick probe; the start-up
bytes are left out then.
\`npm run bench:screens -- bytes\` builds the web and the phone flavours and prints only their
start-up bytes, the last part of a full run.`;

const [only] = scriptArgs(USAGE, ['bytes']);
const ROUNDS = scriptSetting(USAGE, 'BENCH_ROUNDS', 5, { min: 1 });
const COMPARE = orExit(USAGE, () => compared(process.env.BENCH_COMPARE));
const root = fileURLToPath(new URL('..', import.meta.url));
// Rome's centre: the sample data is densest around the large towns.
const POSITION = { latitude: 41.8933, longitude: 12.4829 };
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const GOALS = { warm: 300, cold: 600, longTask: 50 };
const DB = '/Rifornix/db/';
const PATHS = {
  nearby: 'nearby',
  prices: 'prices',
  'nearby-cold': 'nearby, before preload',
  'prices-cold': 'prices, before preload',
  detail: 'detail',
  filter: 'filter',
};
const ONLY = orExit(USAGE, () => onlyPaths(process.env.BENCH_PATHS));

/** The paths a probe runs: all of them unless BENCH_PATHS names some. */
function onlyPaths(text) {
  if (!text) return new Set(Object.values(PATHS));
  return new Set(
    text.split(',').map((name) => {
      if (!PATHS[name]) throw refuse('BENCH_PATHS', text, `${name}: not one of ${Object.keys(PATHS).join(', ')}`);
      return PATHS[name];
    }),
  );
}

/** The builds to compare with this one: `label=dir` pairs, each dir holding a build's index.html. */
function compared(text) {
  if (!text) return [];
  return text.split(',').map((pair) => {
    const [label, dir] = pair.split('=');
    if (!label || !dir || !existsSync(join(dir, 'index.html')) || label === 'this build') {
      throw refuse('BENCH_COMPARE', text, `${pair}: not a label=dir pair with the dir a build's browser folder`);
    }
    return { label, dir };
  });
}

/** One round: every build's paths, each in a fresh browser context, then every floor likewise. */
async function oneRound(builds, ids) {
  const figures = {};
  for (const build of builds) figures[build.label] = await paths(build.url);
  const floors = await floorsOf(builds[0].url, ids);
  for (const out of Object.values(figures)) for (const [path, f] of Object.entries(out)) f.floor = floors[path];
  return figures;
}

async function paths(url) {
  const runs = {
    nearby: () => tile(url, 'Distributori Vicini', { cold: false }),
    prices: () => tile(url, 'Prezzi Convenienti', { cold: false }),
    'nearby, before preload': () => tile(url, 'Distributori Vicini', { cold: true }),
    'prices, before preload': () => tile(url, 'Prezzi Convenienti', { cold: true }),
    detail: () => detail(url),
    filter: () => filter(url),
  };
  const out = {};
  for (const [path, run] of Object.entries(runs)) if (ONLY.has(path)) out[path] = await run();
  return out;
}

async function floorsOf(url, ids) {
  const request = {
    nearby: { file: 'recupera_risultati_distributori.cfm', body: search('aperti', false) },
    prices: { file: 'recupera_risultati_prezzo_distributori.cfm', body: prices('aperti', '5') },
    filter: { file: 'recupera_risultati_prezzo_distributori.cfm', body: prices('tutti', '20') },
  };
  const id = ids[0];
  const detailRequests = [
    { file: 'dati_distributore.cfm', body: { lid: id, tipocarburante: '1' } },
    { file: 'dati_prezzi.cfm', body: { lid: id, tipocarburante: '1' } },
    { file: 'dati_orari.cfm', body: { lid: id } },
  ];
  const wanted = (...paths) => paths.some((path) => ONLY.has(path));
  const floors = {};
  if (wanted('nearby', 'nearby, before preload')) floors.nearby = floors['nearby, before preload'] = await floor(url, [request.nearby]);
  if (wanted('prices', 'prices, before preload')) floors.prices = floors['prices, before preload'] = await floor(url, [request.prices]);
  if (wanted('detail')) floors.detail = await floor(url, detailRequests);
  if (wanted('filter')) floors.filter = await floor(url, [request.filter]);
  return floors;
}

function search(tipologia, autostrada) {
  return { tipologia, lat: POSITION.latitude, long: POSITION.longitude, autostrada, tipocarburante: '1' };
}

/** The prices screen's request, keys in the order it sends them. */
function prices(tipologia, maxdist) {
  return { tipologia, maxdist, lat: POSITION.latitude, long: POSITION.longitude, autostrada: false, tipocarburante: '1' };
}

/** A throttled page with the position set and the page's observers installed before any script. */
async function throttledPage(url) {
  const context = await browser.newContext({
    geolocation: POSITION,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
  });
  await context.addInitScript(observe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, origin: url };
}

// Runs in the page: long tasks and event timings into a list the bench reads per step.
function observe() {
  const seen = { longTasks: [], events: [] };
  Object.defineProperty(window, '__bench', { value: seen });
  new PerformanceObserver((list) => seen.longTasks.push(...list.getEntries().map((e) => [e.startTime, e.duration]))).observe({
    type: 'longtask',
    buffered: true,
  });
  new PerformanceObserver((list) =>
    seen.events.push(...list.getEntries().map((e) => [e.startTime, e.duration, e.name, e.interactionId ?? 0])),
  ).observe({ type: 'event', durationThreshold: 16, buffered: true });
}

/**
 * From the tap's own timestamp to the end of the first frame that draws what `shown()` looks for,
 * in page time: it is looked for at each frame's start, and a message posted then is handled once
 * that frame's rendering is over. Runs until the start of the frame after it (`next`) also
 * counted the task that came next, such as the second batch of rows: the figure of the runs
 * before, printed beside.
 */
async function timeTap(page, target, shown) {
  await page.evaluate(() => {
    window.__benchTap = new Promise((resolve) =>
      document.addEventListener('pointerdown', (e) => resolve(e.timeStamp), { capture: true, once: true }),
    );
  });
  await target.tap();
  const { drawnAt, nextAt } = await page.evaluate(
    (shownSource) =>
      new Promise((resolve) => {
        const holds = new Function(`return (${shownSource})()`);
        const check = () => {
          if (!holds()) {
            requestAnimationFrame(check);
            return;
          }
          let drawn;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (drawn = performance.now());
          channel.port2.postMessage(null);
          requestAnimationFrame(() => resolve({ drawnAt: drawn ?? performance.now(), nextAt: performance.now() }));
        };
        requestAnimationFrame(check);
      }),
    shown.toString(),
  );
  const shownAt = drawnAt;
  const tapAt = await page.evaluate(() => window.__benchTap);
  const { longTasks, events } = await page.evaluate(() => window.__bench);
  const during = longTasks.filter(([start]) => start >= tapAt - 1 && start <= shownAt);
  const interaction = events.filter(([start, , , id]) => id && start >= tapAt - 1 && start <= shownAt);
  const exchanges = await page.evaluate(
    ([from, db]) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(db) && e.startTime >= from)
        .map((e) => [e.startTime, e.responseEnd]),
    [tapAt - 1, DB],
  );
  return {
    sent: exchanges.length ? Math.min(...exchanges.map(([start]) => start)) - tapAt : NaN,
    answered: exchanges.length ? Math.max(...exchanges.map(([, end]) => end)) - tapAt : NaN,
    app: shownAt - tapAt,
    next: nextAt - tapAt,
    longest: Math.max(0, ...during.map(([, d]) => d)),
    blocking: during.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    inp: Math.max(0, ...interaction.map(([, d]) => d)),
  };
}

// The visible screen's rows, and the detail card's prices.
const visible = "document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')";
const rowShown = `() => { const p = ${visible}; return !!p && p.querySelectorAll('ion-list ion-item[button]').length > 0; }`;
const pricesShown = `() => { const p = ${visible}; return !!p && p.querySelectorAll('ion-card h2.price').length > 0; }`;

async function home(url, { cold }) {
  const { context, page } = await throttledPage(url);
  await page.goto(`${url}/home`);
  await page.getByRole('button', { name: 'Distributori Vicini' }).waitFor();
  if (!cold) await preloaded(page);
  return { context, page };
}

/** The idle preload's wait has passed and the network has been quiet for two seconds. */
async function preloaded(page) {
  await page.waitForTimeout(5500);
  let count = -1;
  for (let i = 0; i < 60; i++) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (now === count) return;
    count = now;
    await page.waitForTimeout(2000);
  }
}

async function tile(url, name, { cold }) {
  const { context, page } = await home(url, { cold });
  try {
    return await timeTap(page, page.getByRole('button', { name }), rowShown);
  } finally {
    await context.close();
  }
}

async function detail(url) {
  const { context, page } = await home(url, { cold: false });
  try {
    await page.getByRole('button', { name: 'Distributori Vicini' }).tap();
    await searched(page);
    const row = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-list ion-item[button]').first();
    return await timeTap(page, row, pricesShown);
  } finally {
    await context.close();
  }
}

async function filter(url) {
  const { context, page } = await home(url, { cold: false });
  try {
    await page.getByRole('button', { name: 'Prezzi Convenienti' }).tap();
    await searched(page);
    const screen = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    await screen.locator('ion-segment-button[value="20"]').tap();
    await page.waitForTimeout(100);
    await searched(page);
    // The rows go at the tap and come back with the reply: wait for them to go first.
    const gone = `() => { const p = ${visible}; return !!p && p.querySelectorAll('ion-list ion-item[button]').length === 0; }`;
    const shown = `() => { window.__benchGone ||= (${gone})(); return window.__benchGone && (${rowShown})(); }`;
    return await timeTap(page, screen.locator('ion-segment-button[value="tutti"]').first(), shown);
  } finally {
    await context.close();
  }
}

/** The search is over: its overlay gone, so that a tap reaches the screen beneath. */
async function searched(page) {
  await page.waitForFunction(rowShown);
  await page.waitForFunction(() => document.querySelector('ion-loading') === null);
  await closeInterstitial(page);
}

async function closeInterstitial(page) {
  const close = page.getByRole('button', { name: 'Chiudi annuncio' });
  if (await close.isVisible()) await close.click();
}

/** The bare page: a button that sends the requests at once and writes one line when all are in. */
async function floor(url, requests) {
  const { context, page } = await throttledPage(url);
  try {
    await page.route(`${url}/bench-floor`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta name="viewport" content="width=device-width"><button id="go">go</button><p id="out"></p><script>
const requests = ${JSON.stringify(requests)};
document.getElementById('go').addEventListener('click', async () => {
  const replies = await Promise.all(requests.map((r) => fetch(${JSON.stringify(DB)} + r.file, {
    method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify(r.body), credentials: 'omit',
  }).then((response) => response.text()).then((text) => JSON.parse(text))));
  document.getElementById('out').textContent = replies.map((r) => (Array.isArray(r.result) ? r.result.length : 'refused')).join(' ');
});
</script>`,
      }),
    );
    await page.goto(`${url}/bench-floor`);
    const { app } = await timeTap(page, page.locator('#go'), () => document.getElementById('out').textContent !== '');
    // A floor measured on a refused request would be the cost of a refusal, not of the app's search.
    const rows = await page.locator('#out').textContent();
    if (rows.includes('refused') || rows.split(' ').every((n) => n === '0')) {
      throw new Error(`the floor's requests were not answered with rows: ${rows} (${requests.map((r) => r.file).join(', ')})`);
    }
    return app;
  } finally {
    await context.close();
  }
}

/** This build's table with its goals checked, then, when builds were compared, all of them side by side. */
function report(allRounds, labels) {
  console.log(`\nFrom a tap to what it shows: medians of ${ROUNDS} rounds (slow 4G, ${CPU_SLOWDOWN}× CPU slowdown, Chromium)`);
  console.log(`machine: ${machine()}; ${new Date().toISOString()}`);
  for (const label of labels.slice(1))
    table(
      allRounds.map((r) => r[label]),
      label,
      false,
    );
  table(
    allRounds.map((r) => r[labels[0]]),
    labels[0],
    true,
  );
  if (labels.length === 1) return;
  const first = allRounds[0][labels[0]];
  const med = (label, path, key) => median(allRounds.map((r) => r[label][path][key]));
  console.log(`\nside by side, from the tap to the rows or the card (longest task in brackets):\n`);
  console.log(`| path | ${labels.slice(1).join(' | ')} | ${labels[0]} | floor |`);
  console.log(`|---|${labels.map(() => '---|').join('')}---|`);
  for (const path of Object.keys(first)) {
    const cells = [...labels.slice(1), labels[0]].map((label) => `${ms(med(label, path, 'app'))} (${ms(med(label, path, 'longest'))})`);
    console.log(`| ${path} | ${cells.join(' | ')} | ${ms(med(labels[0], path, 'floor'))} |`);
  }
}

function table(rounds, label, checked) {
  const paths = Object.keys(rounds[0]);
  const med = (path, key) => median(rounds.map((r) => r[path][key]));
  console.log(`\n${label}:\n`);
  console.log(
    '| path | app | floor | app − floor | first request sent | last reply in | longest task | blocking time | tap event | app to the next frame |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  const checks = [];
  for (const path of paths) {
    const app = med(path, 'app');
    const fl = med(path, 'floor');
    const longest = med(path, 'longest');
    console.log(
      `| ${path} | ${ms(app)} | ${ms(fl)} | ${ms(app - fl)} | ${ms(med(path, 'sent'))} | ${ms(med(path, 'answered'))} | ${ms(longest)} | ${ms(med(path, 'blocking'))} | ${ms(med(path, 'inp'))} | ${ms(med(path, 'next'))} |`,
    );
    const budget = path.includes('before preload') ? GOALS.cold : GOALS.warm;
    checks.push([`${path}: at most the floor + ${budget} ms`, app - fl <= budget]);
    checks.push([`${path}: no task over ${GOALS.longTask} ms`, longest <= GOALS.longTask]);
  }
  if (!checked) return;
  console.log('');
  for (const [goal, met] of checks) console.log(`${met ? 'met    ' : 'MISSED '} ${goal}`);
}

/**
 * Start-up bytes of the web and the phone flavours, from each build's index.html, and what the
 * phone's extra bytes are made of, input by input from the builds' stats: the device plugins' own
 * code (Capacitor's packages), the app's adapters of them (device/ and the phone environment),
 * and anything else. The goal allows the phone the plugins' own code and nothing more. The
 * stats count each input as the bundler wrote it, before the build's last minify; the totals are
 * the files as served.
 */
function bundles() {
  const web = startup(join(root, 'app/dist/app'));
  run('node', ['scripts/build.mjs', '--configuration', 'phone', '--stats-json'], join(root, 'app'), { quiet: true });
  const phone = startup(join(root, 'app/dist/phone'));
  const extra = { plugins: 0, adapters: 0, other: 0 };
  for (const input of new Set([...web.inputs.keys(), ...phone.inputs.keys()])) {
    const more = (phone.inputs.get(input) ?? 0) - (web.inputs.get(input) ?? 0);
    const kind = /node_modules\/@capacitor(-community)?\//.test(input)
      ? 'plugins'
      : /^src\/(app\/device|environments)\//.test(input)
        ? 'adapters'
        : 'other';
    extra[kind] += more;
  }
  console.log(`\nstart-up script bytes (uncompressed): web ${kB(web.bytes)}, phone ${kB(phone.bytes)}`);
  console.log(
    `the phone's extra: the plugins' own code ${kB(extra.plugins)}, the app's adapters of them ${kB(extra.adapters)}, anything else ${kB(extra.other)}`,
  );
  const over = phone.bytes - web.bytes - Math.max(0, extra.plugins);
  console.log(
    `${over <= 0 ? 'met    ' : 'MISSED '} phone start-up at most the web's plus the plugins' own code (${over <= 0 ? `${kB(-over)} under` : `${kB(over)} over`})`,
  );
}

/** The scripts an index.html loads at start, their bytes, and the bytes of each input in them. */
function startup(dir) {
  const index = readFileSync(join(dir, 'browser/index.html'), 'utf8');
  const files = [...new Set([...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]))];
  const stats = JSON.parse(readFileSync(join(dir, 'stats.json'), 'utf8'));
  const inputs = new Map();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(stats.outputs[file]?.inputs ?? {})) {
      inputs.set(input, (inputs.get(input) ?? 0) + bytesInOutput);
    }
  }
  return { inputs, bytes: files.reduce((sum, f) => sum + readFileSync(join(dir, 'browser', f)).length, 0) };
}

async function stationIds(url) {
  const response = await fetch(`${url}${DB}recupera_risultati_distributori.cfm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(search('aperti', false)),
  });
  const reply = await response.json();
  const ids = (reply.result ?? []).map((row) => row.IdJoin);
  if (ids.length === 0) throw new Error('the sample data has no station near the bench position');
  return ids;
}

async function startService(dataDir, appDir) {
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...(appDir && { APP_DIR: appDir }) };
  const child = startProcess(['dist/server.js'], env, serviceDir);
  child.url = await child.ready;
  return child;
}

function run(command, args, cwd = root, { quiet = false } = {}) {
  const result = spawnSync(command, args, { cwd, stdio: quiet ? 'ignore' : 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

function step(text) {
  console.log(`\n== ${text}`);
}

function ms(v) {
  return `${Math.round(v)} ms`;
}

function kB(v) {
  return `${(v / 1000).toFixed(1)} kB`;
}

let browser;
async function main() {
  if (only === 'bytes') {
    step('Building the web and the phone flavours');
    run('npm', ['run', 'build', '-w', 'app', '--', '--stats-json'], root, { quiet: true });
    bundles();
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'rifornix-bench-screens-'));
  const services = [];
  try {
    step('Building the app and the station service');
    run('npm', ['run', 'build', '-w', 'app', '--', '--stats-json']);
    run('node', ['service/build.mjs']);
    step('Starting the station service on the sample data');
    const builds = [{ label: 'this build' }, ...COMPARE];
    for (const [i, build] of builds.entries()) {
      // Each build is served by a service of its own, on the same sample data, so that each one's
      // pages come from the address that its screens ask.
      const service = startService(join(work, `data-${i}`), build.dir);
      services.push(service);
      build.url = (await service).url;
    }
    const ids = await stationIds(builds[0].url);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update'],
    });

    const rounds = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const figures = await oneRound(builds, ids);
      rounds.push(figures);
      for (const [label, out] of Object.entries(figures)) {
        step(
          `round ${round}/${ROUNDS}, ${label}: ${Object.entries(out)
            .map(([path, f]) => `${path} ${ms(f.app)} (floor ${ms(f.floor)})`)
            .join(', ')}`,
        );
      }
    }
    report(
      rounds,
      builds.map((b) => b.label),
    );
    if (!process.env.BENCH_PATHS) bundles();
  } finally {
    await browser?.close();
    for (const service of services) (await service.catch(() => null))?.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
