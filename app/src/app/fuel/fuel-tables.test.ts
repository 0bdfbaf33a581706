/*
 * Pins how a fuel code's text is read as a number, and which name and picture each screen's table
 * gives for it.
 */
import { detailFuel, fuelNumber, nearbyFuel, pricesFuel } from './fuel-tables';

describe('fuel tables', () => {
  // `Number` alone would read the empty text as 0, and `0x1` and `1e0` as 1; the decimal pattern
  // turns all three into NaN.
  it.each([
    ['1', 1],
    ['01', 1],
    [' 4 ', 4],
    ['1.0', 1],
    ['', Number.NaN],
    ['abc', Number.NaN],
    ['0x1', Number.NaN],
    ['1e0', Number.NaN],
  ])('reads %j as %s', (code, value) => {
    expect(fuelNumber(code)).toBe(value);
  });

  it.each([
    ['1', 'Benzina', 'pompa_benzina.png', 'euro_benzina.png'],
    ['01', 'Benzina', 'pompa_benzina.png', 'euro_benzina.png'],
    ['2', 'Diesel', 'pompa_diesel.png', 'euro_diesel.png'],
    ['3', 'GPL', 'pompa_gpl.png', 'euro_gpl.png'],
    ['04', 'Metano', 'pompa_metano.png', 'euro_metano.png'],
  ])('code %j: nearby and detail name %s, prices picture %s', (code, name, pump, euro) => {
    expect(nearbyFuel(code)).toEqual({ nomecarburante: name, nomeimmagine: pump });
    expect(detailFuel(code)).toEqual({ nomecarburante: name, nomeimmagine: pump });
    expect(pricesFuel(code)).toEqual({ nomecarburante: name, nomeimmagine: euro });
  });

  // 7 and 0 are numbers without a row, while `abc` and the empty text become NaN, which equals no
  // row's number.
  it.each(['7', '0', 'abc', ''])('code %j names nothing nearby and counts as GPL for prices', (code) => {
    expect(nearbyFuel(code)).toEqual({ nomecarburante: '', nomeimmagine: '' });
    expect(pricesFuel(code)).toEqual({ nomecarburante: 'GPL', nomeimmagine: 'euro_gpl.png' });
  });
});
