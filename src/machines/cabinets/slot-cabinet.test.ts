// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { CLASSIQUE, DELUXE, NEON } from '../slot-rules';
import { makeSlot } from './slot-cabinet';
import { must } from '../../test-support/must';

/**
 * Runs the shared engine with the three real symbol tables but with sound, mounting and animation
 * left empty. Only the draw and the paytable are under test.
 */
const TABLES = [CLASSIQUE, NEON, DELUXE];
const noop = () => {};

describe('the cabinet engine', () => {
  test.each(TABLES)('$name: each symbol turns up close to weight / 75 of the time', (t) => {
    const slot = makeSlot({ ...t, sound: noop, mount: noop, animateTo: noop });
    // Keyed by symbol object, so the counts rise only if `roll` returns the table's own symbols.
    const counts = new Map(t.symbols.map((s) => [s, 0]));
    const spins = 40000;
    for (let i = 0; i < spins; i++) for (const s of slot.roll()) counts.set(s, (counts.get(s) ?? 0) + 1);
    for (const s of t.symbols) {
      const p = s.weight / 75;
      // Standard deviation of a share over 120000 draws. For p = 0.2 it is about 0.0012, which
      // allows 0.0058; five deviations make a chance failure very rare.
      const sd = Math.sqrt((p * (1 - p)) / (3 * spins));
      expect(Math.abs(must(counts.get(s), s.g) / (3 * spins) - p)).toBeLessThan(5 * sd);
    }
  });

  test('roll takes three independent draws, left to right', () => {
    // A high, a lowest and a middle draw give three different symbols, so a swapped order would
    // show.
    const draws = [0.99, 0, 0.62];
    const slot = makeSlot({ ...NEON, sound: noop, mount: noop, animateTo: noop }, () => must(draws.shift(), 'a draw'));
    expect(slot.roll().map((s) => s.g)).toEqual(['👾', '⚡', '🌙']);
  });

  test('the element carries the caption and the rows as text', () => {
    const slot = makeSlot({ ...CLASSIQUE, sound: noop, mount: noop, animateTo: noop });
    const table = slot.paytable();
    expect(table.querySelector('caption')?.textContent).toBe('Gains (× la mise)');
    const rows = [...table.querySelectorAll('tr')].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows[0]).toEqual(['💎 💎 💎', '×100']);
    expect(rows.at(-2)).toEqual(['🍒 🍒', '×2']);
    expect(rows.at(-1)).toEqual(['🍒', '×1']);
    expect(rows).toHaveLength(8);
  });
});
