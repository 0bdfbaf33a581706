/*
 * Checks how the service takes price and station reports: what it accepts and stores, what it
 * refuses and with which words, which origins and content types may send, how often, and when a
 * repeated report is dropped. The last part follows price reports on to the decision they reach
 * when two senders agree. Simple cases share one app, whose clock stands still and whose store
 * keeps filling, so they compare the store before and after. Cases that depend on an empty store,
 * another clock or other settings start an app of their own and close it. Requests go in through
 * `inject`, without a network.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { AT, IDS, post, testApp, type TestApp } from './support/fixture.ts';

/**
 * Reports to this app add up across tests, and an identical one from the same sender is not stored
 * again while the clock stands still. A new test that expects a stored report must send values no
 * other test here has sent.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ at: AT.mondayMorning });
});
afterAll(() => t.close());

const priceReport = (prezzo: number | null, over: Partial<{ distributore: string; tipologia: string }> = {}) =>
  post(t.app, 'gestione_nuovoprezzo.cfm', { distributore: IDS.shopHours, prezzo, tipologia: '1', ...over });

/**
 * The defaults use `??`, not `||`, so that an empty string given by a test is really sent; the
 * refusals of empty fields depend on it.
 */
const stationReport = (over: Partial<Record<'marchio' | 'comune' | 'indirizzo' | 'tipologia', string>> = {}) =>
  post(t.app, 'gestione_segnalazione.cfm', {
    marchio_registrazione: over.marchio ?? 'Tamoil',
    comune_registrazione: over.comune ?? 'Cremona',
    indirizzo_registrazione: over.indirizzo ?? 'Via Dante 4',
    tipologia_registrazione: over.tipologia ?? '1',
  });

describe('price change report', () => {
  it('accepts a plausible price and keeps it with the time and a salted hash of the sender', async () => {
    const before = t.store.priceReports().length;
    // The code `01` must be read as fuel 1, which the stored report below shows.
    const reply = await priceReport(1.839, { tipologia: '01' });
    expect(reply).toEqual({ success: true, msg: expect.stringMatching(/^Grazie/) });
    const stored = t.store.priceReports().slice(before);
    expect(stored).toEqual([
      {
        stationId: IDS.shopHours,
        fuel: 1,
        price: 1.839,
        sender: expect.stringMatching(/^[0-9a-f]{64}$/),
        receivedAt: AT.mondayMorning.toISOString(),
      },
    ]);
    // inject() comes from 127.0.0.1: the hash is salted, not a bare hash of the address.
    expect(stored[0].sender).not.toBe(createHash('sha256').update('127.0.0.1').digest('hex'));
    expect(JSON.stringify(stored)).not.toContain('127.0.0.1');
  });

  // A refusal is an ordinary reply with success false and a message for the user, not an HTTP
  // error. The range in the message depends on the fuel, with methane priced by the kilogram, and
  // numbers are written with a decimal comma.
  it.each([
    ['an unknown station', 1.8, { distributore: '999999' }, /Distributore non riconosciuto/],
    ['a fuel code outside 1–4', 1.8, { tipologia: '5' }, /Carburante non riconosciuto/],
    ['an empty entry', null, {}, /Scrivi il nuovo prezzo/],
    ['petrol at 18.59 €', 18.59, {}, /18,59 € non sembra giusto per la benzina: scrivi un prezzo tra 0,50 e 4,00 €\/l\./],
    ['petrol at 0.1 €', 0.1, {}, /0,1 € .*tra 0,50 e 4,00 €\/l/],
    ['LPG at 2.9 €', 2.9, { tipologia: '3' }, /il GPL: .*tra 0,30 e 2,50 €\/l/],
    ['methane at 4.5 €/kg', 4.5, { tipologia: '4' }, /il metano: .*tra 0,50 e 4,00 €\/kg/],
    ['a negative price', -1.8, {}, /non sembra giusto/],
  ])('refuses %s, saying what to fix', async (_, prezzo, over, msg) => {
    const before = t.store.priceReports().length;
    const reply = await priceReport(prezzo, over);
    expect(reply.success).toBe(false);
    expect(reply.msg).toMatch(msg);
    expect(t.store.priceReports()).toHaveLength(before);
  });

  // The bounds belong to the allowed range: 0.30 for LPG, 4.00 for methane and 0.50 for diesel are
  // taken. LPG is accepted here although this station does not sell it; that matters only later,
  // when reports could apply themselves.
  it.each([
    ['LPG', '3', 0.3],
    ['methane', '4', 4.0],
    ['diesel', '2', 0.5],
  ])('accepts %s at its bound', async (_, tipologia, prezzo) => {
    expect((await priceReport(prezzo, { tipologia })).success).toBe(true);
  });
});

