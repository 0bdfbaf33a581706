// The web app's first screen against a bare Ionic page, in one run: the same Angular and Ionic
// versions, a page with one toolbar and one list written the way Ionic's documentation writes it
// (components from the package's root entry), built here and thrown away afterwards. Both are
// served by the station service itself, as it serves the app, and Lighthouse (mobile preset, its
// simulated slow 4G) loads each in turns; the figures are medians of the rounds, with ratios. Each
// run is repeated with the same throttling applied by the browser, to show where the simulation's
// estimate and a load slowed down for real part.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { scriptArgs, scriptSetting } from '../scripts/command-line.mjs';
import { largestPaint } from './largest-paint.mjs';
import { machine, median } from './report.mjs';
import { serviceDir, startProcess } from './serve.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const USAGE = `Usage: npm run bench:app
The web app's first screen against a bare Ionic page, in Lighthouse on the machine's Chromium.
Setting: BENCH_ROUNDS (3). See docs/benchmarks.md.`;
scriptArgs(USAGE);
const ROUNDS = scriptSetting(USAGE, 'BENCH_ROUNDS', 3, { min: 1 });
const GOALS = { performance: 98 };

const COLUMNS = [
  ['performance', 'performance score', (v) => String(v)],
  ['lcp', 'largest contentful paint', (v) => `${(v / 1000).toFixed(2)} s`],
  ['fcp', 'first contentful paint', (v) => `${(v / 1000).toFixed(2)} s`],
  ['tbt', 'total blocking time', (v) => `${Math.round(v)} ms`],
  ['cls', 'cumulative layout shift', (v) => v.toFixed(3)],
  ['bytes', 'bytes transferred', (v) => `${(v / 1000).toFixed(1)} kB`],
  ['bytesToPaint', 'of which requested before the first paint', (v) => `${(v / 1000).toFixed(1)} kB`],
  ['requests', 'requests', (v) => String(v)],
  ['accessibility', 'accessibility score', (v) => String(v)],
];

const APPLIED_COLUMNS = COLUMNS.filter(([key]) => ['performance', 'lcp', 'fcp', 'tbt', 'cls'].includes(key));

const work = mkdtempSync(join(tmpdir(), 'rifornix-bench-app-'));
const bareDir = join(root, 'bench/.bare-page');
const servers = [];
let chrome;

try {
  step('Building the app and the station service');
  run('npm', ['run', 'build', '-w', 'app']);
  run('node', ['service/build.mjs']);

  step('Building the bare Ionic page');
  writeBarePage(bareDir);
  run(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build'], bareDir);
  const compress = join(root, 'app/scripts/compress.mjs');
  // The bare page gets what the app's build gives the app, so both are served alike.
  if (existsSync(compress)) run(process.execPath, [compress, join(bareDir, 'dist/browser')]);

  step('Starting the station service twice, one for each');
  const dataDir = join(work, 'data');
  const app = await startServer(join(root, 'app/dist/app/browser'), dataDir);
  const bare = await startServer(join(bareDir, 'dist/browser'), dataDir);

  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });

  const pages = { home: `${app.url}/`, bare: `${bare.url}/` };
  const runs = { home: [], bare: [] };
  const applied = { home: [], bare: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    // Take turns, and swap who goes first each round, so a busy spell hurts both alike.
    const order = round % 2 ? ['home', 'bare'] : ['bare', 'home'];
    for (const name of order) {
      const figures = await measure(pages[name], chrome.port);
      runs[name].push(figures);
      step(`round ${round}/${ROUNDS}, ${name}: ${line(figures)}`);
      for (const text of figures.largestPaint) console.log(`   ${text}`);
      const throttled = await measure(pages[name], chrome.port, 'devtools');
      applied[name].push(throttled);
      console.log(`   applied throttling: ${line(throttled, APPLIED_COLUMNS)}`);
    }
  }
  report(runs);
  reportApplied(applied);
} finally {
  await chrome?.kill();
  for (const server of servers) server.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
}

function step(text) {
  console.log(`\n== ${text}`);
}

function run(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

async function startServer(appDir, dataDir) {
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn' };
  const child = startProcess(['dist/server.js'], env, serviceDir);
  servers.push(child);
  child.url = await child.ready;
  return child;
}

/**
 * One Lighthouse run. `simulate` is its mobile preset: the page loads unthrottled and its model
 * of slow 4G estimates the times. `devtools` slows the same load down for real (the preset's
 * latency, throughput and 4x CPU applied by the browser) and reports what it saw.
 */
async function measure(url, port, throttlingMethod = 'simulate') {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    throttlingMethod,
  });
  const { categories, audits } = result.lhr;
  const requests = audits['network-requests'].details.items;
  // What the first screen itself cost: the requests made before its first paint, not the screens
  // loaded in the background afterwards (both pages draw everything at once, from script). Both
  // times count from the navigation's start.
  const painted = audits.metrics.details.items[0].observedFirstContentfulPaint;
  const bytesToPaint = requests.filter((r) => r.networkRequestTime <= painted).reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  return {
    largestPaint: throttlingMethod === 'simulate' ? await largestPaint(result) : [],
    performance: Math.round(categories.performance.score * 100),
    accessibility: Math.round(categories.accessibility.score * 100),
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    bytes: audits['total-byte-weight'].numericValue,
    bytesToPaint,
    requests: requests.length,
  };
}

function line(figures, columns = COLUMNS) {
  return columns.map(([key, , show]) => `${key} ${show(figures[key])}`).join(', ');
}

function table(runs, columns) {
  const med = (name, key) => median(runs[name].map((figures) => figures[key]));
  console.log('| | home screen | bare Ionic page | home / bare |');
  console.log('|---|---|---|---|');
  for (const [key, label, show] of columns) {
    const home = med('home', key);
    const bare = med('bare', key);
    const ratio = bare === 0 ? (home === 0 ? '1.00' : '—') : (home / bare).toFixed(2);
    console.log(`| ${label} | ${show(home)} | ${show(bare)} | ${ratio} |`);
  }
}

/** The same pages slowed down for real, beside the estimate: where the two differ, the model's accounting shows. */
function reportApplied(applied) {
  console.log(`\nThe same, ${ROUNDS} runs each with the preset's throttling applied by the browser (medians; not the goals' figures)\n`);
  table(applied, APPLIED_COLUMNS);
}

function report(runs) {
  const med = (name, key) => median(runs[name].map((figures) => figures[key]));
  console.log(`\nHome screen against a bare Ionic page: medians of ${ROUNDS} Lighthouse runs each (mobile, simulated slow 4G)`);
  console.log(`machine: ${machine()}; ${new Date().toISOString()}\n`);
  table(runs, COLUMNS);
  const checks = [
    [`performance ≥ ${GOALS.performance}`, med('home', 'performance') >= GOALS.performance],
    ['performance ≥ the bare page', med('home', 'performance') >= med('bare', 'performance')],
    ['largest contentful paint ≤ the bare page', med('home', 'lcp') <= med('bare', 'lcp')],
    ['bytes transferred ≤ the bare page', med('home', 'bytes') <= med('bare', 'bytes')],
    ['bytes before the first paint ≤ the bare page', med('home', 'bytesToPaint') <= med('bare', 'bytesToPaint')],
  ];
  console.log('');
  for (const [goal, met] of checks) console.log(`${met ? 'met    ' : 'MISSED '} ${goal}`);
}

/** The bare page: an Angular workspace of four files, built with the workspace's own packages. */
function writeBarePage(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  const files = {
    'angular.json': JSON.stringify({
      version: 1,
      cli: { analytics: false, cache: { enabled: false } },
      projects: {
        bare: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                outputPath: 'dist',
                index: 'src/index.html',
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                styles: ['src/global.scss'],
                optimization: true,
                outputHashing: 'all',
              },
            },
          },
        },
      },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        strict: true,
        target: 'ES2022',
        module: 'preserve',
        moduleResolution: 'bundler',
        lib: ['ES2022', 'dom'],
        skipLibCheck: true,
      },
      files: ['src/main.ts'],
    }),
    'src/index.html': `<!doctype html>
<html lang="it">
<head>
  <meta charset="utf-8" />
  <title>Pagina</title>
  <base href="/" />
  <meta name="viewport" content="width=device-width, initial-scale=1" />
  <meta name="description" content="Una pagina Ionic vuota" />
</head>
<body>
  <app-root></app-root>
</body>
</html>
`,
    'src/global.scss': `@import '@ionic/angular/css/core.css';
@import '@ionic/angular/css/normalize.css';
@import '@ionic/angular/css/structure.css';
@import '@ionic/angular/css/typography.css';
`,
    'src/main.ts': `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: \`<ion-app>
    <ion-header><ion-toolbar><ion-title>Pagina</ion-title></ion-toolbar></ion-header>
    <ion-content>
      <ion-list>
        @for (item of items; track item) {
          <ion-item><ion-label>{{ item }}</ion-label></ion-item>
        }
      </ion-list>
    </ion-content>
  </ion-app>\`,
})
class AppComponent {
  protected readonly items = ['Prima voce', 'Seconda voce', 'Terza voce', 'Quarta voce'];
}

bootstrapApplication(AppComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((err: unknown) => console.error(err));
`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}
