/*
 * Holds the two rules by which price reports back each other up: `agreement` takes the latest
 * report, the others and a test for one sender, and gives the agreeing group or null;
 * `senderCount` counts how many senders a list of reports comes from. Both get the sender test as
 * an argument, so the first suite mostly passes a plain comparison of names, while the second
 * passes the service's own `sameStoredSender`. Reports are built in memory with fixed times, so
 * that neither a store nor the clock takes part.
 */
import { describe, expect, it } from 'vitest';
import { agreement, senderCount, type Sighting } from '../src/reports/agreement.ts';
import { sameStoredSender } from '../src/reports/sender.ts';

/**
 * UTC, on 2 March unless `day` says otherwise: `at('09:00:00', '03')` is exactly 24 hours after
 * `at('09:00:00')`.
 */
const at = (hhmmss: string, day = '02') => `2026-03-${day}T${hhmmss}.000Z`;

const report = (sender: string, price: number, receivedAt: string, more: Partial<Sighting> = {}): Sighting => ({
  stationId: '1001',
  fuel: 1,
  price,
  sender,
  receivedAt,
  ...more,
});

const sameHash = (a: Sighting, b: Sighting) => a.sender === b.sender;

describe('two senders agreeing on a price', () => {
  const earlier = report('anna', 1.799, at('09:00:00'));

  // Each row departs from `earlier` (Anna, 1.799, 09:00 on the 2nd) and ends with the size of the
  // group, the latest report included, or null. Both limits belong to the agreement: 1.809 is
  // 0.010 away and counts, 1.81 is 0.011 away and does not.
  it.each([
    ['one sender twice', report('anna', 1.799, at('10:00:00')), null],
    ['two senders, the same price', report('bruno', 1.799, at('10:00:00')), 2],
    ['two senders a cent apart, above', report('bruno', 1.809, at('10:00:00')), 2],
    ['two senders a cent apart, below', report('bruno', 1.789, at('10:00:00')), 2],
    ['two senders a cent and a tenth apart', report('bruno', 1.81, at('10:00:00')), null],
    ['23 h 59 min apart', report('bruno', 1.799, at('08:59:00', '03')), 2],
    ['exactly 24 hours apart', report('bruno', 1.799, at('09:00:00', '03')), 2],
    ['a second more than 24 hours apart', report('bruno', 1.799, at('09:00:01', '03')), null],
    ['another station', report('bruno', 1.799, at('10:00:00'), { stationId: '1002' }), null],
    ['another fuel', report('bruno', 1.799, at('10:00:00'), { fuel: 2 }), null],
  ])('%s', (_, latest, applied) => {
    const group = agreement(latest, [earlier], sameHash);
    // Without a group the length is undefined; `?? null` turns that into the null of the table.
    expect(group?.length ?? null).toBe(applied);
    if (group) expect(group[0]).toBe(latest);
  });

  it.each([
    ['petrol typed in cents', 179.9],
    ['petrol with a misplaced point', 18.09],
    ['petrol below any real price', 0.179],
  ])('never applies an implausible price, however many agree: %s', (_, price) => {
    // Four senders, one price, an hour apart: sender, price distance and time would all agree, so
    // only the price itself can give null.
    const others = ['anna', 'bruno', 'carla'].map((sender) => report(sender, price, at('09:00:00')));
    expect(agreement(report('dario', price, at('10:00:00')), others, sameHash)).toBeNull();
  });

  it('holds the bounds of each fuel: LPG at 2.5 € agrees, at 2.6 € it does not', () => {
    const lpg = (sender: string, price: number) => report(sender, price, at('10:00:00'), { fuel: 3 });
    expect(agreement(lpg('bruno', 2.5), [lpg('anna', 2.5)], sameHash)).toHaveLength(2);
    expect(agreement(lpg('bruno', 2.6), [lpg('anna', 2.6)], sameHash)).toBeNull();
  });

  it('counts neither side of a pair that straddles a bound: petrol at 4.00 € and at 4.005 €', () => {
    const plausible = (sender: string) => report(sender, 4.0, at('09:00:00'));
    const slip = (sender: string) => report(sender, 4.005, at('10:00:00'));
    // Half a cent apart, the two would agree but for the bound. Tried both ways round, since the
    // price out of bounds may be the latest report's or the earlier one's.
    expect(agreement(slip('bruno'), [plausible('anna')], sameHash)).toBeNull();
    expect(agreement(plausible('bruno'), [slip('anna')], sameHash)).toBeNull();
  });

  it('takes 2.01 and 2.02 € for a cent apart, in either order, though their difference in floating point is more', () => {
    const diesel = (sender: string, price: number) => report(sender, price, at('10:00:00'), { fuel: 2 });
    // In doubles `2.02 - 2.01 <= 0.01` is false, so a bare subtraction would refuse this pair.
    expect(agreement(diesel('bruno', 2.02), [diesel('anna', 2.01)], sameHash)).toHaveLength(2);
    expect(agreement(diesel('bruno', 2.01), [diesel('anna', 2.02)], sameHash)).toHaveLength(2);
  });

  it('does not take the report itself, found among the others, for a second sender', () => {
    const latest = report('bruno', 1.799, at('10:00:00'));
    // This sender test calls even a report and itself two senders, so the null can only come from
    // leaving the report itself out.
    expect(agreement(latest, [latest], () => false)).toBeNull();
  });

  it('asks the sender test, so that one sender under two hashing keys stays one sender', () => {
    const before = report('key1:anna', 1.799, at('09:00:00'));
    const after = report('key2:anna', 1.799, at('10:00:00'));
    const person = (r: Sighting) => r.sender.split(':')[1];
    // `person` drops the key, so both senders read `anna` and nobody else agrees; the plain
    // comparison below sees two different strings and counts two.
    expect(agreement(after, [before], (a, b) => person(a) === person(b))).toBeNull();
    expect(agreement(after, [before], sameHash)).toHaveLength(2);
  });

  it('gathers every agreeing report, of the same sender too, and leaves the others out', () => {
    const others = [
      report('anna', 1.799, at('09:00:00')),
      report('anna', 1.8, at('09:30:00')),
      report('carla', 1.899, at('09:40:00')),
      report('dario', 1.799, at('08:00:00', '01')),
    ];
    // From 1.805, Anna's reports are 0.006 and 0.005 away; Carla's is 0.094 away, and Dario's is
    // 26 hours older. The group keeps the order of `others` after the latest.
    const latest = report('bruno', 1.805, at('10:00:00'));
    expect(agreement(latest, others, sameHash)).toEqual([latest, others[0], others[1]]);
  });
});

