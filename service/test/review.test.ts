/*
 * Exercises the operators' page from outside, by injecting requests into an app and reading the
 * HTML, headers and cookies that come back, and checks the effects in the store behind it. Each
 * test gets a new app with one operator and a clock that the tests set by hand, held in a shared
 * variable. A small browser class carries the cookies from one request to the next and reads the
 * form token that a post must include. The usual order is to store reports, log in, fetch the
 * token, post a decision, and then look at the store, the page or the served prices.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/operators/password.ts';
import { AT, DUOMO, IDS, post, testApp, type TestApp } from './support/fixture.ts';

const PAGE = '/Rifornix/revisione/';
const PASSWORD = 'una frase lunga e segreta';

/**
 * Assigned anew before each test, and once in the middle of one, so helpers must read it when they
 * are called and not keep a copy.
 */
let t: TestApp;
beforeEach(async () => {
  // The fixed time matters: decisions are later compared with it to the millisecond, and the page
  // shows it as 10:00 on Rome's clock.
  t = await testApp({ at: AT.mondayMorning });
  await t.store.operators.addOperator({
    name: 'maria',
    passwordHash: await hashPassword(PASSWORD),
    createdAt: AT.mondayMorning.toISOString(),
  });
});
// Closes the app the variable holds at that moment, which also covers a test that has replaced the
// first one.
afterEach(() => t.close());

/**
 * Where a browser seems to come from: the address of its connection and the headers a proxy would
 * add to each request.
 */
interface Visit {
  remoteAddress?: string;
  headers?: Record<string, string>;
}

/** A browser of its own: keeps the cookies it is given and sends them back, as a browser does. */
class Browser {
  /**
   * Tests look in here to see whether a session was given, and take its value to replay it later.
   */
  readonly cookies = new Map<string, string>();
  /**
   * Loopback by default, since the page answers plain HTTP from another machine with 403.
   */
  constructor(private readonly visit: Visit = { remoteAddress: '127.0.0.1' }) {}

  async get(url = PAGE): Promise<LightMyRequestResponse> {
    // The headers are built before the request and the cookies stored after it, so a cookie set by
    // this reply goes out with the next request.
    return this.keep(await t.app.inject({ method: 'GET', url, remoteAddress: this.visit.remoteAddress, headers: this.headers() }));
  }

  /**
   * The extra headers are spread last, so a test can add an origin or replace one of the usual
   * headers.
   */
  async post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    return this.keep(
      await t.app.inject({
        method: 'POST',
        url,
        remoteAddress: this.visit.remoteAddress,
        headers: { ...this.headers(), 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(fields).toString(),
      }),
    );
  }

  /** The form token of the page last shown. */
  async formToken(): Promise<string> {
    // Requests the page again each time, so the token fits the session the browser holds now. That
    // request can change the stored cookies as well.
    const body = (await this.get()).body;
    // A page without the token field gives no match, and the test then stops here with a
    // TypeError.
    return /name="modulo" value="([^"]+)"/.exec(body)![1];
  }

  async logIn(name = 'maria', password = PASSWORD): Promise<LightMyRequestResponse> {
    // The token comes first: the page that carries it may also set a cookie, which the login post
    // then has to send back.
    const modulo = await this.formToken();
    return this.post(`${PAGE}accesso`, { modulo, nome: name, password });
  }

  private headers(): Record<string, string> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    // Without cookies the header is left out altogether instead of being sent blank.
    return { ...this.visit.headers, ...(cookie ? { cookie } : {}) };
  }

  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const c of response.cookies as { name: string; value: string; maxAge?: number }[]) {
      // Max-Age=0 is how a server deletes a cookie. Any other age is ignored here, so an old
      // session cookie keeps being sent, and a test of its expiry depends on the server's refusal.
      if (c.maxAge === 0) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return response;
  }
}

/**
 * The header may be missing, a single string or an array; concat turns all three into one array.
 */
const setCookies = (response: LightMyRequestResponse) => ([] as string[]).concat(response.headers['set-cookie'] ?? []);

/**
 * Stores a pending report directly, without going through the endpoint, and gives its id. The
 * fields in `more` replace the defaults, so a test names just what matters to it.
 */
const report = async (price: number, more: Partial<{ stationId: string; fuel: 1 | 2 | 3 | 4; sender: string; receivedAt: string }> = {}) =>
  (await t.store.addPriceReport({
    stationId: IDS.shopHours,
    fuel: 1,
    price,
    sender: 'anna',
    receivedAt: '2026-03-02T08:30:00.000Z',
    ...more,
  }))!;

