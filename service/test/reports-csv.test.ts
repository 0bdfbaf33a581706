/*
 * Checks the CSV export of station and price reports, first as the text `reportsCsv` returns and
 * then as the output of the bundled command run in a process of its own. The main concern of the
 * first part is that a user's text stays text in a spreadsheet, whichever separator that
 * spreadsheet splits on; `readCsv` plays the spreadsheet there. The second part starts a service
 * with a data folder, stores reports through it, and runs the command on the same folder while the
 * service is still open. Exit code, standard output and standard error are checked together, since
 * they are all that a caller of the command sees.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reportsCsv, type ExportedPriceReport } from '../src/reports/csv.ts';
import type { Decision, Outcome } from '../src/store/decisions.ts';
import type { StationReport } from '../src/data/reports.ts';
import { bundleEntry } from './support/bundle.ts';
import { AT, IDS, post, testApp } from './support/fixture.ts';

/**
 * The brand comes before town and address because the tests mostly vary the brand alone; the fixed
 * values let them spell out whole expected lines.
 */
const station = (receivedAt: string, brand: string, town = 'Cremona', address = 'Via Dante 4'): StationReport => ({
  brand,
  town,
  address,
  fuel: 1,
  sender: 'ab12',
  receivedAt,
});

describe('the reports as CSV', () => {
  // Two rules combine in the expected cells. A cell is wrapped in quotes, with inner quotes
  // doubled, when it holds a separator, a quote or a line break. An apostrophe goes before a
  // formula character at the start of the text and also after an inner separator, quote or line
  // break. So `-1+2` gets only the apostrophe, while a tab followed by `=1+1` gets two, as the tab
  // is itself such a character.
  it.each([
    ['plain words', 'Tamoil', 'Tamoil'],
    ['a comma', 'Esso, Via Po', '"Esso, Via Po"'],
    ['quotes', 'Bar "Da Gino"', '"Bar ""Da Gino"""'],
    ['a line break', 'Q8\r\nIP', `"Q8\r\nIP"`],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus or plus', '-1+2', "'-1+2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a semicolon, the separator of Italian spreadsheets', 'Via Roma 1;x', '"Via Roma 1;x"'],
    ['a formula after a semicolon', 'Via Roma 1;=1+1;x', `"Via Roma 1;'=1+1;x"`],
    ['a formula after a comma and a quote', 'a,"-1', `"a,""'-1"`],
    ['a leading tab', '\t=1+1', `"'\t'=1+1"`],
    ['a leading carriage return', '\r=1+1', `"'\r'=1+1"`],
    ['a formula after a line break', 'Q8\n@SUM(A1)', `"Q8\n'@SUM(A1)"`],
    ['a NUL and an escape character', 'Q8\u0000\u001b[2J', 'Q8\ufffd\ufffd[2J'],
  ])("writes a user's text with %s so that a spreadsheet reads it back as text", (_, brand, written) => {
    expect(reportsCsv('stations', [station('2026-03-02T09:00:00.000Z', brand)])).toBe(
      `receivedAt,brand,town,address,fuel,sender\r\n2026-03-02T09:00:00.000Z,${written},Cremona,Via Dante 4,1,ab12\r\n`,
    );
  });

  // Quotes protect a cell only for a reader that splits on commas. One that splits on semicolons
  // meets the opening quote in the middle of its cell, after the date and a comma, takes it as
  // plain text, and cuts `Via Roma 1;=1+1;x` into three. The middle piece must therefore carry its
  // own apostrophe.
  it.each([',', ';', '\t'])('leaves no cell that starts a formula when a reader splits on %j', (separator) => {
    const texts = [
      'Via Roma 1;=1+1;x',
      'a,=1+1',
      'a\t=1+1',
      'a;+1',
      'a;"-1',
      'a,""@SUM(A1)',
      '=1+1',
      '\t=1',
      '\r=1',
      'a"\n=1+1',
      'b\r\n+1',
    ];
    // The text goes into brand, town and address, so the three columns a user can write freely are
    // covered.
    const reports = texts.map((text) => station('2026-03-02T09:00:00.000Z', text, text, text));
    const cells = readCsv(reportsCsv('stations', reports), separator).flat();
    expect(cells.filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([]);
  });

  it('reads back as the users wrote it, a neutralised formula aside, for a reader that splits on commas', () => {
    const texts = ['Via Roma 1;x', 'Bar "Da Gino", 3', 'Q8\r\nIP'];
    const rows = readCsv(
      reportsCsv(
        'stations',
        texts.map((text) => station('2026-03-02T09:00:00.000Z', text)),
      ),
      ',',
    );
    // Drops the header row and takes the second column, the brand. The line break in the last text
    // must come back inside its cell and not start a new row.
    expect(rows.slice(1).map((row) => row[1])).toEqual(texts);
  });

  it('lists the reports received since a day, oldest first, under a header', () => {
    const reports = [
      station('2026-02-28T23:59:59.000Z', 'A'),
      station('2026-03-01T00:00:00.000Z', 'B'),
      station('2026-03-02T08:00:00.000Z', 'C'),
    ];
    // A day without a time means its first instant in UTC: the report at 00:00:00.000Z stays and
    // the one a second earlier goes. The empty last item comes from the line break that ends the
    // final row.
    expect(reportsCsv('stations', reports, '2026-03-01').split('\r\n')).toEqual([
      'receivedAt,brand,town,address,fuel,sender',
      '2026-03-01T00:00:00.000Z,B,Cremona,Via Dante 4,1,ab12',
      '2026-03-02T08:00:00.000Z,C,Cremona,Via Dante 4,1,ab12',
      '',
    ]);
  });

  it('counts a report received at the very instant of --since as received since then', () => {
    const reports = [station('2026-03-02T07:59:59.999Z', 'A'), station('2026-03-02T08:00:00.000Z', 'B')];
    expect(reportsCsv('stations', reports, '2026-03-02T08:00:00.000Z').split('\r\n').slice(1)).toEqual([
      '2026-03-02T08:00:00.000Z,B,Cremona,Via Dante 4,1,ab12',
      '',
    ]);
  });

  const decided = (outcome: Outcome, decidedBy: string | null): Decision => ({ outcome, decidedBy, decidedAt: '2026-03-02T11:30:00.000Z' });
  // The cells are outcome, decidedBy, decidedAt, reversedBy and reversedAt, so a report still
  // waiting is four commas between five empty cells. An empty decidedBy beside an outcome means
  // that no operator took the decision. A reversal fills the last two cells and leaves the
  // original outcome as it was.
  it.each([
    ['waiting for a decision', null, ',,,,'],
    ['accepted by an operator', decided('applied', 'maria'), 'applied,maria,2026-03-02T11:30:00.000Z,,'],
    ['applied by agreeing senders', decided('applied', null), 'applied,,2026-03-02T11:30:00.000Z,,'],
    [
      'applied by agreeing senders, then reversed by an operator',
      { ...decided('applied', null), reversed: { by: 'luca', at: '2026-03-02T12:00:00.000Z' } },
      'applied,,2026-03-02T11:30:00.000Z,luca,2026-03-02T12:00:00.000Z',
    ],
    ['rejected by an operator', decided('rejected', 'maria'), 'rejected,maria,2026-03-02T11:30:00.000Z,,'],
    ['agreed on but overtaken by the ministry', decided('superseded', null), 'superseded,,2026-03-02T11:30:00.000Z,,'],
  ])('writes a price report %s with its decision', (_, decision, cells) => {
    const report: ExportedPriceReport = {
      stationId: IDS.shopHours,
      fuel: 1,
      price: 1.799,
      sender: 'ab12',
      receivedAt: '2026-03-02T09:00:00.000Z',
      decision,
    };
    expect(reportsCsv('prices', [report])).toBe(
      `receivedAt,stationId,fuel,price,sender,outcome,decidedBy,decidedAt,reversedBy,reversedAt\r\n2026-03-02T09:00:00.000Z,${IDS.shopHours},1,1.799,ab12,${cells}\r\n`,
    );
  });

  it('holds the price reports as the store keeps them, with what became of each', async () => {
    const t = await testApp({ at: AT.mondayMorning });
    await post(t.app, 'gestione_nuovoprezzo.cfm', { distributore: IDS.shopHours, prezzo: 1.839, tipologia: '1' });
    // The price differs from the first one on purpose: the same report from the same sender within
    // ten minutes would be stored only once, leaving one row.
    await post(t.app, 'gestione_nuovoprezzo.cfm', { distributore: IDS.shopHours, prezzo: 1.849, tipologia: '1' });
    // Pending reports are listed newest first, so the last item is the 1.839 one.
    const [first] = (await t.store.decisions.pendingPriceReports(10)).items.slice(-1);
    await t.store.decisions.decidePriceReports([first.id], decided('rejected', 'maria'));
    const [header, ...rows] = reportsCsv('prices', await t.store.decisions.allPriceReports()).split('\r\n');
    expect(header).toBe('receivedAt,stationId,fuel,price,sender,outcome,decidedBy,decidedAt,reversedBy,reversedAt');
    const at = AT.mondayMorning.toISOString();
    expect(rows).toEqual([
      expect.stringMatching(new RegExp(`^${at},${IDS.shopHours},1,1.839,[0-9a-f]{64},rejected,maria,2026-03-02T11:30:00.000Z,,$`)),
      expect.stringMatching(new RegExp(`^${at},${IDS.shopHours},1,1.849,[0-9a-f]{64},,,,,$`)),
      '',
    ]);
    await t.close();
  });
});

/** A quote-aware reader, as spreadsheets read CSV, splitting on the separator it is told. */
function readCsv(text: string, separator: string): string[][] {
  // Rows are built up in place: the last entry of `rows` is the open one and `cell` is the text
  // gathered so far.
  const rows: string[][] = [[]];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    rows.at(-1)!.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Inside quotes a separator or line break is ordinary text, and a doubled quote stands for
    // one. A quote opens such a stretch only when the cell is still empty; later in a cell it is
    // kept as a character.
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === separator) endCell();
    else if (c === '\r' || c === '\n') {
      // A cell is stored only when a separator or line break ends it, so the input must end with a
      // line break, as the export does.
      endCell();
      rows.push([]);
      // A carriage return and line feed together end one row, not two.
      if (c === '\r' && text[i + 1] === '\n') i++;
    } else cell += c;
  }
  // The line break at the end of the text opens one more row that gets no cells; it is removed
  // here.
  return rows.filter((row) => row.length);
}

