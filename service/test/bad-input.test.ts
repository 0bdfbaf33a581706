/*
 * Sends requests to one test instance of the service and holds the replies to a status, an error
 * code and a readable message. Refused and accepted requests sit in one table and go through a
 * single test body, which fills in endpoint, method and content type where a row leaves them out.
 * A separate test makes a lookup throw inside the service. Both use the same app, so that change
 * has to be undone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { request, SERVICE_PATH } from '@rifornix/protocol';
import { DUOMO, IDS, testApp, type TestApp } from './support/fixture.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const NEARBY = 'recupera_risultati_distributori.cfm';
const PRICES = 'recupera_risultati_prezzo_distributori.cfm';
/**
 * Valid as it stands: the row 'the app content type' sends it unchanged and expects 200. A row
 * that spreads it and alters one key can therefore put its 400 down to that key.
 */
const nearbyBody = request(NEARBY, { tipologia: 'aperti', ...DUOMO, autostrada: false, tipocarburante: '1' });
const pricesBody = request(PRICES, { tipologia: 'aperti', maxdist: '5', ...DUOMO, autostrada: false, tipocarburante: '1' });
const JSON_TYPE = 'application/json; charset=UTF-8';

interface Case {
  name: string;
  file?: string;
  method?: 'GET' | 'POST';
  body?: unknown;
  /** Sent as it is instead of body's JSON. */
  raw?: string;
  /**
   * Left out means JSON_TYPE, null means no header at all: a destructuring default replaces
   * undefined but not null.
   */
  type?: string | null;
  status: number;
  error?: string;
}

/**
 * The __proto__ row has to be raw: in an object literal that key sets the prototype, and
 * JSON.stringify would drop it. The oversized row passes 16 KB by its padding alone, 17 × 1024 =
 * 17,408 characters against 16,384; an extra key by itself is accepted, so only the size can
 * refuse it.
 */
const cases: Case[] = [
  { name: 'lat as text', body: { ...nearbyBody, lat: '45.46' }, status: 400, error: 'richiesta_non_valida' },
  { name: 'lat above 90', body: { ...nearbyBody, lat: 90.5 }, status: 400, error: 'richiesta_non_valida' },
  { name: 'long below -180', body: { ...nearbyBody, long: -180.5 }, status: 400, error: 'richiesta_non_valida' },
  { name: 'autostrada as text', body: { ...nearbyBody, autostrada: 'false' }, status: 400, error: 'richiesta_non_valida' },
  { name: 'unknown filter', body: { ...nearbyBody, tipologia: 'aperto' }, status: 400, error: 'richiesta_non_valida' },
  { name: 'fuel code as a number', body: { ...nearbyBody, tipocarburante: 1 }, status: 400, error: 'richiesta_non_valida' },
  { name: 'missing key', body: { tipologia: 'aperti', ...DUOMO, autostrada: false }, status: 400, error: 'richiesta_non_valida' },
  { name: 'radius not offered', file: PRICES, body: { ...pricesBody, maxdist: '15' }, status: 400, error: 'richiesta_non_valida' },
  { name: 'radius as a number', file: PRICES, body: { ...pricesBody, maxdist: 5 }, status: 400, error: 'richiesta_non_valida' },
  { name: 'station id as a number', file: 'dati_orari.cfm', body: { lid: 1001 }, status: 400, error: 'richiesta_non_valida' },
  { name: 'station id too long', file: 'dati_orari.cfm', body: { lid: '1'.repeat(65) }, status: 400, error: 'richiesta_non_valida' },
  {
    name: 'price as text',
    file: 'gestione_nuovoprezzo.cfm',
    body: { distributore: IDS.shopHours, prezzo: '1.8', tipologia: '1' },
    status: 400,
    error: 'richiesta_non_valida',
  },
  {
    name: 'report text null',
    file: 'gestione_segnalazione.cfm',
    body: { marchio_registrazione: null, comune_registrazione: 'a', indirizzo_registrazione: 'b', tipologia_registrazione: '1' },
    status: 400,
    error: 'richiesta_non_valida',
  },
  { name: 'a list instead of an object', body: [nearbyBody], status: 400, error: 'richiesta_non_valida' },
  { name: 'JSON null', raw: 'null', status: 400, error: 'richiesta_non_valida' },
  { name: 'not JSON', raw: '{"tipologia": "aperti", lat: 45}', status: 400, error: 'json_non_valido' },
  {
    name: 'form encoding',
    raw: 'tipologia=aperti&lat=45',
    type: 'application/x-www-form-urlencoded',
    status: 400,
    error: 'json_non_valido',
  },
  { name: 'empty body', raw: '', status: 400, error: 'json_non_valido' },
  { name: 'prototype pollution', raw: '{"__proto__": {"admin": true}}', status: 400, error: 'json_non_valido' },
  { name: 'body over 16 KB', body: { ...nearbyBody, padding: 'x'.repeat(17 * 1024) }, status: 413, error: 'richiesta_troppo_grande' },
  { name: 'unknown endpoint file', file: 'recupera_tutto.cfm', body: nearbyBody, status: 404, error: 'non_trovato' },
  { name: 'endpoint read with GET', method: 'GET', status: 404, error: 'non_trovato' },
  // Accepted: the app's own content type, others a client may send, none at all, keys beyond the protocol's.
  { name: 'the app content type', body: nearbyBody, status: 200 },
  { name: 'text/plain', body: nearbyBody, type: 'text/plain', status: 200 },
  { name: 'no content type', body: nearbyBody, type: null, status: 200 },
  { name: 'an extra key', body: { ...nearbyBody, versione: '2' }, status: 200 },
];