describe('logging in', () => {
  it('shows the login form to a browser without a session, and sets no session for a wrong password or name', async () => {
    const browser = new Browser();
    const page = await browser.get();
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<input type="password" name="password"');
    expect(page.body).not.toContain('Prezzi segnalati');
    // The first row differs from the right password in the case of one letter, and the second
    // pairs the right password with an unknown name. Both must get the same answer, which does not
    // tell which part was wrong.
    for (const [name, password] of [
      ['maria', 'una frase lunga e segretA'],
      ['giulia', PASSWORD],
      ['maria', ''],
    ]) {
      const refused = await browser.logIn(name, password);
      expect(refused.statusCode).toBe(401);
      expect(refused.body).toContain('Nome o password non corretti.');
      expect(browser.cookies.has('rifornix_operatore')).toBe(false);
    }
  });

  it('opens a session in a cookie that scripts cannot read and other sites cannot send, for 8 hours', async () => {
    const browser = new Browser();
    // Spaces around the name and a capital letter must still find the operator, who is stored in
    // lower case without spaces.
    const login = await browser.logIn('  Maria ');
    expect([login.statusCode, login.headers.location]).toEqual([303, PAGE]);
    // Other cookies may come with the same reply, so the session is picked out by its name.
    const [session] = setCookies(login).filter((c) => c.startsWith('rifornix_operatore='));
    // 28800 seconds are the 8 hours: 8 × 3600. The pattern is anchored at both ends, so an added
    // or missing attribute fails it.
    expect(session).toMatch(
      /^rifornix_operatore=[A-Za-z0-9_-]{43}; Path=\/Rifornix\/revisione\/; Max-Age=28800; HttpOnly; SameSite=Strict$/,
    );
    // Over plain HTTP on this machine a Secure cookie would never come back.
    expect(session).not.toContain('Secure');
    const page = await browser.get();
    expect(page.body).toContain('Prezzi segnalati in attesa');
    expect(page.body).toContain('maria');

    // Exactly 8 hours after the login, the session must already have ended. The browser still
    // sends its cookie, so it is the server that turns it away.
    t.now.at = new Date(AT.mondayMorning.getTime() + 8 * 3600_000);
    expect((await browser.get()).body).toContain('name="password"');
  });

  it('marks the cookies Secure over HTTPS, here through a trusted proxy', async () => {
    // The app from beforeEach was started without the proxy setting, so it is closed and another
    // takes its place. The operator has to be added again, and afterEach will close the new app.
    await t.close();
    t = await testApp({ at: AT.mondayMorning, env: { TRUST_PROXY: '127.0.0.1' } });
    await t.store.operators.addOperator({
      name: 'maria',
      passwordHash: await hashPassword(PASSWORD),
      createdAt: AT.mondayMorning.toISOString(),
    });
    // The connection comes from the address named in TRUST_PROXY, so the app believes the
    // forwarded protocol and treats the visit as HTTPS.
    const browser = new Browser({
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
    });
    const login = await browser.logIn();
    expect(login.statusCode).toBe(303);
    expect(setCookies(login).find((c) => c.startsWith('rifornix_operatore='))).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it('allows 10 attempts per address in 15 minutes, then refuses them, a right password too, while another address goes on', async () => {
    const guesser = new Browser({ remoteAddress: '127.0.0.2' });
    const statuses = [];
    // One attempt at a time, so that the order is certain: the first ten get 401 and the eleventh
    // 429.
    for (let i = 0; i < 11; i++) statuses.push((await guesser.logIn('maria', `tentativo numero ${i}`)).statusCode);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    // The right password this time: once the limit is reached, the address is refused whatever it
    // sends.
    const refused = await guesser.logIn();
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toMatch(/Troppi tentativi di accesso da questo indirizzo: riprova tra \d+ minuti\./);
    // The header is in seconds: over 840 of the 900 in the 15 minutes must still be left.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(14 * 60);
    // Attempts are counted for each address, so a browser at another one can log in while the
    // first is held back.
    expect((await new Browser({ remoteAddress: '127.0.0.3' }).logIn()).statusCode).toBe(303);
  });

  it('refuses a login posted without the form of this page', async () => {
    const browser = new Browser();
    // Opens the page first, so the browser has whatever cookies it sets and the made-up token is
    // what gets the post refused.
    await browser.get();
    // The name and password are right here; the refusal must come before they can open a session.
    const forged = await browser.post(`${PAGE}accesso`, { modulo: 'x'.repeat(43), nome: 'maria', password: PASSWORD });
    expect(forged.statusCode).toBe(403);
    expect(browser.cookies.has('rifornix_operatore')).toBe(false);
  });
});

describe('who may reach the page at all', () => {
  // In the second row the connection is a loopback one, but the forwarding header shows that the
  // request began elsewhere. A loopback address alone is therefore not enough to be let in over
  // plain HTTP.
  it.each([
    ['plain HTTP from another machine', { remoteAddress: '10.0.0.7' }, 403],
    [
      'plain HTTP through a proxy on this machine that the service does not trust',
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '10.0.0.7' } },
      403,
    ],
    ['plain HTTP on this machine over IPv6', { remoteAddress: '::1' }, 200],
    ['plain HTTP on another loopback address', { remoteAddress: '127.0.9.1' }, 200],
  ])('%s', async (_, visit, status) => {
    const browser = new Browser(visit);
    const page = await browser.get();
    expect(page.statusCode).toBe(status);
    if (status === 403) {
      expect(page.body).toContain('solo in HTTPS');
      // The login post must be refused as well as the page, or a password could still be sent in
      // the clear.
      expect((await browser.post(`${PAGE}accesso`, { nome: 'maria', password: PASSWORD })).statusCode).toBe(403);
    }
  });

  it('keeps the page out of caches and lets it load nothing but its own style', async () => {
    const page = await new Browser().get();
    expect(page.headers['cache-control']).toBe('no-store');
    // Scripts have no directive of their own and fall back to default-src 'none'. The page's style
    // is admitted by its hash, which changes whenever the style does, so the pattern accepts any
    // hash.
    expect(page.headers['content-security-policy']).toMatch(
      /^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'$/,
    );
    expect(page.body).not.toMatch(/<script/i);
    // Inject does not follow redirects, so the 308 itself can be read. The session cookie's path
    // ends in a slash, so a browser would not send it to the address without one.
    const bare = await t.app.inject({ method: 'GET', url: '/Rifornix/revisione', remoteAddress: '127.0.0.1' });
    expect([bare.statusCode, bare.headers.location]).toEqual([308, PAGE]);
  });
});