describe('the reports command', () => {
  // Runs the bundled command and resolves whatever its exit code is, so that refusals can be
  // checked like successes.
  function run(
    cli: string,
    dataDir: string,
    args: string[] = [],
    env: NodeJS.ProcessEnv = {},
    kind = 'stations',
  ): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve) => {
      // The environment is built from scratch, with only PATH, the data folder and what the test
      // adds. A salt set in the shell of whoever runs the tests therefore cannot reach the
      // command.
      const child = spawn(process.execPath, [cli, kind, ...args], { env: { PATH: process.env.PATH, DATA_DIR: dataDir, ...env } });
      let [out, err] = ['', ''];
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (err += chunk));
      child.on('exit', (code) => resolve({ code, out, err }));
    });
  }

  it('writes the stored reports, and refuses a folder that holds no service data instead of making one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-reports-'));
    const cli = join(dir, 'reports-cli.mjs');
    await bundleEntry('src/reports/cli.ts', cli);
    const t = await testApp();
    await t.store.addStationReport(station('2026-03-02T09:00:00.000Z', 'Tamoil'));

    expect(await run(cli, t.dataDir)).toEqual({
      code: 0,
      out: 'receivedAt,brand,town,address,fuel,sender\r\n2026-03-02T09:00:00.000Z,Tamoil,Cremona,Via Dante 4,1,ab12\r\n',
      err: '',
    });
    // Price reports with their decisions, the ministry's overtaking among them.
    const id = (await t.store.addPriceReport({
      stationId: IDS.shopHours,
      fuel: 1,
      price: 1.799,
      sender: 'cd34',
      receivedAt: '2026-03-01T05:00:00.000Z',
    }))!;
    await t.store.decisions.decidePriceReports([id], { outcome: 'superseded', decidedBy: null, decidedAt: '2026-03-01T06:00:00.000Z' });
    expect(await run(cli, t.dataDir, [], {}, 'prices')).toEqual({
      code: 0,
      out: `receivedAt,stationId,fuel,price,sender,outcome,decidedBy,decidedAt,reversedBy,reversedAt\r\n2026-03-01T05:00:00.000Z,${IDS.shopHours},1,1.799,cd34,superseded,,2026-03-01T06:00:00.000Z,,\r\n`,
      err: '',
    });
    // A mistyped folder must give exit code 1, an empty standard output and a message that names
    // the folder, so that a redirected export is not taken for an empty list. The next check makes
    // sure the command did not create the folder.
    const missing = await run(cli, join(dir, 'mistyped'));
    expect([missing.code, missing.out, missing.err]).toEqual([1, '', expect.stringMatching(/No service data in .*mistyped/)]);
    expect(existsSync(join(dir, 'mistyped'))).toBe(false);

    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('with --from, writes only the reports sent from that address whose sender is still kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-reports-'));
    const cli = join(dir, 'reports-cli.mjs');
    await bundleEntry('src/reports/cli.ts', cli);
    // Senders are stored as hashes, so the command finds an address only by hashing it in the same
    // way as the service did, with the same salt.
    const salt = 'a salt the command and the service share, 32+';
    // The command hashes under today's key: the reports must come in today.
    const t = await testApp({ env: { REPORT_SALT: salt }, at: new Date() });
    const report = (brand: string, remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/Rifornix/db/gestione_segnalazione.cfm',
        headers: { 'content-type': 'application/json' },
        payload: {
          marchio_registrazione: brand,
          comune_registrazione: 'Lodi',
          indirizzo_registrazione: 'Via Po 1',
          tipologia_registrazione: '1',
        },
        remoteAddress,
      });
    await report('Mine', '198.51.100.4');
    await report('Theirs', '198.51.100.5');
    await report('Mine over IPv6', '::ffff:198.51.100.4');

    const mine = await run(cli, t.dataDir, ['--from', '198.51.100.4'], { REPORT_SALT: salt });
    expect(mine.code).toBe(0);
    expect(mine.out.split('\r\n').map((line) => line.split(',')[1])).toEqual(['brand', 'Mine', 'Mine over IPv6', undefined]);
    const nobody = await run(cli, t.dataDir, ['--from', '198.51.100.9'], { REPORT_SALT: salt });
    expect(nobody.out).toBe('receivedAt,brand,town,address,fuel,sender\r\n');
    // An IPv6 sender is its /64 network: another address of it finds the report.
    await report('Ours over IPv6', '2001:db8:5:6::1');
    const network = await run(cli, t.dataDir, ['--from', '2001:db8:5:6:ffff::9'], { REPORT_SALT: salt });
    expect(network.out.split('\r\n').map((line) => line.split(',')[1])).toEqual(['brand', 'Ours over IPv6', undefined]);

    // Forgotten on request, in both kinds of report; every report stays, the others' senders too.
    await t.app.inject({
      method: 'POST',
      url: '/Rifornix/db/gestione_nuovoprezzo.cfm',
      headers: { 'content-type': 'application/json' },
      payload: { distributore: IDS.shopHours, prezzo: 1.811, tipologia: '1' },
      remoteAddress: '198.51.100.4',
    });
    // The three reports are the two station reports, one of them sent over mapped IPv6, and the
    // price report just added. The output still lists only the kind asked for: header, two station
    // rows and the empty end make four items.
    const erased = await run(cli, t.dataDir, ['--from', '198.51.100.4', '--erase'], { REPORT_SALT: salt });
    expect([erased.code, erased.err]).toEqual([0, 'Sender removed from 3 reports of either kind; the reports stay.\n']);
    expect(erased.out.split('\r\n')).toHaveLength(4);
    expect((await run(cli, t.dataDir, ['--from', '198.51.100.4'], { REPORT_SALT: salt })).out.split('\r\n')).toHaveLength(2);
    // The service has stayed open meanwhile, and its store must show what the other process
    // removed.
    expect(t.store.stationReports().map((r) => [r.brand, r.sender === ''])).toEqual([
      ['Mine', true],
      ['Theirs', false],
      ['Mine over IPv6', true],
      ['Ours over IPv6', false],
    ]);
    expect(t.store.priceReports().map((r) => r.sender)).toEqual(['']);
    // Erasing without an address is refused as wrong usage, with a code different from the 1 of a
    // missing folder.
    expect((await run(cli, t.dataDir, ['--erase'], { REPORT_SALT: salt })).code).toBe(2);

    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
