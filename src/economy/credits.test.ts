/*
 * Pins down how credit amounts are rounded and how loose input is turned into a number or a whole
 * amount.
 */
import { describe, expect, test } from 'vitest';
import { asNumber, roundCredits, wholeAmount } from './credits';

describe('credit rounding', () => {
  // Halves round towards positive infinity, so 12.5 gives 13 but -2.5 gives -2.
  test.each([
    [12.5, 13],
    [12.49, 12],
    [-2.5, -2],
    [-2.51, -3],
    [0.5, 1],
  ])('roundCredits(%d) = %d', (n, expected) => {
    expect(roundCredits(n)).toBe(expected);
  });

  test('a rounded small negative is 0, never -0', () => {
    // `Object.is` tells 0 from -0, which `===` does not.
    expect(Object.is(roundCredits(-0.4), 0)).toBe(true);
  });

  test.each([
    [7.5, 8],
    [-3, 0],
    ['40', 40],
    [' 12.5 ', 13],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{}, 0],
  ])('wholeAmount(%s) = %d', (value, expected) => {
    expect(wholeAmount(value)).toBe(expected);
  });

  test('asNumber refuses what is not a number or numeric text', () => {
    expect([null, '', '  ', true, [], {}].map(asNumber).every(Number.isNaN)).toBe(true);
    expect(asNumber('1e3')).toBe(1000);
  });
});