async function operator(): Promise<Browser> {
  const browser = new Browser();
  // Checked here so that a broken login shows up at once and not as a puzzling failure later in
  // the calling test.
  expect((await browser.logIn()).statusCode).toBe(303);
  return browser;
}

describe('the pending reports and the decisions', () => {
  it('lists a pending price with the station, the fuel, the served price and its age, and how many senders agree', async () => {
    // The two prices differ by 0.006 and come from different senders, yet they count as agreeing,
    // which is why both entries show two senders.
    await report(1.799, { sender: 'anna' });
    await report(1.805, { sender: 'bruno', receivedAt: '2026-03-02T08:40:00.000Z' });
    const body = (await (await operator()).get()).body;
    expect(body).toContain('Prezzi segnalati in attesa (2)');
    expect(body).toContain('Eni Roma');
    expect(body).toContain('Via Roma 12, Milano · impianto 1001');
    expect(body).toContain('<dd>Benzina</dd>');
    // Received at 08:30 UTC and shown on Rome's clock, an hour ahead.
    expect(body).toContain('<strong>1,799 €/l</strong>, il 02/03/2026 alle 09:30');
    // From 08:00 on one day to the test's 10:00 on the next makes the 26 hours.
    expect(body).toContain('1,859 €/l, comunicato dal ministero il 01/03/2026 alle 08:00 (26 ore fa)');
    // Two matches, one for each report: the count stands on both entries.
    expect(body.match(/<dt>Mittenti concordi<\/dt><dd>2<\/dd>/g)).toHaveLength(2);
  });

  it('counts one sender once across a key rotation, as the automatic rule does', async () => {
    // The sender key changes every 30 days from the epoch: on 2026-03-08 at 00:00 UTC.
    for (const [at, prezzo] of [
      ['2026-03-07T23:30:00.000Z', 1.799],
      ['2026-03-08T00:30:00.000Z', 1.8],
    ] as const) {
      // Half an hour before the change of key and half an hour after it, so the same client is
      // stored under two different sender values.
      t.now.at = new Date(at);
      expect((await post(t.app, 'gestione_nuovoprezzo.cfm', { distributore: IDS.shopHours, prezzo, tipologia: '1' })).success).toBe(true);
    }
    const [before, after] = t.store.priceReports();
    // Makes sure that the key really changed between the two; without this, the count of one below
    // would prove nothing.
    expect(before.sender).not.toBe(after.sender);
    const body = (await (await operator()).get()).body;
    expect(body).toContain('Prezzi segnalati in attesa (2)');
    // Both entries must show one sender, although the stored values differ.
    expect(body.match(/<dt>Mittenti concordi<\/dt><dd>1 \(solo questo\)<\/dd>/g)).toHaveLength(2);
  });

  it('accepts a report with one tap: decided by the operator, in the overlay and not a new dataset generation', async () => {
    const id = await report(1.799);
    const browser = await operator();
    // Read before the decision, so that the comparison below shows which of the two counters
    // moved.
    const { generation, overlay } = t.store.clocks();
    // The token is fetched while the arguments are put together, so the page is requested before
    // the decision is posted.
    const accepted = await browser.post(`${PAGE}prezzi`, { modulo: await browser.formToken(), segnalazione: String(id), esito: 'accetta' });
    expect([accepted.statusCode, accepted.headers.location]).toEqual([303, `${PAGE}?esito=applicata`]);
    expect((await t.store.decisions.priceReport(id))!.decision).toEqual({
      outcome: 'applied',
      decidedBy: 'maria',
      decidedAt: AT.mondayMorning.toISOString(),
    });
    // Accepting a price moves the overlay by exactly one and leaves the generation as it was.
    expect(t.store.clocks()).toEqual({ generation, overlay: overlay + 1 });
    // The answer waits for the decision to be stored alone; the searches and the station record then serve it alike.
    const search = () =>
      post(t.app, 'recupera_risultati_prezzo_distributori.cfm', {
        tipologia: 'tutti',
        maxdist: '5',
        ...DUOMO,
        autostrada: false,
        tipocarburante: '1',
      });
    // Polled because the reply can come before the searches serve the new price. Once they do, the
    // station record is read a single time, since both must change together.
    await expect.poll(async () => (await search()).result[0]).toMatchObject({ IdJoin: IDS.shopHours, PDPrezzo: '1.799' });
    expect((await post(t.app, 'dati_distributore.cfm', { lid: IDS.shopHours, tipocarburante: '1' })).result[0].DPPrezzo).toBe('1.799');
    const page = (await browser.get(`${PAGE}?esito=applicata`)).body;
    expect(page).toContain('Segnalazione accettata');
    expect(page).toContain('Prezzi segnalati in attesa (0)');
    expect(page).toMatch(/Eni Roma, Benzina a 1,799 €\/l: accettato da maria, il 02\/03\/2026 alle 10:00/);
  });

  // A null decider stands for the senders' agreement, which the page words as an automatic
  // decision, unlike one taken by an operator.
  it.each([
    ['the operator', 'maria', 'rifiutato da maria'],
    ["the senders' agreement", null, 'rifiutato in automatico, da mittenti concordi'],
    ['an operator whose name has since been forgotten', '', 'rifiutato da un operatore'],
  ])('says who decided a recent price: %s', async (_, decidedBy, said) => {
    const id = await report(1.799);
    // Written straight to the store, so that each kind of decider can be set up without going
    // through the form.
    await t.store.decisions.decidePriceReports([id], { outcome: 'rejected', decidedBy, decidedAt: AT.mondayMorning.toISOString() });
    const page = (await (await operator()).get()).body;
    expect(page).toContain(`Eni Roma, Benzina a 1,799 €/l: ${said}, il 02/03/2026 alle 10:00`);
  });

  it('shows agreeing reports the ministry overtook as superseded, not as accepted', async () => {
    const id = await report(1.799);
    // The outcome is what the wording must follow: the deciders are the agreeing senders here too,
    // but the price was never applied.
    await t.store.decisions.decidePriceReports([id], { outcome: 'superseded', decidedBy: null, decidedAt: '2026-03-02T08:30:00.000Z' });
    const body = (await (await operator()).get()).body;
    expect(body).toMatch(
      /Eni Roma, Benzina a 1,799 €\/l: non applicato, superato dal prezzo che il ministero ha comunicato dopo \(mittenti concordi\), il 02\/03\/2026 alle 09:30/,
    );
    // Checked over the whole page, so neither the entry nor a notice may call the report accepted.
    expect(body).not.toContain('accettato');
  });

  it('rejects a report, keeping who and when, and serves nothing new', async () => {
    const id = await report(1.799);
    const browser = await operator();
    // Taken before the rejection: a price that is not applied must leave the served dataset's
    // generation alone.
    const generation = t.store.generation();
    await browser.post(`${PAGE}prezzi`, { modulo: await browser.formToken(), segnalazione: String(id), esito: 'rifiuta' });
    expect((await t.store.decisions.priceReport(id))!.decision).toMatchObject({ outcome: 'rejected', decidedBy: 'maria' });
    expect(t.store.generation()).toBe(generation);
  });

  it("counts the operators' decisions in /metrics, once each, however often the form is sent", async () => {
    const [rejected, applied] = [await report(1.799), await report(1.809, { sender: 'bruno' })];
    const browser = await operator();
    // The first report is rejected twice over, and the repeat must not raise the counter.
    for (const [id, esito] of [
      [rejected, 'rifiuta'],
      [rejected, 'rifiuta'],
      [applied, 'accetta'],
    ] as const) {
      // Each post carries a newly read token, so a repeat cannot be put down to an old one.
      await browser.post(`${PAGE}prezzi`, { modulo: await browser.formToken(), segnalazione: String(id), esito });
    }
    const metrics = (await t.app.inject({ method: 'GET', url: '/metrics' })).body;
    // The newline after the 1 closes the number; without it, 10 or 12 would match as well.
    expect(metrics).toContain('rifornix_reports_decided_total{kind="price",by="operator",outcome="rejected"} 1\n');
    expect(metrics).toContain('rifornix_reports_decided_total{kind="price",by="operator",outcome="applied"} 1\n');
  });

  // Each row gives a function that receives the logged-in browser, because a token exists only
  // once a session does. The second row logs in another browser and borrows its token.
  it.each([
    ['without the form token', () => ({}), 403],
    ['with a form token of another session', async () => ({ modulo: await (await operator()).formToken() }), 403],
    ['with the token but from another site', async (b: Browser) => ({ modulo: await b.formToken(), origin: 'https://evil.example' }), 403],
  ])('refuses an action %s, deciding nothing', async (_, fields, status) => {
    const id = await report(1.799);
    const browser = await operator();
    // The origin travels as a header while the other values are form fields, so it is taken out
    // before the body is built.
    const { origin, ...extra } = (await fields(browser)) as Record<string, string>;
    const refused = await browser.post(`${PAGE}prezzi`, { ...extra, segnalazione: String(id), esito: 'accetta' }, origin ? { origin } : {});
    expect(refused.statusCode).toBe(status);
    // A null decision means the report is still pending.
    expect((await t.store.decisions.priceReport(id))!.decision).toBeNull();
  });

  it('refuses every action to a browser without the session, and after logging out', async () => {
    const id = await report(1.799);
    const browser = await operator();
    // Read before the logout, so that the replay below carries the token that belonged to the
    // ended session.
    const modulo = await browser.formToken();
    const stranger = new Browser();
    // The token is a real one, but the browser sending it has no session, and the token alone must
    // not be enough.
    expect((await stranger.post(`${PAGE}prezzi`, { modulo, segnalazione: String(id), esito: 'accetta' })).statusCode).toBe(403);
    // Set aside now, because the logout may delete the cookie from the browser's map.
    const cookie = browser.cookies.get('rifornix_operatore')!;
    expect((await browser.post(`${PAGE}uscita`, { modulo })).statusCode).toBe(303);
    // Sent without the browser class, so that the old cookie goes out whatever the logout did to
    // the map. The 403 shows that the session ended on the server and not just in the browser.
    const replay = await t.app.inject({
      method: 'POST',
      url: `${PAGE}prezzi`,
      remoteAddress: '127.0.0.1',
      headers: { cookie: `rifornix_operatore=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ modulo, segnalazione: String(id), esito: 'accetta' }).toString(),
    });
    expect(replay.statusCode).toBe(403);
    expect((await t.store.decisions.priceReport(id))!.decision).toBeNull();
  });

  // The reports are wrapped in functions because the table is built before any test runs, when
  // there is no app yet to store them in. The last one was received at 07:59 in Rome, a minute
  // before the ministry's price.
  it.each([
    ['an implausible price', () => report(17.99), /non è plausibile/],
    ['a fuel the station does not sell', () => report(0.799, { fuel: 3 }), /non vende questo carburante/],
    // The fixture's petrol was communicated on 1 March at 08:00 in Rome.
    [
      'a report older than the price the ministry communicated',
      () => report(1.799, { receivedAt: '2026-03-01T06:59:00.000Z' }),
      /comunicato un prezzo dopo la segnalazione \(il 01\/03\/2026 alle 08:00\)/,
    ],
  ])('will not apply %s', async (_, stored, refusal) => {
    const id = await stored();
    const browser = await operator();
    const refused = await browser.post(`${PAGE}prezzi`, { modulo: await browser.formToken(), segnalazione: String(id), esito: 'accetta' });
    // Here the session and token are in order, and it is the report itself that cannot be applied:
    // hence 409 and not 403. The report stays pending.
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toMatch(refusal);
    expect((await t.store.decisions.priceReport(id))!.decision).toBeNull();
  });

  it("shows users' words as text, never as markup, and marks a new-station report handled", async () => {
    // The brand tries to open a tag with an event handler and the town to close its own element
    // early; the address has the quote and ampersand that need escaping too.
    await t.store.addStationReport({
      brand: '<img src=x onerror="alert(1)">',
      town: 'Cremona</dd><script>alert(2)</script>',
      address: "Via dell'Orto & C.",
      fuel: 1,
      sender: 'anna',
      receivedAt: '2026-03-02T08:00:00.000Z',
    });
    const browser = await operator();
    const body = (await browser.get()).body;
    expect(body).toContain('<h3 id="distributore-1">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</h3>');
    expect(body).toContain('<dd>Cremona&lt;/dd&gt;&lt;script&gt;alert(2)&lt;/script&gt;</dd>');
    expect(body).toContain('Via dell&#39;Orto &amp; C.');
    // Looks for the opening of the tags anywhere in the page, so a second place that printed the
    // words unescaped would fail as well.
    expect(body).not.toMatch(/<script|<img/);
    // This is the first station report in a new store, so its number is 1, as in the heading's id
    // above.
    const handled = await browser.post(`${PAGE}distributori`, { modulo: await browser.formToken(), segnalazione: '1' });
    expect(handled.headers.location).toBe(`${PAGE}?esito=gestita`);
    expect((await browser.get()).body).toContain('Nuovi distributori segnalati (0)');
  });

  // The served price is 1.859. A report of 0.505 gives −1.354, or −72.8%. One of 1.395 gives
  // −0.464, which is −24.96%: shown as −25.0% but still within the bound, so the bound must be
  // tested before rounding.
  it.each([
    ['far below, marked as only an operator may apply it', 0.505, '−1,354 €/l (−72,8%) oltre il 25%: la applica solo un operatore'],
    ['just inside the bound, unmarked', 1.395, '−0,464 €/l (−25,0%)</dd>'],
    ['above', 1.999, '+0,140 €/l (+7,5%)</dd>'],
    ['none', 1.859, '±0,000 €/l (±0,0%)</dd>'],
  ])('shows the change a pending report makes to the served price as a signed amount and percentage: %s', async (_, price, shown) => {
    await report(price);
    const body = (await (await operator()).get()).body;
    // The tags of the highlight are removed first, so that one comparison fits both marked and
    // unmarked changes.
    expect(body.replace(/<span class="large">|<\/span>/g, '')).toContain(`<dt>Variazione</dt><dd>${shown}`);
    // The highlight must be there exactly when the text says the change is over the bound.
    expect(body.includes('class="large"')).toBe(shown.includes('oltre'));
  });

  it('pages through the decisions beyond the latest 20', async () => {
    // Prices run from 1.700 to 1.720 and rise with the time of the decision. The latest 20 are
    // then 1.720 down to 1.701, and 1.700 is left alone on the second page.
    for (let i = 0; i < 21; i++) {
      const id = await report(1.7 + i / 1000, { receivedAt: new Date(Date.parse('2026-03-02T08:00:00.000Z') + i * 60_000).toISOString() });
      // The minutes go from 10 to 30, so they keep two digits and each decision has a time of its
      // own.
      await t.store.decisions.decidePriceReports([id], {
        outcome: 'rejected',
        decidedBy: 'maria',
        decidedAt: `2026-03-02T08:${String(10 + i)}:00.000Z`,
      });
    }
    const browser = await operator();
    const latest = (await browser.get()).body;
    expect(latest).toContain('Benzina a 1,720 €/l');
    expect(latest).not.toContain('Benzina a 1,700 €/l');
    // The number in the link is how many decisions to skip, so 20 leads to the twenty-first.
    expect(latest).toContain(`href="${PAGE}?decisioni=20#decisioni">Più vecchie`);
    const older = (await browser.get(`${PAGE}?decisioni=20`)).body;
    expect(older).toContain('Decisioni più vecchie');
    expect(older).toContain('Benzina a 1,700 €/l');
    // The last price of the first page must not be repeated on the second.
    expect(older).not.toContain('Benzina a 1,701 €/l');
    expect(older).toContain(`href="${PAGE}?decisioni=0#decisioni">Più recenti`);
  });
});

describe('reversing applied decisions', () => {
  /** A price report from a client address at the given UTC time, through the endpoint as the app sends it. */
  async function sent(address: string, station: string, prezzo: number, at: string): Promise<void> {
    // The clock moves first, because the report is dated by it when the endpoint takes it in. It
    // stays at that time afterwards.
    t.now.at = new Date(at);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/Rifornix/db/gestione_nuovoprezzo.cfm',
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: { distributore: station, prezzo, tipologia: '1' },
    });
    expect(reply.json().success).toBe(true);
  }
  // Asks the endpoint and not the store, so it sees the price that users would be given.
  const served = async (lid: string) => (await post(t.app, 'dati_distributore.cfm', { lid, tipocarburante: '1' })).result[0].DPPrezzo;
  // The price lists in the table below follow this order.
  const STATIONS = [IDS.shopHours, IDS.unknownSelf, IDS.samePrice];

  // Three agreements: senders A and B at 1001, A and C at 1002, B and C at 1005 (10:00, 10:10, 10:20 in Rome);
  // the reports are 1 to 6 in the order sent.
  beforeEach(async () => {
    // The address decides the sender: the same one used at two stations is what lets a reversal by
    // sender reach several agreements.
    await sent('10.0.0.1', IDS.shopHours, 1.799, '2026-03-02T09:00:00.000Z');
    await sent('10.0.0.2', IDS.shopHours, 1.799, '2026-03-02T09:00:30.000Z');
    await sent('10.0.0.1', IDS.unknownSelf, 1.779, '2026-03-02T09:10:00.000Z');
    await sent('10.0.0.3', IDS.unknownSelf, 1.779, '2026-03-02T09:10:30.000Z');
    await sent('10.0.0.2', IDS.samePrice, 1.759, '2026-03-02T09:20:00.000Z');
    await sent('10.0.0.3', IDS.samePrice, 1.759, '2026-03-02T09:20:30.000Z');
    // Half past ten in Rome, after the last report: the time that the reversals are expected to
    // carry.
    t.now.at = new Date('2026-03-02T09:30:00.000Z');
    // Brings the agreed prices into service before a test begins, so that a reversal has something
    // to take back.
    await t.app.snapshots.refresh();
  });

  // The numbers count reports, not agreements. Sender A took part in two agreements of two reports
  // each, so reversing its decisions reverses 4 reports, its partners' included, and leaves the
  // third station at 1.759.
  it.each([
    [
      'one decision, with "Annulla la decisione": the whole agreement',
      'annulla',
      { segnalazione: '2' },
      ['1.859', '1.779', '1.759'],
      2,
      'esito=annullata',
    ],
    [
      'one decision, with "Rifiuta" on a page shown before agreement applied it',
      'prezzi',
      { segnalazione: '1', esito: 'rifiuta' },
      ['1.859', '1.779', '1.759'],
      2,
      'esito=annullata',
    ],
    [
      "every decision of sender A's reports in a range",
      'annulla-mittente',
      { segnalazione: '1', dal: '02/03/2026 10:00', al: '02/03/2026 10:30' },
      ['1.859', '1.829', '1.759'],
      4,
      'annullate=4',
    ],
    [
      "sender B's decisions up to the minute the range ends: its report at 10:00:30 included",
      'annulla-mittente',
      { segnalazione: '2', dal: '02/03/2026 09:00', al: '02/03/2026 10:00' },
      ['1.859', '1.779', '1.759'],
      2,
      'annullate=2',
    ],
    [
      'none, when the sender applied nothing in the range',
      'annulla-mittente',
      { segnalazione: '1', dal: '01/03/2026 09:00', al: '02/03/2026 09:59' },
      ['1.799', '1.779', '1.759'],
      0,
      'esito=nessuna',
    ],
  ])('reverses %s, and serves the price from before at once', async (_, action, fields, prices, reversed, notice) => {
    const browser = await operator();
    const done = await browser.post(`${PAGE}${action}`, { modulo: await browser.formToken(), ...fields });
    // The redirect carries the outcome: a plain notice for a single decision, and the number of
    // reports for a reversal by sender.
    expect([done.statusCode, done.headers.location]).toEqual([303, `${PAGE}?${notice}`]);
    // No refresh asked for: the reply came after the served data had changed.
    expect(await Promise.all(STATIONS.map(served))).toEqual(prices);
    const all = await t.store.decisions.allPriceReports();
    // Counted over all stored reports, so a reversal that reached too far would show here even if
    // the prices came out right.
    expect(all.filter((r) => r.decision?.reversed)).toHaveLength(reversed);
    for (const r of all.filter((r) => r.decision?.reversed)) {
      // The reversal is kept beside the decision and does not replace it: the outcome is still
      // applied, and the null decider still says that agreement made it.
      expect(r.decision).toMatchObject({ outcome: 'applied', decidedBy: null, reversed: { by: 'maria', at: '2026-03-02T09:30:00.000Z' } });
    }
    if (reversed) expect((await browser.get()).body).toContain('; annullato da maria, il 02/03/2026 alle 10:30');
    // Of the notices, those that begin this way carry a number, which the page must repeat in its
    // message.
    if (notice.startsWith('annullate'))
      expect((await browser.get(`${PAGE}?${notice}`)).body).toContain(
        `Annullate le decisioni su ${reversed} segnalazioni del mittente: i prezzi di prima sono di nuovo in servizio.`,
      );
  });

  it('reverses a decision once, and lets the reversed reports count towards no agreement', async () => {
    const browser = await operator();
    const modulo = await browser.formToken();
    await browser.post(`${PAGE}annulla`, { modulo, segnalazione: '1' });
    // Report 2 belongs to the agreement already reversed through report 1, so nothing is left to
    // undo. The token is the same as before and still valid, so the answer is about the decision
    // and not the form.
    const again = await browser.post(`${PAGE}annulla`, { modulo, segnalazione: '2' });
    expect(again.headers.location).toBe(`${PAGE}?esito=nessuna`);
    // A third sender agreeing with the reversed price gets no agreement out of them.
    t.now.at = new Date('2026-03-02T10:00:00.000Z');
    // Comes from a fourth address, so it is a new sender with the price that was reversed. If the
    // old reports still counted, this one would complete an agreement and bring the price back.
    await sent('10.0.0.4', IDS.shopHours, 1.799, '2026-03-02T10:00:00.000Z');
    await t.app.snapshots.refresh();
    // The ministry's price still stands after the refresh.
    expect(await served(IDS.shopHours)).toBe('1.859');
  });

  // The second row names a day that the calendar does not have, and the last sends neither end of
  // the range.
  it.each([
    ['a range that ends before it starts', { dal: '02/03/2026 10:30', al: '02/03/2026 10:00' }],
    ['a date that is no date', { dal: '31/02/2026 10:00', al: '02/03/2026 10:30' }],
    ['no range at all', {}],
  ])('refuses a reversal by sender with %s, reversing nothing', async (_, range) => {
    const browser = await operator();
    const refused = await browser.post(`${PAGE}annulla-mittente`, { modulo: await browser.formToken(), segnalazione: '1', ...range });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('Scrivi il periodo come 02/03/2026 09:30');
    // Looks at every stored report, since a half-done reversal might have touched any of the six.
    expect((await t.store.decisions.allPriceReports()).some((r) => r.decision?.reversed)).toBe(false);
  });

  it('offers the reversal on each applied decision and, with its range, on each whose sender is known', async () => {
    const body = (await (await operator()).get()).body;
    // Six buttons for three agreements: each report of a pair has its own entry, and either can be
    // used to reverse both.
    expect(body.match(/Annulla la decisione<\/button>/g)).toHaveLength(6);
    expect(body.match(/Annulla tutte le decisioni applicate di questo mittente<\/button>/g)).toHaveLength(6);
    // From a day before the report to now, on Rome's clock.
    expect(body).toContain('name="dal" value="01/03/2026 10:20"');
    // The end offered is the present time on the test's clock, not the time of the report.
    expect(body).toContain('name="al" value="02/03/2026 10:30"');
  });
});
