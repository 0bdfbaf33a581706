import { describe, expect, it } from 'vitest';
import { reportsCsv } from '../src/reports/csv.ts';
import type { StationReport } from '../src/store/store.ts';
import { AT, IDS, post, testApp } from './support/fixture.ts';

const station = (receivedAt: string, brand: string, town = 'Cremona', address = 'Via Dante 4'): StationReport => ({
  brand,
  town,
  address,
  fuel: 1,
  sender: 'ab12',
  receivedAt,
});

describe('the reports as CSV', () => {
  it.each([
    ['plain words', 'Tamoil', 'Tamoil'],
    ['a comma', 'Esso, Via Po', '"Esso, Via Po"'],
    ['quotes', 'Bar "Da Gino"', '"Bar ""Da Gino"""'],
    ['a line break', 'Q8\r\nIP', `"Q8\r\nIP"`],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus or plus', '-1+2', "'-1+2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
  ])("writes a user's text with %s so that a spreadsheet reads it back as text", (_, brand, written) => {
    expect(reportsCsv('stations', [station('2026-03-02T09:00:00.000Z', brand)])).toBe(
      `receivedAt,brand,town,address,fuel,sender\r\n2026-03-02T09:00:00.000Z,${written},Cremona,Via Dante 4,1,ab12\r\n`,
    );
  });

  it('lists the reports received since a day, oldest first, under a header', () => {
    const reports = [station('2026-02-28T23:59:59.000Z', 'A'), station('2026-03-01T00:00:00.000Z', 'B'), station('2026-03-02T08:00:00.000Z', 'C')];
    expect(reportsCsv('stations', reports, '2026-03-01').split('\r\n')).toEqual([
      'receivedAt,brand,town,address,fuel,sender',
      '2026-03-01T00:00:00.000Z,B,Cremona,Via Dante 4,1,ab12',
      '2026-03-02T08:00:00.000Z,C,Cremona,Via Dante 4,1,ab12',
      '',
    ]);
  });

  it('holds an accepted price report as the store keeps it', async () => {
    const t = await testApp({ at: AT.mondayMorning });
    await post(t.app, 'gestione_nuovoprezzo.cfm', { distributore: IDS.shopHours, prezzo: 1.839, tipologia: '1' });
    const [header, row] = reportsCsv('prices', t.store.priceReports()).split('\r\n');
    expect(header).toBe('receivedAt,stationId,fuel,price,sender');
    expect(row).toMatch(new RegExp(`^${AT.mondayMorning.toISOString()},${IDS.shopHours},1,1.839,[0-9a-f]{64}$`));
    await t.close();
  });
});
