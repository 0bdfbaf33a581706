import { describe, expect, it } from 'vitest';
import { fixed, fixedUnits, kmText, priceText, putUnits } from '../src/reply-digits.ts';

describe('fixed-point text', () => {
  // Values written with a few decimals, halves among them, are where a scaled product rounds the other way.
  const values = [0, -0, 0.005, 1.005, 1.045, 1.115, 2.675, 8.345, 10.235, 0.125, 49.995, 1.8595, 1.7005, 123456.785, 1e-9, 1e20];
  // Either side of 2^31 units, where the digits stop being divided as 32-bit integers.
  values.push(2147483.647, 2147483.648, 21474836.47, 21474836.48, 2147483647, 2147483648, 3e12 + 0.25, 999999999999.9);
  for (let k = 0; k < 20000; k++) values.push(k / 1000, k / 1000 + 0.0005, (k * 7919) / 1e6, ((k * 104729) % 50000) / 997);

  it.each([0, 1, 2, 3] as const)('is what toFixed(%i) gives, halves included', (digits) => {
    const wrong = values.filter((v) => fixed(v, digits) !== v.toFixed(digits));
    expect(wrong.map((v) => [v, fixed(v, digits), v.toFixed(digits)])).toEqual([]);
  });

  it.each([0, 1, 2, 3] as const)('writes the same text as bytes, with %i decimals, without making it', (digits) => {
    const out = Buffer.alloc(64);
    const wrong = values.flatMap((v) => {
      const units = fixedUnits(v, digits);
      if (units === null) return [];
      const text = out.toString('latin1', 8, putUnits(out, 8, units, digits));
      return text === v.toFixed(digits) ? [] : [[v, text, v.toFixed(digits)]];
    });
    expect(wrong).toEqual([]);
  });

  it('writes distances with two decimals and prices with three, with a dot', () => {
    expect([kmText(0.5), kmText(12.3456), priceText(1.859), priceText(0.7)]).toEqual(['0.50', '12.35', '1.859', '0.700']);
  });
});