it.each(cases)('$name → $status', async ({ file = NEARBY, method = 'POST', body, raw, type = JSON_TYPE, status, error }) => {
  const headers: Record<string, string> = type === null ? {} : { 'content-type': type };
  // An empty raw is kept, since ?? passes over only null and undefined; with || the 'empty body'
  // row would send JSON.stringify(undefined), which is no text at all.
  const payload = method === 'GET' ? undefined : (raw ?? JSON.stringify(body));
  const response = await t.app.inject({ method, url: SERVICE_PATH + file, headers, payload });
  expect(response.statusCode).toBe(status);
  const reply = response.json();
  if (status === 200) {
    expect(Array.isArray(reply.result)).toBe(true);
    return;
  }
  // Exactly these two keys: a stack or a validator's detail added to the reply fails here.
  expect(Object.keys(reply).sort()).toEqual(['error', 'message']);
  expect(reply.error).toBe(error);
  // A sentence for people, not a parser's or a stack's text.
  expect(reply.message).toMatch(/^[A-ZÈ].{8,}\.$/);
  // The shape alone would pass an English sentence such as "Unexpected token in JSON.", so typical
  // fragments are ruled out as well.
  expect(reply.message).not.toMatch(/body|must|Unexpected|at .*\.ts/);
});

it('answers a fault of its own with a 500 that tells nothing of its insides', async () => {
  const snapshot = t.app.snapshots.current();
  const station = snapshot.station;
  // The request below has to run into this replacement on the snapshot its handler reads. The
  // message carries a property name and a path, details that the exact comparison of the reply
  // keeps out.
  snapshot.station = () => {
    throw new Error('Cannot read properties of undefined (reading "lat") at /srv/rifornix/dist/server.js:812');
  };
  try {
    const response = await t.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}recupera_distanza.cfm`,
      payload: { ...DUOMO, lid: IDS.shopHours },
    });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'errore_interno', message: 'Si è verificato un errore interno: riprova tra poco.' });
  } finally {
    // In finally, so that a failed expectation doesn't leave the shared app with a lookup that
    // throws.
    snapshot.station = station;
  }
});
