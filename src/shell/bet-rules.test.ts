import { describe, expect, test } from 'vitest';
import { autoTarget, betCap, clampBet } from './bet-rules';

describe('clampBet', () => {
  test.each([
    [10, 200, 10],
    [2.5, 200, 3], // halves upward
    [2.49, 200, 2],
    [0, 200, 1],
    [-40, 200, 1],
    [10010, 37, 37],
    [50, 0, 1], // ruined: the bet becomes 1
    [Number.NaN, 200, 1],
    [Infinity, 200, 1],
    [199.5, 199, 199],
  ])('clampBet(%s, balance %s) = %s', (v, balance, want) => {
    expect(clampBet(v, balance)).toBe(want);
  });

  test('the cap is the balance, never below 1', () => {
    expect([betCap(0), betCap(-3), betCap(450), betCap(Number.NaN)]).toEqual([1, 1, 450, 1]);
  });
});

describe('autoTarget', () => {
  test.each([
    [true, 200, 450, 450], // auto-max follows the balance up
    [true, 450, 120, 120],
    [false, 300, 120, 120], // a bet above a shrunken balance comes down
    [false, 50, 0, 0], // …to the balance, which the change rule turns into 1
    [false, 50, 120, null],
    [false, 120, 120, null],
  ])('auto %s, bet %s, balance %s → %s', (auto, bet, balance, want) => {
    expect(autoTarget(auto, bet, balance)).toBe(want);
  });
});
