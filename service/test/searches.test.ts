/*
 * Checks the replies of the two station searches and of the single-station distance, first through
 * the app object and then as raw bytes over a TCP connection. The tests share one app, `t`, whose
 * clock is the field `t.now.at`: a test that depends on opening hours sets it first, and the value
 * stays for the tests after it. `nearby` and `cheapest` fill in a default search around `DUOMO`,
 * which a test changes by a field or two. The connection tests take the injected replies as the
 * reference and expect the socket to carry the same bodies in the same order.
 */
import { connect } from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, SERVICE_PATH } from '@rifornix/protocol';
import { AT, DUOMO, FIXTURE, IDS, post, testApp, type TestApp } from './support/fixture.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * `over` is spread last, so it wins over the defaults, the position included: `nearby({ lat: 38.1,
 * long: 15.6 })` searches there and not around `DUOMO`.
 */
const nearby = (over: Partial<{ tipologia: string; autostrada: boolean; tipocarburante: string; lat: number; long: number }> = {}) =>
  post(
    t.app,
    'recupera_risultati_distributori.cfm',
    request('recupera_risultati_distributori.cfm', { tipologia: 'tutti', ...DUOMO, autostrada: false, tipocarburante: '1', ...over }),
  );

/**
 * Here the radius travels in the request, as text. The default of 50 km equals the radius `nearby`
 * is held to, so both default searches find the same six stations and differ in order and fields.
 */
const cheapest = (over: Partial<{ tipologia: string; maxdist: string; autostrada: boolean; tipocarburante: string }> = {}) =>
  post(
    t.app,
    'recupera_risultati_prezzo_distributori.cfm',
    request('recupera_risultati_prezzo_distributori.cfm', {
      tipologia: 'tutti',
      maxdist: '50',
      ...DUOMO,
      autostrada: false,
      tipocarburante: '1',
      ...over,
    }),
  );

describe('nearby stations', () => {
  it('lists the stations selling the fuel within 50 km, nearest first, with text distances', async () => {
    t.now.at = AT.mondayMorning;
    const { result } = await nearby();
    // `autostrada: false` leaves no station out: the motorway one is still listed, in fourth
    // place.
    expect(result.map((r) => r.IdJoin)).toEqual([
      IDS.shopHours,
      IDS.unknownSelf,
      IDS.unknownAttended,
      IDS.motorway,
      IDS.samePrice,
      IDS.lodi,
    ]);
    expect(result[0]).toEqual({
      IdJoin: IDS.shopHours,
      EDLOGO: 'agip-eni.svg',
      EDComune: 'Milano',
      EDIndirizzo: 'Via Roma 12',
      Distanza: '0.50',
    });
    // Two decimals are written even when they are zeros, so one kilometre reads '1.00'. The last
    // distance is held to 29 km and two digits, whatever those digits are.
    expect(result.map((r) => r.Distanza)).toEqual(['0.50', '1.00', '2.00', '9.50', '15.00', expect.stringMatching(/^29\.\d\d$/)]);
  });

  // `IDS.unknownSelf` is in all four rows, while `IDS.unknownAttended`, which 'tutti' does list,
  // is in none. `IDS.shopHours` drops out at Monday lunch and `IDS.samePrice` only on Sunday and
  // at night, so each row tells apart a different reason for being closed.
  it.each([
    ['Monday 10:00', AT.mondayMorning, [IDS.shopHours, IDS.unknownSelf, IDS.motorway, IDS.samePrice, IDS.lodi]],
    ['Monday 13:00, lunch break', AT.mondayLunch, [IDS.unknownSelf, IDS.motorway, IDS.samePrice, IDS.lodi]],
    ['Sunday 10:00', AT.sundayMorning, [IDS.unknownSelf, IDS.motorway, IDS.lodi]],
    ['Monday 23:00', AT.mondayNight, [IDS.unknownSelf, IDS.motorway, IDS.lodi]],
  ])('"aperti" keeps the stations open at %s', async (_, at, expected) => {
    t.now.at = at;
    const { result } = await nearby({ tipologia: 'aperti' });
    expect(result.map((r) => r.IdJoin)).toEqual(expected);
  });

  it('"autostrada" keeps motorway stations only', async () => {
    const { result } = await nearby({ autostrada: true });
    expect(result).toEqual([
      {
        IdJoin: IDS.motorway,
        EDLOGO: 'api-ip.svg',
        EDComune: 'San Donato Milanese',
        EDIndirizzo: 'A1 Autostrada del Sole km 3',
        Distanza: '9.50',
      },
    ]);
  });

  // A leading zero and surrounding spaces are tolerated, so '02' means 2 and ' 3 ' means 3. The
  // last rows guard against a looser conversion: `Number('0x1')` is 1, which would bring back the
  // whole list for fuel 1, yet the reply must be empty. A code that is no fuel gives no rows
  // instead of an error.
  it.each([
    ['02', [IDS.shopHours, IDS.dieselOnly]],
    [' 3 ', [IDS.unknownSelf]],
    ['4', [IDS.motorway]],
    ['5', []],
    ['0', []],
    ['', []],
    ['benzina', []],
    ['0x1', []],
  ])('fuel code "%s" finds %j', async (code, expected) => {
    const { result } = await nearby({ tipocarburante: code });
    expect(result.map((r) => r.IdJoin)).toEqual(expected);
  });

  // The 50 km limit holds although this search sends no radius.
  it('finds nothing far from every station', async () => {
    expect(await nearby({ lat: 38.1, long: 15.6 })).toEqual({ result: [] });
  });
});

describe('cheapest prices', () => {
  it('lists prices within the radius, cheapest first, the nearer station first at equal price', async () => {
    t.now.at = AT.mondayMorning;
    const { result } = await cheapest();
    // Prices are text with three decimals. Two stations ask 1.829: `IDS.unknownSelf`, 1.00 km
    // away, has to precede `IDS.samePrice`, 15.00 km away.
    expect(result.map((r) => [r.IdJoin, r.PDPrezzo])).toEqual([
      [IDS.lodi, '1.799'],
      [IDS.unknownSelf, '1.829'],
      [IDS.samePrice, '1.829'],
      // Its self price, not the attended 1.999 nor the premium 1.959.
      [IDS.shopHours, '1.859'],
      [IDS.unknownAttended, '1.899'],
      [IDS.motorway, '1.959'],
    ]);
    // The town and address are named `Comune` and `Indirizzo` here, without the `ED` prefix the
    // nearby search gives them. The two row shapes are not interchangeable.
    expect(result[3]).toEqual({
      IdJoin: IDS.shopHours,
      EDLOGO: 'agip-eni.svg',
      Comune: 'Milano',
      Indirizzo: 'Via Roma 12',
      PDPrezzo: '1.859',
      Distanza: '0.50',
    });
  });

  // With stations at 0.50, 1.00, 2.00, 9.50, 15.00 and about 29 km, a radius of 5 keeps three, 10
  // adds the motorway one and 20 adds `IDS.samePrice`. The order remains that of price, so the
  // station at 15.00 km comes second in the last row.
  it.each([
    ['5', [IDS.unknownSelf, IDS.shopHours, IDS.unknownAttended]],
    ['10', [IDS.unknownSelf, IDS.shopHours, IDS.unknownAttended, IDS.motorway]],
    ['20', [IDS.unknownSelf, IDS.samePrice, IDS.shopHours, IDS.unknownAttended, IDS.motorway]],
  ])('maxdist %s km bounds the search', async (maxdist, expected) => {
    const { result } = await cheapest({ maxdist });
    expect(result.map((r) => r.IdJoin)).toEqual(expected);
  });

  it('applies the open-now, motorway and fuel filters', async () => {
    // Only the 'aperti' search depends on this time: `IDS.shopHours` is closed on Sunday and still
    // appears below in the search for fuel 2, which asks for 'tutti'.
    t.now.at = AT.sundayMorning;
    expect((await cheapest({ tipologia: 'aperti' })).result.map((r) => r.IdJoin)).toEqual([IDS.lodi, IDS.unknownSelf, IDS.motorway]);
    expect((await cheapest({ autostrada: true })).result.map((r) => r.IdJoin)).toEqual([IDS.motorway]);
    expect((await cheapest({ tipocarburante: '2' })).result.map((r) => [r.IdJoin, r.PDPrezzo])).toEqual([
      [IDS.dieselOnly, '1.749'],
      [IDS.shopHours, '1.759'],
    ]);
    expect(await cheapest({ tipocarburante: '9' })).toEqual({ result: [] });
  });
});

describe('the written search replies', () => {
  it('carry quotes, backslashes, tabs and accents in names intact, as JSON', async () => {
    // The address holds one backslash and a real tab, both of which JSON requires to be escaped,
    // as it does the quotes.
    const quirky = { address: 'Via "del Ponte"\\2\tbis', town: 'Forlì' };
    // A separate app keeps the altered names out of `t`. The spread copies the one station it
    // changes, so `FIXTURE` itself stays as the other tests expect it.
    const own = await testApp({
      dataset: { ...FIXTURE, stations: FIXTURE.stations.map((s) => (s.id === IDS.shopHours ? { ...s, ...quirky } : s)) },
    });
    const body = { tipologia: 'tutti', maxdist: '5', ...DUOMO, autostrada: false, tipocarburante: '1' };
    for (const file of ['recupera_risultati_distributori.cfm', 'recupera_risultati_prezzo_distributori.cfm']) {
      const response = await own.app.inject({ method: 'POST', url: SERVICE_PATH + file, payload: body });
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const row = response.json().result.find((r: { IdJoin: string }) => r.IdJoin === IDS.shopHours);
      // Each `??` picks whichever field name the endpoint uses, so one check covers both row
      // shapes.
      expect([row.EDIndirizzo ?? row.Indirizzo, row.EDComune ?? row.Comune]).toEqual([quirky.address, quirky.town]);
    }
    await own.close();
  });
});

describe('one station distance', () => {
  it('gives the distance from the sent position, or no row for an unknown station', async () => {
    const body = (lid: string) => request('recupera_distanza.cfm', { ...DUOMO, lid });
    expect(await post(t.app, 'recupera_distanza.cfm', body(IDS.motorway))).toEqual({ result: [{ Distanza: '9.50' }] });
    // An unknown station gets the same empty list as a search without results, so a caller has one
    // case to handle.
    expect(await post(t.app, 'recupera_distanza.cfm', body('999999'))).toEqual({ result: [] });
  });
});

describe('search replies sent over a connection', () => {
  const FILES = ['recupera_risultati_distributori.cfm', 'recupera_risultati_prezzo_distributori.cfm', 'recupera_distanza.cfm'] as const;
  // Searches whose replies differ in rows and length, a row-less one among them, in turn.
  const bodies = [
    ...['1', '2', '9'].flatMap((tipocarburante) => [
      [FILES[0], { tipologia: 'tutti', ...DUOMO, autostrada: false, tipocarburante }],
      [FILES[1], { tipologia: 'tutti', maxdist: '50', ...DUOMO, autostrada: false, tipocarburante }],
      [FILES[1], { tipologia: 'aperti', maxdist: '10', lat: 45.3, long: 9.5, autostrada: false, tipocarburante }],
    ]),
    [FILES[2], { ...DUOMO, lid: IDS.motorway }],
  ] as const;
  // Writes the request by hand so that several can be joined into one write. The length is counted
  // in bytes, not characters, because the server uses it to find where the next request begins.
  // Without a `connection: close` header, HTTP/1.1 keeps the connection open for the following
  // ones.
  const requestBytes = ([file, body]: (typeof bodies)[number]) => {
    const text = JSON.stringify(body);
    return `POST ${SERVICE_PATH}${file} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;
  };

  /** Sends the requests on one connection, `together` in one write or each once the reply before is in; the replies' heads and bodies. */
  async function exchange(url: string, requests: string[], { together = false, readAfterMs = 0 } = {}) {
    const { port } = new URL(url);
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    await once(socket, 'connect');
    const replies: { head: string; body: string }[] = [];
    // Received data stays a buffer until a whole reply is in: `content-length` counts bytes, and a
    // chunk may end in the middle of an accented letter.
    let data = Buffer.alloc(0);
    const done = new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('data', (chunk) => {
        data = Buffer.concat([data, chunk]);
        // One chunk may hold several replies or only part of one, so the loop takes out every
        // complete reply and leaves the rest for the next chunk.
        for (;;) {
          const end = data.indexOf('\r\n\r\n');
          if (end < 0) break;
          const head = data.subarray(0, end).toString('latin1');
          const length = Number(/content-length: (\d+)/i.exec(head)![1]);
          // The 4 is the blank line after the head. With `end` at 200 and a 13-byte body, the
          // reply is complete once 217 bytes are in, and the next one starts at offset 217.
          if (data.length < end + 4 + length) break;
          replies.push({ head, body: data.subarray(end + 4, end + 4 + length).toString() });
          data = data.subarray(end + 4 + length);
          // After the push, `replies.length` is the index of the next request. Past the last one
          // there is none, and the empty string sends nothing.
          if (!together) socket.write(requests[replies.length] ?? '');
        }
        if (replies.length === requests.length) resolve();
      });
    });
    // A client that reads late: the replies pile up in the sockets' buffers, and the server's writes stop part way.
    if (readAfterMs) {
      // Pausing stops the reading only; the requests below still go out at once.
      socket.pause();
      setTimeout(() => socket.resume(), readAfterMs);
    }
    socket.write(together ? requests.join('') : requests[0]);
    await done;
    socket.destroy();
    return replies;
  }

  it.each([
    ['one after the other', { together: false, times: 3, readAfterMs: 0 }],
    ['pipelined in one write', { together: true, times: 3, readAfterMs: 0 }],
    ['pipelined by the thousand to a client that reads late', { together: true, times: 3000, readAfterMs: 300 }],
  ])('are each the bytes the app writes for it alone, %s', async (_, { together, times, readAfterMs }) => {
    // Some of the searches ask for 'aperti', so the injected and the socket replies agree only
    // under the same fixed time.
    t.now.at = AT.mondayMorning;
    const expected = await Promise.all(
      bodies.map(async ([file, body]) => (await t.app.inject({ method: 'POST', url: SERVICE_PATH + file, payload: body })).body),
    );
    // Fuel 9 accounts for three empty replies; the fourth is one of the 'aperti' searches around
    // 45.3, 9.5. The count makes sure that replies with and without rows really alternate on the
    // connection.
    expect(expected.filter((body) => body === '{"result":[]}')).toHaveLength(4);
    // Both tests here need `t.app` listening, and listening a second time fails. The `catch` then
    // reads the port already in use, so either test can run first or alone.
    const url = await t.app
      .listen({ host: '127.0.0.1', port: 0 })
      .catch(() => `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`);
    const requests = Array.from({ length: times }, () => bodies.map(requestBytes)).flat();
    const replies = await exchange(url, requests, { together, readAfterMs });
    // Pipelined replies must come in request order, so comparing the full list also shows a
    // swapped, doubled or missing reply. In the largest case that is 3000 rounds of 10 searches,
    // 30,000 replies.
    expect(replies.map((r) => r.body)).toEqual(Array.from({ length: times }, () => expected).flat());
  });

  it('carry the same headers with rows and without', async () => {
    t.now.at = AT.mondayMorning;
    const url = await t.app
      .listen({ host: '127.0.0.1', port: 0 })
      .catch(() => `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`);
    // There are three searches per fuel, so index 6 is the first one for fuel 9, which has no
    // rows, and index 0 is the same search for fuel 1.
    const [rows, none] = await exchange(url, [requestBytes(bodies[0]), requestBytes(bodies[6])]);
    // These two headers may rightly differ between the replies; the status line and the remaining
    // headers, their order included, may not.
    const lines = (head: string) => head.split('\r\n').filter((line) => !/^(date|content-length):/i.test(line));
    expect(none.body).toBe('{"result":[]}');
    // The empty reply is 13 bytes long. The head is cut before its closing blank line, so this
    // header may also be the last text in it, hence the `$`.
    expect(none.head).toMatch(/\r\ncontent-length: 13(\r\n|$)/);
    expect(lines(rows.head)).toEqual(lines(none.head));
    expect(lines(none.head)).toEqual(
      expect.arrayContaining(['HTTP/1.1 200 OK', 'content-type: application/json; charset=utf-8', 'vary: Origin']),
    );
  });
});
