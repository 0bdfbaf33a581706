/*
 * Checks how typed text becomes a price: one comma or dot serves as the decimal mark, and leftover
 * characters such as a unit or second separator give null.
 */
import { typedPrice } from './typed-price';

describe('the typed price', () => {
  it.each<[string, string | null | undefined, number | null]>([
    ['a dot', '0.996', 0.996],
    ['the Italian decimal comma', '1,869', 1.869],
    ['blanks around it', ' 1,5 ', 1.5],
    ['a whole number', '2', 2],
    ['a comma as the last key typed so far', '1,', 1],
    ['a leading comma', ',9', 0.9],
    ['a sign, which the service judges', '-1,2', -1.2],
    ['an empty entry', '', null],
    ['blanks alone', '  ', null],
    ['no entry at all', null, null],
    ['letters', 'abc', null],
    ['a price with its unit', '1,869 €', null],
    ['two separators', '1.869,5', null],
    ['thousands written Italian-style', '1.000,50', null],
    ['an exponent', '1e3', null],
  ])('%s: %j → %j', (_, text, price) => {
    // '1,' passes because digits after the separator are optional: it becomes '1.', which Number
    // reads as 1.
    expect(typedPrice(text)).toBe(price);
  });
});
