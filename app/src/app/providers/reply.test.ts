/*
 * Pins how an untyped reply is read: as shown text, as success or not, as rows, or as a report's
 * outcome.
 */
import { asText, isSuccess, reportOutcome, resultRows } from './reply';
import { ServiceError } from './service-error';

describe('asText, the display rule', () => {
  // Strings are never parsed, so '1.800' keeps its zeros, and the number 0 shows as '0' rather
  // than as nothing.
  it.each<[unknown, string]>([
    ['1.859', '1.859'],
    ['1.800', '1.800'],
    ['', ''],
    [1.8, '1.8'],
    [1.85, '1.85'],
    [2, '2'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('%j shows as %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});

describe('isSuccess', () => {
  // Texts are read by Number, so '1.0' passes and 'true', which gives NaN, does not. [1] fails
  // although Number([1]) is 1, because only booleans, numbers and strings are considered.
  it.each<[unknown, boolean]>([
    [{ success: true }, true],
    [{ success: 1 }, true],
    [{ success: '1' }, true],
    [{ success: ' 1 ' }, true],
    [{ success: '1.0' }, true],
    [{ success: false }, false],
    [{ success: 0 }, false],
    [{ success: 2 }, false],
    [{ success: 'true' }, false],
    [{ success: '' }, false],
    [{ success: ' ' }, false],
    [{ success: null }, false],
    [{ success: [1] }, false],
    [{}, false],
    [null, false],
    ['1', false],
  ])('%j passes: %s', (reply, passes) => {
    expect(isSuccess(reply)).toBe(passes);
  });
});

describe('resultRows', () => {
  // Null means no list could be read, while [] is a list without rows. Bad rows keep their place:
  // [null, 3] still gives two.
  it.each<[string, unknown, unknown]>([
    ['a result list', { result: [{ a: 1 }, { a: 1 }] }, [{ a: 1 }, { a: 1 }]],
    ['an empty list', { result: [] }, []],
    ['rows that are no objects, as empty rows', { result: [null, 3] }, [{}, {}]],
    ['no result', { success: true }, null],
    ['a result that is no list', { result: {} }, null],
    ['a failure', new ServiceError('timeout', ''), null],
    ['a reply that is no object', [1], null],
  ])('%s', (_, reply, rows) => {
    expect(resultRows(reply)).toEqual(rows);
  });
});

describe('reportOutcome', () => {
  // An empty object is a refusal, not a failure: it parsed to an object but lacks `success`.
  it.each<[string, unknown, unknown]>([
    ['accepted', { success: '1', msg: 'ok' }, { kind: 'accepted' }],
    ['refused with the words', { success: false, msg: 'Prezzo non valido' }, { kind: 'refused', msg: 'Prezzo non valido' }],
    ['refused without success or msg', {}, { kind: 'refused', msg: undefined }],
    ['failed exchange', new ServiceError('status', 'HTTP 500', 500), { kind: 'failed' }],
    ['a reply that is a list', [{ success: true }], { kind: 'failed' }],
    ['a reply that is null', null, { kind: 'failed' }],
    ['a reply that is a bare true', true, { kind: 'failed' }],
  ])('%s', (_, reply, outcome) => {
    expect(reportOutcome(reply)).toEqual(outcome);
  });
});
