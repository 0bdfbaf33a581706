/*
 * Exercises `AccessProviders` mostly over real HTTP on the loopback interface, so headers, body
 * bytes, statuses and broken connections go through the actual fetch. The server stores a request
 * in `received` once its body is complete and only then calls `answer`, which a test replaces
 * before it sends. Failures come back as resolved values, so the tests inspect the outcome instead
 * of expecting a rejection. The default time limit is checked apart, with a mocked fetch and fake
 * timers.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TestBed } from '@angular/core/testing';
import { request } from '@rifornix/protocol';
import { AccessProviders, SERVICE_SETTINGS } from './access-providers';
import { ServiceError } from './service-error';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A loopback HTTP server whose answer each test sets; it records what the client sent. */
let server: Server;
let base: string;
/**
 * Has to end or destroy the response; otherwise the exchange stays open until the client's own
 * limit aborts it.
 */
let answer: (res: ServerResponse) => void;
let received: Received[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The chunks stay Buffers until the end, so a multi-byte character split between two of them
    // is still whole after the join.
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun. Its final slash matters because the client appends the file name by plain
  // concatenation.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Rifornix/db/`;
});

afterAll(async () => {
  // The callback of `close` waits for open connections to end, so those that fetch keeps alive are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  answer = (res) => res.end('{}');
});

/**
 * Call this once per test: TestBed refuses new configuration after its first inject. A test with
 * several requests keeps the returned instance.
 */
function client(server = base, timeoutMs = 59000): AccessProviders {
  TestBed.configureTestingModule({
    providers: [AccessProviders, { provide: SERVICE_SETTINGS, useValue: { server, timeoutMs } }],
  });
  return TestBed.inject(AccessProviders);
}