describe('new station report', () => {
  it('accepts four filled fields and keeps them trimmed', async () => {
    const before = t.store.stationReports().length;
    // The fuel code has a leading space too, and must still be stored as the number 1.
    const reply = await stationReport({ marchio: '  Tamoil ', tipologia: ' 1' });
    expect(reply).toEqual({ success: true, msg: expect.stringMatching(/^Grazie/) });
    expect(t.store.stationReports().slice(before)).toEqual([
      {
        brand: 'Tamoil',
        town: 'Cremona',
        address: 'Via Dante 4',
        fuel: 1,
        sender: expect.stringMatching(/^[0-9a-f]{64}$/),
        receivedAt: AT.mondayMorning.toISOString(),
      },
    ]);
  });

  // The length limit is 200 characters, so 201 is the first length refused. A town made only of
  // spaces counts as empty.
  it.each([
    ['an empty brand', { marchio: '' }, /marchio/],
    ['a blank town', { comune: '   ' }, /comune/],
    ['an empty address', { indirizzo: '' }, /indirizzo/],
    ['no fuel chosen', { tipologia: '' }, /Scegli il carburante/],
    ['a fuel code outside 1–4', { tipologia: '7' }, /Carburante non riconosciuto/],
    ['a brand of 201 characters', { marchio: 'x'.repeat(201) }, /marchio è troppo lungo: al massimo 200/],
    ['an address of 201 characters', { indirizzo: 'è'.repeat(201) }, /indirizzo è troppo lungo/],
  ])('refuses %s', async (_, over, msg) => {
    const before = t.store.stationReports().length;
    const reply = await stationReport(over);
    expect(reply).toEqual({ success: false, msg: expect.stringMatching(msg) });
    expect(t.store.stationReports()).toHaveLength(before);
  });

  it('accepts texts of exactly 200 characters, accents counted as one', async () => {
    // In UTF-8 this text takes 400 bytes, so a limit counted in bytes would refuse it.
    expect((await stationReport({ comune: 'à'.repeat(200) })).success).toBe(true);
  });
});

