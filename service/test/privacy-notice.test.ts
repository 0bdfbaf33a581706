/*
 * Renders the privacy page through a test app and holds its Italian sentences against what the
 * service does: its settings, the columns of both stores, the rows and log lines that requests
 * leave, and the deployment's configuration files. `notice` starts the app, keeps it in the shared
 * `t` and returns the page as plain text; `post` and the checks on the store then use that same
 * app, so `notice` has to come first and once per test. The SQLite helpers open the app's database
 * file directly, so they see columns the store's methods might not return.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request, SERVICE_PATH, type EndpointFile } from '@rifornix/protocol';
import { startDataJobs } from '../src/data-jobs.ts';
import { OPERATOR_TABLES, PUBLIC_TABLES, USER_TABLES } from '../src/privacy/stored-fields.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { STORE_FILE } from '../src/store/store.ts';
import { IDS, testApp, type TestApp } from './support/fixture.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

const PATH = '/Rifornix/privacy';
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, for turning a period stated in days into an age.
 */
const DAY = 86_400_000;
/**
 * Default settings for `notice`, so that tests about other matters get a page with its controller
 * filled in.
 */
const CONTROLLER = { CONTROLLER_NAME: 'Rifornix S.r.l.', CONTROLLER_ADDRESS: 'Via Roma 1, 20121 Milano' };

/**
 * The app of the running test. It is null between tests, so the cleanup does nothing for a test
 * that never started one.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function notice(env: NodeJS.ProcessEnv = {}) {
  // The test's own settings are spread last and win, so a test can also blank the controller with
  // empty strings.
  t = await testApp({ env: { ...CONTROLLER, ...env } });
  const response = await t.app.inject({ method: 'GET', url: PATH });
  expect(response.statusCode).toBe(200);
  return { response, text: textOf(response.body) };
}

/** The page's words as a reader sees them: no markup, entities read, spaces collapsed. */
function textOf(page: string): string {
  // The order matters. The style block goes first, or its rules would remain as words. Inline tags
  // vanish without a space, so "<strong>30</strong>." reads "30.", while other tags become a space
  // and keep neighbouring blocks apart. Entities are read only after the tags are gone, so an
  // escaped "&lt;b&gt;" survives as text. The ampersand comes last, so "&amp;lt;" becomes "&lt;"
  // and is not decoded twice.
  return page
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<\/?(a|time|strong|b)\b[^>]*>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

/** The tables of the store's file and their columns, as SQLite itself reports them. */
function sqliteSchema(dataDir: string): Map<string, string[]> {
  // Read-only, as the app still has the same file open.
  const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
  try {
    // SQLite's own tables are left out, since they are not part of what the store declares.
    // `pluck` gives the bare names instead of row objects.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    return new Map(tables.map((name) => [name, (db.pragma(`table_info(${name})`) as Array<{ name: string }>).map((c) => c.name)]));
  } finally {
    db.close();
  }
}

/** The tables of a database the PostgreSQL store has set up, and their columns, as PostgreSQL reports them. */
async function postgresSchema(url: string): Promise<Map<string, string[]>> {
  // Opening the store creates the tables in the database; it is closed again at once, and a plain
  // client reads the result.
  const store = await openPostgresStore(url, { warn: () => undefined, info: () => undefined });
  await store.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position",
    );
    const schema = new Map<string, string[]>();
    // Rows arrive one per column and are gathered by table: (t, a) followed by (t, b) gives t →
    // [a, b], in the order of declaration.
    for (const row of rows) schema.set(row.table_name, [...(schema.get(row.table_name) ?? []), row.column_name]);
    return schema;
  } finally {
    await client.end();
  }
}

const skipPostgres = missingServers('postgresql');
let postgres: Postgres | null = null;
// This hook belongs to the whole file and runs even when the PostgreSQL case is skipped, so it has
// to check for the server itself.
beforeAll(async () => {
  if (!skipPostgres) postgres = await startPostgres();
});
afterAll(() => postgres?.stop());

/**
 * Sends JSON to an endpoint of the app in `t`. The default client address is the one that the test
 * on addresses later looks for in the stored rows and the log.
 */
const post = (file: EndpointFile, body: unknown, remoteAddress = '203.0.113.77') =>
  t!.app.inject({
    method: 'POST',
    url: SERVICE_PATH + file,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    remoteAddress,
  });