describe('AccessProviders.postData', () => {
  it('posts the compact JSON body, keys in order, accented letters as UTF-8, with one content type', async () => {
    await client().postData(
      request('gestione_segnalazione.cfm', {
        tipologia_registrazione: '1',
        comune_registrazione: 'Forlì',
        marchio_registrazione: '',
        indirizzo_registrazione: 'Via "Po" 3\\a',
      }),
      'gestione_segnalazione.cfm',
    );
    const [sent] = received;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/Rifornix/db/gestione_segnalazione.cfm');
    expect(sent.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(sent.headers['cookie']).toBeUndefined();
    expect(sent.headers['authorization']).toBeUndefined();
    // Compared as bytes to pin the encoding, in which ì takes two bytes. The input names
    // `tipologia_registrazione` first but the expected body has it last, so the order comes from
    // `request`, not from the caller.
    expect(
      sent.body.equals(
        Buffer.from(
          '{"marchio_registrazione":"","comune_registrazione":"Forlì","indirizzo_registrazione":"Via \\"Po\\" 3\\\\a","tipologia_registrazione":"1"}',
          'utf8',
        ),
      ),
    ).toBe(true);
  });

  it('writes null, numbers in shortest form and booleans as JSON', async () => {
    const access = client();
    await access.postData(
      request('gestione_nuovoprezzo.cfm', { distributore: '42', prezzo: null, tipologia: '1' }),
      'gestione_nuovoprezzo.cfm',
    );
    await access.postData(
      request('recupera_risultati_distributori.cfm', {
        tipologia: 'aperti',
        lat: 45.5,
        long: 9.19,
        autostrada: false,
        tipocarburante: '1',
      }),
      'recupera_risultati_distributori.cfm',
    );
    // A null price must stay in the body as a field with the value null, not drop out of it.
    expect(received.map((r) => r.body.toString('utf8'))).toEqual([
      '{"distributore":"42","prezzo":null,"tipologia":"1"}',
      '{"tipologia":"aperti","lat":45.5,"long":9.19,"autostrada":false,"tipocarburante":"1"}',
    ]);
  });

  // In the third column a string names the expected `ServiceError` kind; any other value is the
  // parsed reply itself. An empty body counts as not-json because JSON.parse throws on an empty
  // text.
  it.each<[string, (res: ServerResponse) => void, unknown]>([
    ['2xx JSON', (res) => res.end('{"result":[{"Distanza":"1.20"}]}'), { result: [{ Distanza: '1.20' }] }],
    [
      '2xx JSON declared as HTML',
      (res) => {
        // The declared type plays no part: the client reads the body as text and parses it
        // whatever the header says.
        res.setHeader('Content-Type', 'text/html');
        res.end('{"success":1}');
      },
      { success: 1 },
    ],
    [
      '201 JSON',
      (res) => {
        res.statusCode = 201;
        res.end('[1,2]');
      },
      [1, 2],
    ],
    [
      '500 with a JSON body',
      (res) => {
        // The status is checked before the body is parsed, so a body that claims success cannot
        // turn a 500 into a reply.
        res.statusCode = 500;
        res.end('{"success":true}');
      },
      'status',
    ],
    [
      '404',
      (res) => {
        res.statusCode = 404;
        res.end('no');
      },
      'status',
    ],
    ['2xx body that is not JSON', (res) => res.end('<html>'), 'not-json'],
    ['2xx empty body', (res) => res.end(''), 'not-json'],
    ['a connection broken mid-answer', (res) => res.socket?.destroy(), 'network'],
  ])('%s', async (_, respond, expected) => {
    answer = respond;
    const outcome = await client().postData(request('dati_orari.cfm', { lid: '1' }), 'dati_orari.cfm');
    if (typeof expected === 'string') {
      expect(outcome).toBeInstanceOf(ServiceError);
      expect((outcome as ServiceError).kind).toBe(expected);
    } else {
      expect(outcome).toEqual(expected);
    }
  });

  it('fails with a ServiceError when nothing listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once rather than left waiting.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const outcome = await client(`http://127.0.0.1:${port}/`).postData(request('dati_orari.cfm', { lid: '1' }), 'dati_orari.cfm');
    expect((outcome as ServiceError).kind).toBe('network');
  });

  it('times out over the whole exchange, a body that trickles in included, and delivers nothing more', async () => {
    // The headers and the first bytes arrive at once, so fetch itself resolves; the 150 ms limit
    // then strikes while the body is still being read, well before the rest comes at 400 ms.
    answer = (res) => {
      res.writeHead(200);
      res.write('{"result":');
      setTimeout(() => res.end('[]}'), 400);
    };
    const outcomes: unknown[] = [];
    const exchange = client(base, 150)
      .postData(request('dati_orari.cfm', { lid: '1' }), 'dati_orari.cfm')
      .then((outcome) => outcomes.push(outcome));
    await exchange;
    // Waits beyond the 400 ms at which the server finishes, so that a second outcome, if there
    // were one, would show in the list.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(outcomes).toHaveLength(1);
    expect((outcomes[0] as ServiceError).kind).toBe('timeout');
  });

  // 59 s, as the app was built against: a constant changed by mistake must fail here.
  it('gives up after 59 s with the default settings, not a moment before', async () => {
    // The fake clock must be in place before `postData` runs, since that call starts the timer.
    vi.useFakeTimers();
    const never = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        (_url, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      );
    try {
      // No `SERVICE_SETTINGS` is provided here, so the token's own factory supplies the limit
      // under test.
      TestBed.configureTestingModule({ providers: [AccessProviders] });
      let outcome: unknown;
      void TestBed.inject(AccessProviders)
        .postData(request('dati_orari.cfm', { lid: '1' }), 'dati_orari.cfm')
        .then((o) => (outcome = o));
      // Stops 1 ms short of 59,000, where the outcome must still be open; the single millisecond
      // that follows must settle it. The async form also lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(58_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect((outcome as ServiceError).kind).toBe('timeout');
    } finally {
      // Restored even when an expectation fails, or later tests would meet the mocked fetch and a
      // stopped clock.
      never.mockRestore();
      vi.useRealTimers();
    }
  });
});