describe('report rate limit', () => {
  let limited: TestApp;
  // The optional call covers a test that fails before its app exists; without it the cleanup would
  // throw an error of its own and hide the first one.
  afterEach(() => limited?.close());

  it('answers 429 with a JSON error once a client has sent its share of a minute, per client', async () => {
    limited = await testApp({ env: { REPORT_RATE_LIMIT: '3' } });
    // The price is null, so these reports are answered with success false and nothing is stored.
    // They still use up the allowance: the limit counts requests, not accepted reports.
    const send = (remoteAddress: string) =>
      limited.app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: { distributore: IDS.shopHours, prezzo: null, tipologia: '1' },
      });
    const statuses = [];
    // Sent one after the other, so that the refused one is certain to be the fourth.
    for (let i = 0; i < 4; i++) statuses.push((await send('10.0.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await send('10.0.0.1');
    expect(refused.json()).toEqual({ error: 'troppe_richieste', message: expect.stringMatching(/^Troppe segnalazioni.*\.$/) });
    expect(refused.headers['retry-after']).toBeDefined();
    expect((await send('10.0.0.2')).statusCode).toBe(200);
    // The searches are not limited.
    for (let i = 0; i < 5; i++) {
      // Sent from the address that has just been refused, so the 200 shows that searches neither
      // use nor respect the report allowance.
      const search = await limited.app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}dati_orari.cfm`,
        remoteAddress: '10.0.0.1',
        payload: { lid: IDS.shopHours },
      });
      expect(search.statusCode).toBe(200);
    }
  });
});

const FILES = ['gestione_nuovoprezzo.cfm', 'gestione_segnalazione.cfm'] as const;
/**
 * One acceptable body for each kind of report. Tests start from these and change a single field,
 * so that a refusal can have only one cause.
 */
const BODIES = {
  'gestione_nuovoprezzo.cfm': { distributore: IDS.shopHours, prezzo: 1.849, tipologia: '1' },
  'gestione_segnalazione.cfm': {
    marchio_registrazione: 'Tamoil',
    comune_registrazione: 'Cremona',
    indirizzo_registrazione: 'Via Dante 4',
    tipologia_registrazione: '1',
  },
};

interface Sent {
  /**
   * Left out, no Origin header is sent. That is not the same as the text `null`, which a browser
   * sends for a page without an origin of its own.
   */
  origin?: string;
  host?: string;
  /** null: no content type at all. */
  type?: string | null;
  /**
   * Replaces the whole default body; it is not merged with it.
   */
  body?: object;
  remoteAddress?: string;
}

function send(
  app: TestApp,
  file: (typeof FILES)[number],
  { origin, host, type = 'application/json; charset=UTF-8', body, remoteAddress }: Sent,
) {
  const headers: Record<string, string> = {};
  if (origin !== undefined) headers.origin = origin;
  if (host !== undefined) headers.host = host;
  if (type !== null) headers['content-type'] = type;
  // The body is turned into text here because `inject` adds a JSON content type of its own when it
  // is given an object, and the cases without a content type would then test nothing.
  return app.app.inject({
    method: 'POST',
    url: SERVICE_PATH + file,
    headers,
    payload: JSON.stringify(body ?? BODIES[file]),
    remoteAddress,
  });
}

/**
 * Counts both kinds together, so that one check fits either file.
 */
const storedCount = (app: TestApp) => app.store.priceReports().length + app.store.stationReports().length;

describe.each(FILES)('%s: who may send a report', (file) => {
  // The origin is judged before the content type: a foreign page posting text/plain gets 403, and
  // 415 is for clients that send no Origin at all. An origin passes when it matches the host asked
  // for, port included, or when it is exactly that of one of the two apps. The scheme alone is not
  // enough, as the look-alike iOS origin shows.
  it.each<[string, number, Sent, string?]>([
    [
      'a cross-site form posting text/plain, which needs no preflight',
      403,
      { origin: 'https://elsewhere.example', type: 'text/plain;charset=UTF-8' },
      'origine_non_consentita',
    ],
    ['a cross-site JSON post', 403, { origin: 'https://elsewhere.example' }, 'origine_non_consentita'],
    ['a sandboxed page, whose origin is "null"', 403, { origin: 'null', type: 'text/plain' }, 'origine_non_consentita'],
    ['a look-alike of the iOS origin', 403, { origin: 'capacitor://evil.example' }, 'origine_non_consentita'],
    [
      'the service host under another port',
      403,
      { origin: 'https://rifornix.example.it:8443', host: 'rifornix.example.it' },
      'origine_non_consentita',
    ],
    ['a client without Origin posting text/plain', 415, { type: 'text/plain' }, 'tipo_non_supportato'],
    ['a client without Origin posting a form', 415, { type: 'application/x-www-form-urlencoded' }, 'tipo_non_supportato'],
    ['a client without Origin nor content type', 415, { type: null }, 'tipo_non_supportato'],
    ['the app served by the service, from its own origin', 200, { origin: 'https://rifornix.example.it', host: 'rifornix.example.it' }],
    [
      'the app in development, from its own origin and port',
      200,
      { origin: 'http://localhost:4200', host: 'localhost:4200', type: 'application/json' },
    ],
    ['the Android app', 200, { origin: 'https://localhost' }],
    ['the iOS app', 200, { origin: 'capacitor://localhost', type: 'application/json;charset=utf-8' }],
    ['a client without Origin declaring JSON in capitals', 200, { type: 'Application/JSON' }],
  ])('%s → %i', async (_, status, sent, error) => {
    const t = await testApp();
    // Registered before the first check, so the app is closed even when one fails.
    onTestFinished(() => t.close());
    const response = await send(t, file, sent);
    expect(response.statusCode).toBe(status);
    if (status === 200) {
      expect(response.json().success).toBe(true);
      expect(storedCount(t)).toBe(1);
    } else {
      // The message must be a sentence for people: a capital, at least twenty more characters and
      // a full stop.
      expect(response.json()).toEqual({ error, message: expect.stringMatching(/^[A-Z].{20,}\.$/) });
      expect(storedCount(t)).toBe(0);
    }
  });

  // Five refusals against an allowance of two: if they counted, the app's own report at the end
  // would get 429. All come from the same address, as they would when a foreign page runs in the
  // visitor's browser.
  it("a refused cross-site report costs nothing of the visitor's own report allowance", async () => {
    const t = await testApp({ env: { REPORT_RATE_LIMIT: '2' } });
    onTestFinished(() => t.close());
    for (let i = 0; i < 5; i++)
      expect((await send(t, file, { origin: 'https://elsewhere.example', type: 'text/plain' })).statusCode).toBe(403);
    expect((await send(t, file, { origin: 'https://localhost' })).statusCode).toBe(200);
  });
});

describe('the searches stay open', () => {
  // The same foreign origin and content types that a report is refused for. A search stores
  // nothing, so it is answered regardless.
  it.each<[string, Sent]>([
    ['text/plain from another site', { origin: 'https://elsewhere.example', type: 'text/plain' }],
    ['no content type', { type: null }],
  ])('a search sent as %s is answered', async (_, { origin, type }) => {
    const headers: Record<string, string> = {};
    if (origin) headers.origin = origin;
    if (type) headers['content-type'] = type;
    const response = await t.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}dati_orari.cfm`,
      headers,
      payload: JSON.stringify({ lid: IDS.shopHours }),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().result.length).toBeGreaterThan(0);
  });
});

