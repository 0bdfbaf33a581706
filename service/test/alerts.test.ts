// The alerting rules and the dashboard under deploy/, held against what the service exports: a
// metric renamed in the code would leave an alert that never fires and a panel that stays empty.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { openStore } from '../src/store/store.ts';
import { bundleEntry } from './support/bundle.ts';
import { FIXTURE, IDS } from './support/fixture.ts';
import { familyNames } from './support/scrape.ts';
import { serverEnv, startServer } from './support/server-process.ts';
import { missingServers } from './support/servers.ts';

const deployDir = join(import.meta.dirname, '../../deploy');
const rulesDir = join(deployDir, 'prometheus');
const RULES = join(rulesDir, 'rifornix-alerts.yml');
const RULE_TESTS = join(rulesDir, 'rifornix-alerts.test.yml');

/**
 * Filled by `beforeAll`, which runs after the suites' bodies have been collected: read it inside a
 * test, never directly in a `describe`.
 */
let exported: Set<string>;
/** The names a real service process exports: the built server on the fixture's data, scraped once. */
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rifornix-alerts-'));
  try {
    await bundleEntry('src/server.ts', join(dir, 'server.mjs'));
    const store = openStore(join(dir, 'data'));
    store.replaceDataset(FIXTURE);
    // Closed before the server starts, which then opens the data folder itself.
    store.close();
    const server = await startServer(join(dir, 'server.mjs'), serverEnv(join(dir, 'data')));
    try {
      // A report, so that the report families have series; the rest have them from the start.
      await fetch(`${server.url}${SERVICE_PATH}gestione_nuovoprezzo.cfm`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ distributore: IDS.shopHours, tipologia: '1', prezzo: 1.8 }),
      });
      // Scraped only after the report above has been answered; any earlier, the report families
      // would have no series yet.
      exported = familyNames(await (await fetch(`${server.url}/metrics`)).text());
    } finally {
      server.child.kill('SIGTERM');
      // The server must be gone before its data folder is deleted below.
      await server.exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The metric names a PromQL text reads, a histogram's series by their family's name. */
function metricsRead(promql: string): string[] {
  // Names are known by their prefix alone, which passes over functions such as `rate` and labels
  // such as `status`. A metric with any other prefix would go unchecked.
  const names = [...promql.matchAll(/\b((?:rifornix|process|nodejs)_[a-z0-9_]+)/g)].map((m) => m[1]);
  // `x_bucket`, `x_sum` and `x_count` all become `x`, and the set then keeps one of them. A plain
  // metric whose own name had such an ending would be looked up without it.
  return [...new Set(names.map((name) => name.replace(/_(bucket|sum|count)$/, '')))];
}

describe('the alerting rules', () => {
  // Read while the tests are collected, as `alerts` serves several of them.
  const rules = readFileSync(RULES, 'utf8');
  const alerts = [...rules.matchAll(/- alert: (\S+)/g)].map((m) => m[1]);

  it('name the five conditions and read only metrics the service exports', () => {
    expect(alerts).toEqual([
      'RifornixDataStale',
      'RifornixImportFailing',
      'RifornixServerErrors',
      'RifornixNoReplicaReady',
      'RifornixReportsWaiting',
    ]);
    // Takes the text after `expr:`, on the same line or as a folded block (`>-`), up to the first
    // following line that starts with `for:` or `labels:`. A rule has to keep one of these keys
    // after its expression to be read whole.
    const exprs = [...rules.matchAll(/expr: (?:>-\n)?([\s\S]*?)\n\s+(?:for|labels):/g)].map((m) => m[1]);
    // An expression the pattern missed would otherwise go unchecked without a word.
    expect(exprs).toHaveLength(alerts.length);
    for (const expr of exprs) {
      // An expression in which no metric is recognised would pass the loop below without a single
      // check, so at least one is demanded first.
      expect(metricsRead(expr).length, expr).toBeGreaterThan(0);
      for (const name of metricsRead(expr)) expect(exported, `${name} in ${expr}`).toContain(name);
    }
  });

  it('state the thresholds: a day and a half, twice running, 1%, none ready, 48 hours', () => {
    // The thresholds are compared as text, so even an equal rewrite, such as 129600 for 1.5 *
    // 86400, has to be made here too.
    expect(rules).toContain('min(rifornix_dataset_age_seconds) > 1.5 * 86400');
    expect(rules).toContain('max(rifornix_import_consecutive_failures) >= 2');
    expect(rules).toMatch(
      /sum\(rate\(rifornix_http_requests_total\{status=~"5\.\."\}\[5m\]\)\)\s+\/ sum\(rate\(rifornix_http_requests_total\[5m\]\)\) > 0\.01/,
    );
    // When no replica is scraped, `max` yields no series at all, and a comparison with nothing
    // never fires; `or vector(0)` puts a 0 there, which is below 1.
    expect(rules).toContain('(max(rifornix_ready) or vector(0)) < 1');
    expect(rules).toContain('min by (kind) (rifornix_reports_pending_oldest_timestamp_seconds) > 48 * 3600');
  });

  const skip = missingServers('promtool');
  it.skipIf(skip)('pass promtool check rules', () => {
    const check = spawnSync('promtool', ['check', 'rules', RULES], { encoding: 'utf8' });
    // Both streams are joined, so the test does not depend on which one promtool writes to. The
    // number of rules is fixed here and in the configuration test below: a new alert changes both.
    expect(check.stdout + check.stderr).toContain('SUCCESS: 5 rules found');
    expect(check.status).toBe(0);
  });

  it.skipIf(skip)('load with the example Prometheus configuration (promtool check config)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-prometheus-'));
    try {
      const token = join(dir, 'token');
      writeFileSync(token, 'a token');
      const config = readFileSync(join(rulesDir, 'prometheus.yml'), 'utf8');
      // Checked first because `replace` leaves a text without the path unchanged, and promtool
      // would then look for the token file at its deployed place.
      expect(config).toContain('credentials_file: /etc/prometheus/rifornix-metrics-token');
      writeFileSync(join(dir, 'prometheus.yml'), config.replace('/etc/prometheus/rifornix-metrics-token', token));
      // Put beside the configuration, in the temporary folder; the five rules expected below show
      // that the configuration finds them there.
      copyFileSync(RULES, join(dir, 'rifornix-alerts.yml'));
      const check = spawnSync('promtool', ['check', 'config', join(dir, 'prometheus.yml')], { encoding: 'utf8' });
      expect(check.stdout + check.stderr).toContain('SUCCESS: 5 rules found');
      expect(check.status, check.stdout + check.stderr).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(skip)('fire, and stay quiet, on made-up series for each alert (promtool test rules)', () => {
    const tests = readFileSync(RULE_TESTS, 'utf8');
    const tested = new Set([...tests.matchAll(/alertname: (\S+)/g)].map((m) => m[1]));
    // Compared in both directions: an alert without a test fails here, and so does a test for an
    // alert that is gone.
    expect([...tested].sort()).toEqual([...alerts].sort());
    const run = spawnSync('promtool', ['test', 'rules', RULE_TESTS], { cwd: rulesDir, encoding: 'utf8' });
    expect(run.stdout + run.stderr).toMatch(/SUCCESS/);
    expect(run.status, run.stdout + run.stderr).toBe(0);
  });
});

describe('the dashboard', () => {
  interface Panel {
    id: number;
    type: string;
    title: string;
    gridPos: { x: number; y: number; w: number; h: number };
    datasource?: { type: string; uid: string };
    targets?: { expr: string; datasource: { uid: string } }[];
  }
  const dashboard = JSON.parse(readFileSync(join(deployDir, 'grafana/rifornix-dashboard.json'), 'utf8')) as {
    panels: Panel[];
    templating: { list: { name: string; type: string; query: string }[] };
  };
  // Rows only group panels and carry no queries, so the checks of targets leave them out; the
  // layout and the ids further down take them in.
  const drawn = dashboard.panels.filter((p) => p.type !== 'row');

  it('draws only metrics the service exports, and every one of its own', () => {
    const read = new Set(drawn.flatMap((p) => p.targets!.flatMap((target) => metricsRead(target.expr))));
    for (const name of read) expect(exported, name).toContain(name);
    const own = [...exported].filter((name) => name.startsWith('rifornix_'));
    // The reverse check: each of the service's own metrics needs a panel. The `process_` and
    // `nodejs_` ones may go undrawn. Comparing the list with an empty one prints the names that
    // are missing.
    expect(own.filter((name) => !read.has(name))).toEqual([]);
  });

  it('reads every query from the Prometheus source chosen on import, and lays its panels out without overlap', () => {
    expect(dashboard.templating.list).toContainEqual(
      expect.objectContaining({ name: 'datasource', type: 'datasource', query: 'prometheus' }),
    );
    for (const panel of drawn) {
      // Single quotes on purpose: `${datasource}` is Grafana's variable and must stand in the file
      // literally, not be filled in by JavaScript.
      expect(panel.datasource, panel.title).toEqual({ type: 'prometheus', uid: '${datasource}' });
      expect(panel.targets!.length, panel.title).toBeGreaterThan(0);
      for (const target of panel.targets!) expect(target.datasource.uid).toBe('${datasource}');
    }
    const ids = dashboard.panels.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Each grid cell maps to the title of the panel that took it, so an overlap names both panels.
    // The grid has 24 columns: a panel at x 12 with width 12 ends exactly at 24 and fits.
    const cells = new Map<string, string>();
    for (const { title, gridPos } of dashboard.panels) {
      expect(gridPos.x + gridPos.w, title).toBeLessThanOrEqual(24);
      for (let x = gridPos.x; x < gridPos.x + gridPos.w; x++) {
        for (let y = gridPos.y; y < gridPos.y + gridPos.h; y++) {
          const taken = cells.get(`${x},${y}`);
          expect(taken, `${title} over ${taken}`).toBeUndefined();
          cells.set(`${x},${y}`, title);
        }
      }
    }
  });
});
