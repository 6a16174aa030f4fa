// Test-side: reels and symbols named by their glyphs in one cabinet's table.
import { must } from '../test-support/must';
import type { CabinetTable, Reels, SlotSymbol } from './slot-rules';

export const symbolOf = (t: CabinetTable, g: string): SlotSymbol =>
  must(
    t.symbols.find((s) => s.g === g),
    `${g} in ${t.name}`,
  );

export function reelsOf(t: CabinetTable, ...glyphs: readonly string[]): Reels {
  const [a, b, c] = glyphs.map((g) => symbolOf(t, g));
  return [must(a, 'first reel'), must(b, 'second reel'), must(c, 'third reel')];
}