describe('report text', () => {
  // A row names the file, the field to spoil, its new value and the label the message must use.
  // Unlike an empty or overlong field, a control character is answered with status 400 and an
  // error code. The fuel choice and the station id are checked as well, not only the free text.
  it.each<[string, (typeof FILES)[number], string, string, string]>([
    ['a NUL in the address', 'gestione_segnalazione.cfm', 'indirizzo_registrazione', 'Via Dante 4\u0000', 'Indirizzo'],
    ['an escape sequence in the brand', 'gestione_segnalazione.cfm', 'marchio_registrazione', '\u001b[2JTamoil', 'Marchio'],
    ['a line break in the town', 'gestione_segnalazione.cfm', 'comune_registrazione', 'Cremona\r\n=1+1', 'Comune'],
    ['a tab in the address', 'gestione_segnalazione.cfm', 'indirizzo_registrazione', 'Via\tDante 4', 'Indirizzo'],
    ['a DEL in the fuel choice', 'gestione_segnalazione.cfm', 'tipologia_registrazione', '1\u007f', 'Carburante'],
    ['a C1 control in the brand', 'gestione_segnalazione.cfm', 'marchio_registrazione', 'Tamoil\u0085', 'Marchio'],
    ['a NUL in the station id', 'gestione_nuovoprezzo.cfm', 'distributore', `${IDS.shopHours}\u0000`, 'Distributore'],
  ])('with %s is refused with a 400 that names the field', async (_, file, key, value, field) => {
    const before = storedCount(t);
    const response = await send(t, file, { body: { ...BODIES[file], [key]: value } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      error: 'caratteri_non_validi',
      message: `Il campo ${field} contiene caratteri non ammessi (a capo, tabulazioni o caratteri di controllo): scrivi solo testo.`,
    });
    expect(storedCount(t)).toBe(before);
  });

  it('with accents, apostrophes and symbols is taken', async () => {
    // Shows that the check on characters stops at control characters and does not keep the text to
    // ASCII.
    const body = { ...BODIES['gestione_segnalazione.cfm'], indirizzo_registrazione: "Via dell'Università 3/B – €, n° 7" };
    expect((await send(t, 'gestione_segnalazione.cfm', { body })).json().success).toBe(true);
  });
});

