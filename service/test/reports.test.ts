import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { AT, IDS, post, testApp, type TestApp } from './support/fixture.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ at: AT.mondayMorning });
});
afterAll(() => t.close());

const priceReport = (prezzo: number | null, over: Partial<{ distributore: string; tipologia: string }> = {}) =>
  post(t.app, 'gestione_nuovoprezzo.cfm', { distributore: IDS.shopHours, prezzo, tipologia: '1', ...over });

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
    const reply = await priceReport(1.839, { tipologia: '01' });
    expect(reply).toEqual({ success: true, msg: expect.stringMatching(/^Grazie/) });
    const stored = t.store.priceReports().slice(before);
    expect(stored).toEqual([
      { stationId: IDS.shopHours, fuel: 1, price: 1.839, sender: expect.stringMatching(/^[0-9a-f]{64}$/), receivedAt: AT.mondayMorning.toISOString() },
    ]);
    // inject() comes from 127.0.0.1: the hash is salted, not a bare hash of the address.
    expect(stored[0].sender).not.toBe(createHash('sha256').update('127.0.0.1').digest('hex'));
    expect(JSON.stringify(stored)).not.toContain('127.0.0.1');
  });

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
    expect((await stationReport({ comune: 'à'.repeat(200) })).success).toBe(true);
  });
});

describe('report rate limit', () => {
  let limited: TestApp;
  afterEach(() => limited?.close());

  it('answers 429 with a JSON error once a client has sent its share of a minute, per client', async () => {
    limited = await testApp({ env: { REPORT_RATE_LIMIT: '3' } });
    const send = (remoteAddress: string) =>
      limited.app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: { distributore: IDS.shopHours, prezzo: null, tipologia: '1' },
      });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await send('10.0.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await send('10.0.0.1');
    expect(refused.json()).toEqual({ error: 'troppe_richieste', message: expect.stringMatching(/^Troppe segnalazioni.*\.$/) });
    expect(refused.headers['retry-after']).toBeDefined();
    expect((await send('10.0.0.2')).statusCode).toBe(200);
    // The searches are not limited.
    for (let i = 0; i < 5; i++) {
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

describe('agreeing price reports', () => {
  let fresh: TestApp;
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
  const outcomes = async () => (await fresh.store.decisions.recentDecisions(10)).map((r) => [r.price, r.decision]);

  it('apply themselves from two senders within a cent, decided by no operator, in a new generation', async () => {
    const generation = fresh.store.generation();
    await send('10.0.0.1', 1.799);
    expect(await outcomes()).toEqual([]);
    fresh.now.at = new Date(AT.mondayMorning.getTime() + 23 * 3600_000);
    await send('10.0.0.2', 1.809);
    const automatic = { outcome: 'applied', decidedBy: null, decidedAt: fresh.now.at.toISOString() };
    expect(await outcomes()).toEqual([
      [1.809, automatic],
      [1.799, automatic],
    ]);
    expect(fresh.store.generation()).toBe(generation + 1);
  });

  it.each([
    ['one sender twice', ['10.0.0.1', '10.0.0.1'], [1.799, 1.799], 0],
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
});