describe('counting the senders of agreeing reports', () => {
  // Hashes named for the address and the key period: a report keeps its sender under the key of
  // its period and the one before.
  const sent = (address: string, period: number) => ({ sender: `${address}@${period}`, previousSender: `${address}@${period - 1}` });

  // Periods 5 and 6 share `anna@5`, the one's sender and the other's previous sender; periods 4
  // and 6 share nothing. In the third row the linking report comes last, so two reports first
  // taken for different senders must still end up as one.
  it.each([
    ['one sender in one period', [sent('anna', 5), sent('anna', 5)], 1],
    ['one sender across a rotation', [sent('anna', 5), sent('anna', 6)], 1],
    ['one sender over two rotations, linked by the report between', [sent('anna', 4), sent('anna', 6), sent('anna', 5)], 1],
    ['one sender two rotations apart, nothing between', [sent('anna', 4), sent('anna', 6)], 2],
    ['two senders, one of them across a rotation', [sent('anna', 5), sent('bruno', 5), sent('anna', 6)], 2],
    [
      'blanked senders, each of whom may be anyone',
      [
        { sender: '', previousSender: '' },
        { sender: '', previousSender: '' },
      ],
      2,
    ],
  ])('%s', (_, reports, senders) => {
    expect(senderCount(reports, sameStoredSender)).toBe(senders);
  });
});