describe.each(FILES)('%s sent again', (file) => {
  const MINUTE = 60_000;

  it('within 10 minutes, from the same sender, is stored once and answered with the same success', async () => {
    const t = await testApp({ at: AT.mondayMorning });
    onTestFinished(() => t.close());
    const first = await send(t, file, {});
    // One second before the ten minutes are over, the last stretch in which a repeat is still
    // dropped.
    t.now.at = new Date(AT.mondayMorning.getTime() + 10 * MINUTE - 1000);
    const again = await send(t, file, {});
    expect(again.statusCode).toBe(200);
    // The sender cannot tell a dropped repeat from a stored report, so an app that retries after a
    // lost answer shows the same thanks.
    expect(again.json()).toEqual(first.json());
    expect(first.json().success).toBe(true);
    expect(storedCount(t)).toBe(1);

    // Both at once, as a retry racing its lost original: still one.
    await Promise.all([send(t, file, {}), send(t, file, {})]);
    expect(storedCount(t)).toBe(1);
  });

  // A row gives a function that prepares the second report. The first one moves the clock and
  // returns no changes; at exactly ten minutes the report already counts as new, so the window
  // excludes its end.
  it.each<[string, (t: TestApp) => Sent]>([
    ['after 10 minutes', (t) => ((t.now.at = new Date(AT.mondayMorning.getTime() + 10 * MINUTE)), {})],
    ['from another sender', () => ({ remoteAddress: '10.9.9.9' })],
    [
      'with another value',
      () => ({
        body:
          file === 'gestione_nuovoprezzo.cfm'
            ? { ...BODIES[file], prezzo: 1.859 }
            : { ...BODIES[file], indirizzo_registrazione: 'Via Dante 6' },
      }),
    ],
  ])('%s is a new report', async (_, second) => {
    const t = await testApp({ at: AT.mondayMorning });
    onTestFinished(() => t.close());
    await send(t, file, {});
    // `second(t)` must run after the first report has gone out, since it may move the clock.
    expect((await send(t, file, second(t))).json().success).toBe(true);
    expect(storedCount(t)).toBe(2);
  });

  it('is still recognised when the sender key has changed in between', async () => {
    // A minute before a 30-day key period ends (periods count from the epoch).
    const periodEnd = Math.ceil(AT.mondayMorning.getTime() / (30 * 1440 * MINUTE)) * 30 * 1440 * MINUTE;
    // The two reports are two minutes apart, well inside the ten minutes, with the change of key
    // between them. Comparing stored hashes alone would take them for two senders and store both.
    const t = await testApp({ at: new Date(periodEnd - MINUTE) });
    onTestFinished(() => t.close());
    await send(t, file, {});
    t.now.at = new Date(periodEnd + MINUTE);
    await send(t, file, {});
    expect(storedCount(t)).toBe(1);
    const senders = [...t.store.priceReports(), ...t.store.stationReports()].map((r) => r.sender);
    // Under the new key the same address hashes differently, yet `sameSender` still recognises the
    // hash made under the previous one.
    expect(t.app.senders.hash('127.0.0.1')).not.toBe(senders[0]);
    expect(t.app.senders.sameSender(senders[0], '127.0.0.1')).toBe(true);
  });
});

