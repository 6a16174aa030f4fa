/*
 * Checks the slot rules as pure functions, with no screen and no randomness: fixed reels go
 * through evaluate, and fixed draws go through pickWeighted. The cabinet tables are tested as data
 * too, for their weights, their special symbol and their average return. The expected values are
 * written out by hand, so changing a weight or a multiplier in a table means updating them here.
 */
import { describe, expect, test } from 'vitest';
import { CLASSIQUE, DELUXE, NEON, evaluate, expectedReturn, paytableRows, pickWeighted, type Reels } from './slot-rules';
import { reelsOf as reels, symbolOf as sym } from './test-reels';

const TABLES = [CLASSIQUE, NEON, DELUXE];

describe('evaluation', () => {
  test.each([
    [CLASSIQUE, ['🍒', '🍒', '🍒'], 5, '🍒 🍒 🍒'],
    [CLASSIQUE, ['💎', '💎', '💎'], 100, '💎 💎 💎'],
    [CLASSIQUE, ['7️⃣', '7️⃣', '7️⃣'], 40, '7️⃣ 7️⃣ 7️⃣'],
    [CLASSIQUE, ['🍒', '🍋', '🍒'], 2, 'Deux 🍒'],
    [CLASSIQUE, ['🍋', '🍒', '🍋'], 1, 'Un 🍒 — mise rendue'],
    [CLASSIQUE, ['🍋', '🔔', '⭐'], 0, 'Pas de combinaison'],
    [CLASSIQUE, ['🍋', '🍋', '⭐'], 0, 'Pas de combinaison'],
    [NEON, ['👾', '👾', '👾'], 120, '👾 👾 👾'],
    [NEON, ['⚡', '⚡', '🎯'], 2, 'Deux ⚡'],
    [DELUXE, ['👑', '👑', '👑'], 150, '👑 👑 👑'],
    [DELUXE, ['⭐', '⭐', '⭐'], 14, '⭐ ⭐ ⭐'],
    [DELUXE, ['🔔', '🔔', '🍀'], 1, 'Un 🍀 — mise rendue'],
  ])('%#: %j', (t, gs, mult, label) => {
    expect(evaluate(reels(t, ...gs), t.special)).toEqual({ mult, label });
  });

  test('symbols are told apart by entry, not by glyph', () => {
    // The bell and the star of Deluxe share their glyphs with Classique's, yet they are other symbols.
    const mixed: Reels = [sym(DELUXE, '🔔'), sym(CLASSIQUE, '🔔'), sym(DELUXE, '🔔')];
    // The Classique bell in the middle breaks the triple, and neither bell is the Deluxe special
    // 🍀, so nothing pays.
    expect(evaluate(mixed, DELUXE.special).mult).toBe(0);
  });
});

describe('tables', () => {
  test.each(TABLES)('$name: weights total 75 and the special is the first, most frequent symbol', (t) => {
    expect(t.symbols.reduce((s, x) => s + x.weight, 0)).toBe(75);
    expect(t.special).toBe(t.symbols[0]);
    expect(Math.max(...t.symbols.map((s) => s.weight))).toBe(t.special.weight);
  });

  test.each([
    [CLASSIQUE, 1.308],
    [NEON, 1.309],
    [DELUXE, 1.339],
  ])('%# expected return about %d per spin', (t, ev) => {
    // For Classique, one or two 🍒 contribute about 0.862 and the triples about 0.446, giving
    // 1.308. Three digits means a tolerance of 0.0005.
    expect(expectedReturn(t.symbols, t.special)).toBeCloseTo(ev, 3);
  });
});

describe('draws', () => {
  test('a uniform draw maps onto the cumulative weights, edges included', () => {
    const s = CLASSIQUE.symbols;
    expect(pickWeighted(s, 0)).toBe(s[0]);
    expect(pickWeighted(s, 23.999 / 75)).toBe(s[0]);
    // The upper edge of a band is exclusive: 24 of 75 is no longer below the first weight of 24,
    // so it falls to the second symbol. Likewise 72 is the sum of the first five weights.
    expect(pickWeighted(s, 24 / 75)).toBe(s[1]);
    expect(pickWeighted(s, 71.999 / 75)).toBe(s[4]);
    expect(pickWeighted(s, 72 / 75)).toBe(s[5]);
    expect(pickWeighted(s, 0.999999999)).toBe(s[5]);
  });
});

describe('paytable', () => {
  test('rows from the richest triple down, then two and one special', () => {
    expect(paytableRows(DELUXE.symbols, DELUXE.special)).toEqual([
      ['👑 👑 👑', '×150'],
      ['💎 💎 💎', '×60'],
      ['💰 💰 💰', '×25'],
      ['⭐ ⭐ ⭐', '×14'],
      ['🔔 🔔 🔔', '×8'],
      ['🍀 🍀 🍀', '×5'],
      ['🍀 🍀', '×2'],
      ['🍀', '×1'],
    ]);
  });
});