describe('the privacy notice', () => {
  it('is a page of its own in Italian, with the headers of an HTML page and a policy that lets only its style in', async () => {
    const { response } = await notice();
    const { headers, body } = response;
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    expect(body).toMatch(/^<!doctype html>\n<html lang="it">/);
    expect(body).toContain('<title>Informativa sulla privacy · Rifornix</title>');
    // The page has to work without these elements, as the policy below allows nothing but its
    // style.
    expect(body).not.toMatch(/<script|<iframe|<form|<img/);

    // A browser hashes the exact text between the style tags, whitespace included, so the match
    // must not trim anything.
    const style = /<style>([\s\S]*?)<\/style>/.exec(body)![1];
    const styleHash = createHash('sha256').update(style).digest('base64');
    // The hash is computed here from the page as served, so a style that changes without its
    // policy fails this comparison, just as a browser would refuse to apply it.
    expect(headers['content-security-policy']).toBe(
      `default-src 'none'; style-src 'sha256-${styleHash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    // Only the headers listed are compared; others may be present.
    expect(headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': expect.stringMatching(/^max-age=\d+/),
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'permissions-policy': 'geolocation=(), camera=(), microphone=()',
      'cache-control': 'no-cache',
    });
    expect(headers['x-powered-by']).toBeUndefined();

    // A HEAD request must carry the same policy as the GET.
    const head = await t!.app.inject({ method: 'HEAD', url: PATH });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-security-policy']).toBe(headers['content-security-policy']);
  });

  it('is dated, with its history of changes', async () => {
    const { text } = await notice();
    // Checks the form of the date, such as a day, a lowercase month and a year, and not a
    // particular day. An edit to the notice therefore does not break this test.
    expect(text).toMatch(/Ultimo aggiornamento: \d{1,2} [a-z]+ 20\d\d\./);
    expect(text).toMatch(/Modifiche a questa informativa \d{1,2} [a-z]+ 20\d\d: Prima versione\./);
  });

  // Each row gives a title, settings, words the page must show and one text it must not contain.
  // The absent text shows that a setting replaced the other wording: with 15 percent set, "del
  // 25%" must be gone.
  it.each([
    ['names the controller from the settings', CONTROLLER, ['Rifornix S.r.l.', 'Via Roma 1, 20121 Milano'], 'non ancora indicato'],
    [
      'writes settings as text, never as markup',
      { CONTROLLER_NAME: 'Rossi & <b>Figli</b>', CONTROLLER_ADDRESS: 'Via "Po" 2', CONTROLLER_EMAIL: 'privacy@rossi.example' },
      ['Rossi & <b>Figli</b>', 'Via "Po" 2', 'e-mail: privacy@rossi.example'],
      '<b>',
    ],
    [
      "states the agreement's limits from the settings",
      { REPORT_MAX_CHANGE_PERCENT: '15', REPORT_AGREEMENTS_PER_DAY: '2', REPORT_STATION_HOURS: '12' },
      ['si scosta al più del 15% da quello mostrato', 'per al più 2 accordi per mittente in 24 ore', 'carburante in 12 ore'],
      'del 25%',
    ],
    [
      'says so when no controller is set (a production start refuses that)',
      { CONTROLLER_NAME: '', CONTROLLER_ADDRESS: '' },
      ['non ancora indicato'],
      'S.r.l.',
    ],
  ])('%s', async (_, env, shown, absent) => {
    const { response, text } = await notice(env);
    for (const words of shown) expect(text).toContain(words);
    // The absent text is sought in the raw page, because `textOf` turns an escaped "&lt;b&gt;"
    // back into "<b>" and would raise a false alarm. Tags the page uses itself are removed first,
    // so that they cannot split a phrase; "b" is not among them, so unescaped markup from a
    // setting would still be found.
    expect(response.body.replace(/<\/?(strong|address|br|p|a)\b[^>]*>/g, '')).not.toContain(absent);
  });

  // The last entry is the condition for skipping, with null for a case that runs. The schema is
  // read through a function because `postgres` is still null when the tests are being registered,
  // and is set only once beforeAll has run.
  const schemas: Array<[string, (app: TestApp) => Promise<Map<string, string[]>>, string | null]> = [
    ['the SQLite file', async (app) => sqliteSchema(app.dataDir), null],
    ['PostgreSQL', async () => postgresSchema(await postgres!.database()), skipPostgres],
  ];
  for (const [store, schemaOf, skip] of schemas)
    it.skipIf(skip)(`names every field of every table that holds what users send, as ${store} declares them`, async () => {
      const { text } = await notice();
      // The SQLite case inspects the file of the app that served the page; the PostgreSQL case
      // sets up a database of its own to compare with the same page.
      const schema = await schemaOf(t!);
      // A table added to the store must be said to hold users' data, or to hold none.
      const described = { ...USER_TABLES, ...OPERATOR_TABLES };
      const unknown = [...schema.keys()].filter((table) => !(table in described) && !(table in PUBLIC_TABLES));
      expect(unknown).toEqual([]);
      for (const [table, { title, fields }] of Object.entries(described)) {
        // Comparing sorted names works in both directions: a new column the notice does not
        // describe fails, and so does a described field that the table no longer has. The table
        // name labels the failure.
        expect(Object.keys(fields).sort(), table).toEqual([...(schema.get(table) ?? [])].sort());
        expect(text).toContain(title);
        for (const words of Object.values(fields)) expect(text, `${table}: ${words}`).toContain(words);
      }
      // Public tables are checked only if this schema has them, whereas the described tables above
      // must match in each store.
      for (const table of schema.keys()) if (table in PUBLIC_TABLES) expect(text).toContain(PUBLIC_TABLES[table]);
    });

  it('is true that a report keeps no address and a search keeps no position, in the store or in the log', async () => {
    // Every request gets a line of its own here, the most the log can ever say.
    const { text } = await notice({ LOG_LEVEL: 'info', LOG_REQUESTS: 'true' });
    expect(text).toContain('Il tuo indirizzo IP non viene conservato.');
    expect(text).toContain('non la scrive nella sua base dati né nei suoi registri');
    expect(text).toContain('Non registra il tuo indirizzo IP, la tua posizione né il contenuto di ricerche e segnalazioni.');

    // The log is searched for these exact digits below, so both the searches and the unreadable
    // body carry them.
    const at = { lat: 45.46421, long: 9.19017 };
    const searches = [
      request('recupera_risultati_distributori.cfm', { tipologia: 'tutti', ...at, autostrada: false, tipocarburante: '1' }),
      request('recupera_risultati_prezzo_distributori.cfm', {
        tipologia: 'tutti',
        maxdist: '50',
        ...at,
        autostrada: false,
        tipocarburante: '1',
      }),
      request('recupera_distanza.cfm', { ...at, lid: IDS.shopHours }),
    ];
    // In the same order as `searches`, since the loop pairs the two by index.
    const files = ['recupera_risultati_distributori.cfm', 'recupera_risultati_prezzo_distributori.cfm', 'recupera_distanza.cfm'] as const;
    // Counted after the page was served and before the searches, so any difference comes from the
    // requests in between.
    const rowsBefore = rowCounts(t!.dataDir);
    for (const [i, file] of files.entries()) expect((await post(file, searches[i])).statusCode).toBe(200);
    // A body the service cannot read, which a parser's message would quote.
    const unreadable = await t!.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}recupera_distanza.cfm`,
      headers: { 'content-type': 'application/json' },
      payload: `{"lat": ${at.lat}, "long": ${at.long}, "lid": x}`,
      remoteAddress: '203.0.113.77',
    });
    expect(unreadable.statusCode).toBe(400);
    // Covers all tables of the file, not just those for reports. The reports are sent after this
    // comparison because they do add rows.
    expect(rowCounts(t!.dataDir)).toEqual(rowsBefore);

    const price = await post('gestione_nuovoprezzo.cfm', { distributore: IDS.shopHours, prezzo: 1.777, tipologia: '1' });
    const station = await post('gestione_segnalazione.cfm', {
      marchio_registrazione: 'Marchio Zeta',
      comune_registrazione: 'Lodi',
      indirizzo_registrazione: 'Via Zeta 9',
      tipologia_registrazione: '1',
    });
    expect([price.json().success, station.json().success]).toEqual([true, true]);

    const stored = JSON.stringify(rawReports(t!.dataDir));
    // Proves that the raw rows were really read; without it, the next check would also pass on an
    // empty result.
    expect(stored).toContain('Marchio Zeta');
    expect(stored).not.toContain('203.0.113.77');
    const logged = JSON.stringify(t!.logs);
    // The notice's own request, three searches, the unreadable one, two reports.
    expect(t!.logs.filter((line) => line.msg === 'request')).toHaveLength(7);
    // Besides the address and the position, the log must hold nothing of what the two reports
    // said: the price, the brand and the street.
    for (const secret of ['203.0.113.77', '45.46421', '9.19017', '1.777', 'Marchio Zeta', 'Via Zeta 9'])
      expect(logged).not.toContain(secret);
  });

  // The sender and key periods are both 30 days by default, so the first row cannot tell which
  // setting feeds which sentence. The second sets 45 and 7: the deletion then reads 45 days, while
  // the key change and the "ultimi" sentence read 7.
  it.each([
    [
      'the defaults',
      {},
      [
        'dopo 30 giorni',
        'cambia ogni 30 giorni',
        'entro 10 minuti',
        'entro 24 ore',
        'al massimo 20 segnalazioni al minuto',
        'solo quelle degli ultimi 30 giorni',
        'dopo 8 ore',
        'ha deciso o gestito per 365 giorni',
      ],
    ],
    [
      'settings of its own',
      { REPORT_SENDER_DAYS: '45', REPORT_KEY_DAYS: '7', REPORT_RATE_LIMIT: '5', OPERATOR_NAME_DAYS: '90' },
      [
        'dopo 45 giorni',
        'cambia ogni 7 giorni',
        'entro 10 minuti',
        'al massimo 5 segnalazioni al minuto',
        'solo quelle degli ultimi 7 giorni',
        'ha deciso o gestito per 90 giorni',
      ],
    ],
  ])('states the periods and limits the service applies, with %s', async (_, env, stated) => {
    const { text } = await notice(env);
    for (const words of stated) expect(text).toContain(words);
  });

  // The two modes exclude each other, so each row also lists words that must be missing. With all
  // requests logged and the summary set to 0 seconds, neither a threshold in milliseconds nor a
  // summary may be mentioned.
  it.each([
    [
      'by default, only slow or failed requests, and a summary a minute',
      {},
      [
        'Delle richieste che durano almeno 500 millisecondi o finiscono in errore, e solo di quelle, il servizio registra',
        'Ogni 60 secondi registra inoltre un riepilogo',
      ],
      ['Per ogni richiesta'],
    ],
    [
      'every request with LOG_REQUESTS',
      { LOG_REQUESTS: 'true', LOG_SUMMARY_SECONDS: '0' },
      ['Per ogni richiesta il servizio registra'],
      ['riepilogo', 'millisecondi'],
    ],
  ])('says which requests the log holds: %s', async (_, env, said, unsaid) => {
    const { text } = await notice(env);
    for (const words of said) expect(text).toContain(words);
    for (const words of unsaid) expect(text).not.toContain(words);
  });

  it("states the period for which the deployment's front keeps its logs, as its log rotation does", async () => {
    const { text } = await notice();
    expect(text).toContain(
      "Solo il suo registro degli errori, per le connessioni finite in errore, contiene l'indirizzo IP; i suoi registri vengono cancellati dopo 7 giorni",
    );
    // The path is resolved from this test file, so the working directory does not matter.
    const rotation = readFileSync(new URL('../../deploy/logrotate/rifornix', import.meta.url), 'utf8');
    expect(rotation).toMatch(/^\s*daily$/m);
    // Daily rotation with seven old files kept is what makes the "7 giorni" on the page true;
    // changing either line calls for a change to the notice.
    expect(rotation).toMatch(/^\s*rotate 7$/m);
    const site = readFileSync(new URL('../../deploy/nginx/rifornix.conf', import.meta.url), 'utf8');
    // Takes the target of each log directive that starts a line, so commented ones do not count. A
    // log written outside the expected path would not be covered by the stated period, and is
    // listed by the last check.
    const logs = [...site.matchAll(/^\s*(access_log|error_log) (\S+)/gm)].map((m) => m[2]);
    // Guards against a pattern that matches nothing, which would let the next check pass on an
    // empty list.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.filter((path) => !path.startsWith('/var/log/rifornix/nginx-'))).toEqual([]);
  });

  it("states the period for which the deployment keeps the service's own log, as the replicas' journal does", async () => {
    const { text } = await notice();
    expect(text).toContain('nella configurazione di questo progetto li tiene in un registro a parte e li cancella dopo 7 giorni');
    const unit = readFileSync(new URL('../../deploy/rifornix@.service', import.meta.url), 'utf8');
    // The service's log needs a journal namespace of its own, as the retention below is set in the
    // configuration of that namespace.
    expect(unit).toMatch(/^LogNamespace=rifornix$/m);
    const journal = readFileSync(new URL('../../deploy/journald/journald@rifornix.conf', import.meta.url), 'utf8');
    expect(journal).toMatch(/^\[Journal\]$/m);
    expect(journal).toMatch(/^MaxRetentionSec=7day$/m);
    // journald drops a file whole: a file spanning a month would keep a line weeks past the limit.
    expect(journal).toMatch(/^MaxFileSec=1day$/m);
  });

  it('agrees with the data-safety answers on how long a report keeps its sender', async () => {
    const { text } = await notice();
    expect(text).toContain("Dopo 30 giorni il servizio cancella l'impronta");
    const answers = readFileSync(new URL('../../store/data-safety.md', import.meta.url), 'utf8');
    // Collects each "N days" in the document, whatever it refers to. A period other than 30 added
    // there, even on another subject, will fail this test.
    const periods = [...answers.matchAll(/(\d+) days/g)].map((m) => m[1]);
    expect(periods.length).toBeGreaterThan(0);
    expect(periods.filter((days) => days !== '30')).toEqual([]);
  });

  // Only the wording is checked here: the sentence follows from whether a Redis URL is set, and no
  // request is counted.
  it.each([
    [
      'a counter in Redis that expires after a minute',
      { REDIS_URL: 'redis://127.0.0.1:1' },
      'in un contatore condiviso (Redis) che scade dopo un minuto',
    ],
    ["the process's memory, never on disk", {}, 'nella propria memoria, mai su disco'],
  ])('says the rate limit holds the address in %s', async (_, env, words) => {
    const { text } = await notice(env);
    expect(text).toContain(words);
  });

  it('states the age at which the service itself blanks the sender of a report', async () => {
    const { text } = await notice({ REPORT_SENDER_DAYS: '12' });
    // The period is read from the page and then used for the ages below, which ties the sentence
    // to the behaviour. If the sentence is missing, the result is NaN and the next line fails.
    const stated = Number(/Dopo (\d+) giorni il servizio cancella l'impronta/.exec(text)?.[1]);
    expect(stated).toBe(12);
    const now = Date.now();
    const report = (sender: string, age: number) =>
      t!.store.addPriceReport({ stationId: IDS.lodi, fuel: 1, price: 1.8, sender, receivedAt: new Date(now - age).toISOString() });
    // The two reports lie one minute to either side of the limit, here 12 days. That margin also
    // absorbs the time that passes between taking `now` and the job reading its own clock.
    await report('past the limit', stated * DAY + 60_000);
    await report('within it', stated * DAY - 60_000);

    const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
    // Starting and then stopping the jobs is enough for the blanking to have happened; no timer
    // has to be waited for.
    const jobs = await startDataJobs(t!.settings, t!.store, log);
    await jobs.stop();
    // Both reports remain; only the sender of the older one is emptied.
    expect(t!.store.priceReports().map((r) => r.sender)).toEqual(['', 'within it']);
  });

  it("states the age at which the service itself blanks an operator's name on a decision", async () => {
    const { text } = await notice({ OPERATOR_NAME_DAYS: '20' });
    const stated = Number(/che ha deciso o gestito per (\d+) giorni/.exec(text)?.[1]);
    expect(stated).toBe(20);
    const now = Date.now();
    for (const [name, age] of [
      ['past the limit', stated * DAY + 60_000],
      ['within it', stated * DAY - 60_000],
    ] as const) {
      // The report is received a day before its decision, so the two ages differ and the period
      // must be counted from the decision.
      const id = await t!.store.addPriceReport({
        stationId: IDS.lodi,
        fuel: 1,
        price: 1.8,
        sender: name,
        receivedAt: new Date(now - age - DAY).toISOString(),
      });
      await t!.store.decisions.decidePriceReports([id!], {
        outcome: 'rejected',
        decidedBy: name,
        decidedAt: new Date(now - age).toISOString(),
      });
    }

    const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const jobs = await startDataJobs(t!.settings, t!.store, log);
    await jobs.stop();
    // Ten is more than the two decisions made, so none is cut off. The names are sorted before
    // comparing, as their order is not what is tested; the empty one comes first.
    const names = (await t!.store.decisions.recentDecisions(10)).map((r) => r.decision!.decidedBy);
    expect(names.sort()).toEqual(['', 'within it']);
  });
});

function rowCounts(dataDir: string): Record<string, number> {
  const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
  try {
    // `sqliteSchema` opens a second read-only connection to the same file for the table names, and
    // each table is then counted on this one.
    return Object.fromEntries(
      [...sqliteSchema(dataDir).keys()].map((name) => [name, db.prepare(`SELECT count(*) FROM ${name}`).pluck().get() as number]),
    );
  } finally {
    db.close();
  }
}

function rawReports(dataDir: string): unknown[] {
  const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
  try {
    // Selects whole rows from the tables said to hold users' data, so a value kept in a column
    // that the store's methods leave out would still be found.
    return Object.keys(USER_TABLES).flatMap((name) => db.prepare(`SELECT * FROM ${name}`).all());
  } finally {
    db.close();
  }
}