describe('agreeing price reports', () => {
  let fresh: TestApp;
  // A new app for each test, because a pending report left by one test could agree with a report
  // of the next.
  beforeEach(async () => {
    fresh = await testApp({ at: AT.mondayMorning });
  });
  afterEach(() => fresh.close());

  const send = (remoteAddress: string, prezzo: number) =>
    fresh.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: { distributore: IDS.shopHours, prezzo, tipologia: '1' },
    });
  // The latest decision or report comes first, and reports still pending are not listed, so an
  // empty list means that nothing was decided.
  const outcomes = async () => (await fresh.store.decisions.recentDecisions(10)).map((r) => [r.price, r.decision]);

  it('apply themselves from two senders within a cent, decided by no operator, in the overlay and not a new generation', async () => {
    const generation = fresh.store.generation();
    const { overlay } = fresh.store.clocks();
    await send('10.0.0.1', 1.799);
    expect(await outcomes()).toEqual([]);
    // 23 hours later is still inside the 24 in which two reports can agree.
    fresh.now.at = new Date(AT.mondayMorning.getTime() + 23 * 3600_000);
    await send('10.0.0.2', 1.809);
    // Both reports carry the time of the second one, because it is the second that completes the
    // agreement.
    const automatic = { outcome: 'applied', decidedBy: null, decidedAt: fresh.now.at.toISOString() };
    expect(await outcomes()).toEqual([
      [1.809, automatic],
      [1.799, automatic],
    ]);
    // Exactly one step of the overlay for the two reports together; the generation must stand
    // still.
    expect(fresh.store.clocks()).toEqual({ generation, overlay: overlay + 1 });
    const record = () => post(fresh.app, 'dati_distributore.cfm', { lid: IDS.shopHours, tipocarburante: '1' });
    // The served price follows the store with a delay, so it is polled. It becomes 1.809, the
    // price of the later report, not the earlier one or an average.
    await expect.poll(async () => (await record()).result[0].DPPrezzo).toBe('1.809');
  });

  // Each row breaks one condition and keeps the others. The single sender changes the price by
  // 0.001, since an exact repeat would be dropped and leave one pending report instead of two. The
  // second row is 1.1 cents apart, just over the cent that is allowed, and the third is one second
  // past the 24 hours.
  it.each([
    ['one sender twice', ['10.0.0.1', '10.0.0.1'], [1.799, 1.8], 0],
    ['two senders more than a cent apart', ['10.0.0.1', '10.0.0.2'], [1.799, 1.81], 0],
    ['two senders more than 24 hours apart', ['10.0.0.1', '10.0.0.2'], [1.799, 1.799], 24 * 3600_000 + 1000],
  ])('stay pending: %s', async (_, [first, second], [one, two], later) => {
    const generation = fresh.store.generation();
    await send(first, one);
    fresh.now.at = new Date(AT.mondayMorning.getTime() + later);
    await send(second, two);
    expect(await outcomes()).toEqual([]);
    expect((await fresh.store.decisions.pendingPriceReports(10)).total).toBe(2);
    expect(fresh.store.generation()).toBe(generation);
  });

  it('are recorded as superseded, not applied, when the ministry communicated the price after them', async () => {
    // The fixture's petrol at this station was communicated on 1 March at 07:00 UTC.
    const generation = fresh.store.generation();
    // Both reports, at 05:00 and 06:00, come before the 07:00 price. They agree with each other,
    // so they are decided, but the newer ministry price stays.
    fresh.now.at = new Date('2026-03-01T05:00:00.000Z');
    await send('10.0.0.1', 1.799);
    fresh.now.at = new Date('2026-03-01T06:00:00.000Z');
    await send('10.0.0.2', 1.799);
    const superseded = { outcome: 'superseded', decidedBy: null, decidedAt: fresh.now.at.toISOString() };
    expect(await outcomes()).toEqual([
      [1.799, superseded],
      [1.799, superseded],
    ]);
    expect(fresh.store.generation()).toBe(generation);
    expect(await fresh.store.decisions.appliedPrices()).toEqual([]);
    // Nor do they count again for a third sender's report, which waits for a fourth.
    fresh.now.at = new Date('2026-03-01T08:00:00.000Z');
    // At 08:00 this report is newer than the ministry's price, and the two earlier ones match it
    // within 24 hours. Only their being decided already keeps them from agreeing with it, which
    // leaves one pending report.
    await send('10.0.0.3', 1.799);
    expect((await fresh.store.decisions.pendingPriceReports(10)).total).toBe(1);
  });

  // The two reports agree on the price and come from different senders at the same time, so only
  // the fuel missing at the station holds them back. The senders are still thanked.
  it('stay pending for an operator when the station sells no such fuel: a report never adds a price', async () => {
    const lpg = (remoteAddress: string) =>
      fresh.app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: { distributore: IDS.shopHours, prezzo: 0.729, tipologia: '3' },
      });
    expect((await lpg('10.0.0.1')).json().success).toBe(true);
    expect((await lpg('10.0.0.2')).json().success).toBe(true);
    expect(await outcomes()).toEqual([]);
    expect((await fresh.store.decisions.pendingPriceReports(10)).total).toBe(2);
  });

  it('stay pending: one sender on either side of a key rotation', async () => {
    // The 30-day key periods count from the epoch; one ends on 2026-03-08 at 00:00 UTC.
    const rotation = Date.parse('2026-03-08T00:00:00.000Z');
    fresh.now.at = new Date(rotation - 3600_000);
    await send('10.0.0.1', 1.799);
    fresh.now.at = new Date(rotation + 3600_000);
    // Two hours and 0.001 from the first report: only the sender being the same stops the two from
    // agreeing.
    await send('10.0.0.1', 1.8);
    const [before, after] = fresh.store.priceReports();
    // The stored hashes do differ, so this case would pass for two senders if agreement merely
    // compared them.
    expect(after.sender).not.toBe(before.sender);
    expect((await fresh.store.decisions.pendingPriceReports(10)).total).toBe(2);
  });
});
