// The slot rules: three independent weighted reels, a win on three of a kind or on the special symbol, and the
// three cabinets' symbol tables. Apart from any screen.

export interface SlotSymbol {
  /** The glyph shown. Symbols are compared by entry, never by glyph. */
  readonly g: string;
  readonly weight: number;
  /** Multiplier of the stake for three of this symbol. */
  readonly three: number;
}

export type Reels = readonly [SlotSymbol, SlotSymbol, SlotSymbol];

export interface Evaluation {
  mult: number;
  label: string;
}

export interface CabinetTable {
  name: string;
  tagline: string;
  symbols: readonly SlotSymbol[];
  /** Also pays for one or two of it; always the first, most frequent symbol. */
  special: SlotSymbol;
}

type Row = readonly [g: string, weight: number, three: number];
const symbol = ([g, weight, three]: Row): SlotSymbol => Object.freeze({ g, weight, three });
const table = (name: string, tagline: string, [first, ...rest]: readonly [Row, ...Row[]]): CabinetTable => {
  const special = symbol(first);
  return Object.freeze({ name, tagline, symbols: Object.freeze([special, ...rest.map(symbol)]), special });
};

export const CLASSIQUE = table('Classique', "Fruits rétro. Les 🍒 paient même à l'unité.", [
  ['🍒', 24, 5],
  ['🍋', 20, 8],
  ['🔔', 14, 12],
  ['⭐', 9, 20],
  ['7️⃣', 5, 40],
  ['💎', 3, 100],
]);

export const NEON = table('Néon', 'Arcade de nuit. Le 👾 vaut le gros lot.', [
  ['⚡', 24, 5],
  ['🔷', 20, 8],
  ['🌙', 14, 12],
  ['🛸', 9, 20],
  ['🎯', 5, 40],
  ['👾', 3, 120],
]);

export const DELUXE = table('Deluxe 3D', 'Trois tambours dorés. La 👑 est reine.', [
  ['🍀', 24, 5],
  ['🔔', 20, 8],
  ['⭐', 14, 14],
  ['💰', 9, 25],
  ['💎', 5, 60],
  ['👑', 3, 150],
]);

/** One symbol drawn with probability weight / total weight, from a uniform draw in [0, 1). */
export function pickWeighted(symbols: readonly SlotSymbol[], u: number): SlotSymbol {
  const total = symbols.reduce((sum, s) => sum + s.weight, 0);
  let r = u * total;
  for (const s of symbols) {
    if (r < s.weight) return s;
    r -= s.weight;
  }
  // Only reached when the draw is at the very top of the range through rounding.
  const last = symbols.at(-1);
  if (!last) throw new Error('pickWeighted: no symbols to draw from');
  return last;
}

export function evaluate(reels: Reels, special: SlotSymbol): Evaluation {
  const [a, b, c] = reels;
  if (a === b && b === c) return { mult: a.three, label: `${a.g} ${a.g} ${a.g}` };
  const specials = reels.filter((s) => s === special).length;
  if (specials === 2) return { mult: 2, label: `Deux ${special.g}` };
  if (specials === 1) return { mult: 1, label: `Un ${special.g} — mise rendue` };
  return { mult: 0, label: 'Pas de combinaison' };
}

/** The paytable's rows as shown: every triple from the richest down, then two and one special. */
export function paytableRows(symbols: readonly SlotSymbol[], special: SlotSymbol): Array<[string, string]> {
  const rows = [...symbols].sort((x, y) => y.three - x.three).map((s): [string, string] => [`${s.g} ${s.g} ${s.g}`, `×${s.three}`]);
  rows.push([`${special.g} ${special.g}`, '×2'], [special.g, '×1']);
  return rows;
}

/** Average return per unit staked, for the tables' own checks. */
export function expectedReturn(symbols: readonly SlotSymbol[], special: SlotSymbol): number {
  const total = symbols.reduce((sum, s) => sum + s.weight, 0);
  const p = special.weight / total;
  let ev = 2 * 3 * p * p * (1 - p) + 3 * p * (1 - p) * (1 - p);
  for (const s of symbols) ev += s.three * (s.weight / total) ** 3;
  return ev;
}
