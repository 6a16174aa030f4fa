/*
 * Checks the crate catalogue from its fixed tables up to whole drops and reel strips. Randomness
 * and time are handed to the code under test, so a scripted sequence can force one exact branch or
 * drop, while a seeded generator feeds the frequency checks. Scripted values are used up in the
 * order the code draws them, so changing the order or number of draws in a roll breaks the
 * exact-drop test even when the odds stay right. `Math.random` appears where the expected result
 * does not depend on the draw.
 */
import { must } from '../test-support/must';
import { describe, expect, test } from 'vitest';
import { CRATES, RARITY, RARITY_ORDER, WEARS, createCS, dropPrice, pickRarity, pickWear, weightedPick, type Rand } from './cs-catalog';

/** A source that hands out the given numbers in turn, then repeats the last. */
function seq(first: number, ...rest: number[]): Rand {
  // Taking `first` as its own parameter makes an empty sequence impossible to write, and gives the
  // lookup below a value to fall back on.
  const values = [first, ...rest];
  let i = 0;
  // `i` keeps growing past the end while the index is held at the last position, so extra draws
  // get the last number instead of undefined.
  return () => values[Math.min(i++, values.length - 1)] ?? first;
}

/** A small seeded generator, so that the frequency checks are the same on every run. */
function mulberry(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    // The state steps by a fixed amount and `>>> 0` wraps it to an unsigned 32-bit number, so the
    // same seed gives the same sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication could pass the
    // range of exact integers and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before it is divided by 2^32, so results run from 0
    // up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('catalogue tables', () => {
  test('odds and wear weights add up, and every crate holds 5/3/2/1/1 skins in rarity order', () => {
    // The odds are decimal fractions whose sum may be off in the last digits, hence the tolerance;
    // the wear weights are whole numbers and are compared exactly.
    expect(RARITY_ORDER.reduce((s, k) => s + RARITY[k].odds, 0)).toBeCloseTo(1, 10);
    expect(WEARS.reduce((s, w) => s + w.weight, 0)).toBe(100);
    expect(CRATES).toHaveLength(15);
    for (const c of CRATES) {
      // The joined string fixes number and order together: twelve skins, commonest first. The
      // tests below that read `skins[0]` and `skins[11]` lean on this order.
      expect(c.skins.map((s) => s.rarity).join(','), c.id).toBe('bleu,bleu,bleu,bleu,bleu,violet,violet,violet,rose,rose,rouge,or');
      for (const s of c.skins) expect(s.price).toBeGreaterThan(0);
    }
  });

  test('a skin is a record of its crate: the same pair in two crates has two rarities and prices', () => {
    const find = (id: string) =>
      must(
        CRATES.find((c) => c.id === id),
        id,
      ).skins.find((s) => s.weapon === 'Five-SeveN' && s.name === 'Flame Test');
    expect(find('clutch')).toMatchObject({ rarity: 'bleu', price: 120 });
    expect(find('horizon')).toMatchObject({ rarity: 'violet', price: 360 });
  });

  test('names and prices as listed (first, last and accented entries)', () => {
    const cs = createCS({ rand: Math.random, now: () => 0 });
    expect(cs.crates.map((c) => c.id)).toEqual([
      'chroma',
      'spectrum',
      'prisma',
      'dangerzone',
      'clutch',
      'horizon',
      'gamma',
      'glove',
      'huntsman',
      'breakout',
      'phoenix',
      'winter',
      'fracture',
      'recoil',
      'dreams',
    ]);
    expect(cs.crate('winter')).toMatchObject({ name: "Caisse Offensive d'Hiver", price: 750 });
    expect(cs.crate('dreams')).toMatchObject({ name: 'Caisse Rêves & Cauchemars', price: 950 });
    expect(cs.crate('chroma')?.skins[0]).toEqual({ rarity: 'bleu', weapon: 'MP9', name: "Poussière d'étoiles", price: 90 });
    expect(cs.crate('dreams')?.skins[11]).toEqual({ rarity: 'or', weapon: 'Karambit', name: 'Gemme bleue', price: 130000 });
  });
});

describe('prices', () => {
  test.each([
    [90, 0.55, false, 50],
    [80, 0.28, false, 22],
    [130000, 1, true, 208000],
    [1, 0.28, false, 1],
    [2, 0.28, false, 1],
    [110, 0.55, false, 61],
    [125, 0.4, true, 80],
  ])('base %d × %d (StatTrak %s) is worth %d', (base, mult, stat, worth) => {
    // Traced: 90 × 0.55 = 49.5 goes up to 50, and 80 × 0.28 = 22.4 goes down to 22. 1 × 0.28 =
    // 0.28 would round to 0 and is lifted to 1, while 2 × 0.28 = 0.56 reaches 1 by rounding alone.
    // With StatTrak, 125 × 0.4 × 1.6 = 80.
    expect(dropPrice(base, mult, stat)).toBe(worth);
  });

  test('no drop of any catalogue skin, wear and StatTrak state is worth less than 1 credit or a fraction', () => {
    for (const c of CRATES)
      for (const s of c.skins)
        for (const w of WEARS)
          for (const stat of [false, true]) {
            // Covers 15 crates × 12 skins × 5 wears × 2 states, 1800 prices in all.
            const p = dropPrice(s.price, w.mult, stat);
            expect(Number.isInteger(p) && p >= 1).toBe(true);
          }
  });
});

describe('weighted picks', () => {
  test('r walks the candidates and the first reaching 0 or below is taken', () => {
    const items = ['a', 'b', 'c'];
    // Three weights of 1 make a total of 3. A draw of 1/3 gives r = 1, which the first subtraction
    // brings to exactly 0, so the boundary belongs to "a"; 0.34 gives 1.02, leaves 0.02 after "a"
    // and falls to "b".
    expect(weightedPick(items, () => 1, seq(0))).toBe('a');
    expect(weightedPick(items, () => 1, seq(1 / 3))).toBe('a');
    expect(weightedPick(items, () => 1, seq(0.34))).toBe('b');
    expect(weightedPick(items, () => 1, seq(0.9999))).toBe('c');
  });

  test('a draw left above 0 by rounding falls back to bleu and FT', () => {
    const crate = must(CRATES[0], 'first crate');
    // 1.5 lies outside what a real source returns; it stands in for a rounding error. For the
    // wears r starts at 150, and 50 is still left after all five weights, so no candidate is
    // taken.
    expect(pickRarity(crate, seq(1.5))).toBe('bleu');
    expect(pickWear(seq(1.5)).short).toBe('FT');
    expect(pickWear(seq(0.05)).short).toBe('FN');
    // r = 99.9; the first four wears take away 86, and the remaining 13.9 is less than the 14 of
    // BS.
    expect(pickWear(seq(0.999)).short).toBe('BS');
  });
});

describe('roll and reel', () => {
  test('a drop carries every field in order, with its id made of the crate, skin, wear, mark and suffix', () => {
    // rarity 0.999 → or; skin index; wear 0.05 → FN; StatTrak 0.05; suffix from five draws.
    const cs = createCS({ rand: seq(0.999, 0, 0.05, 0.05, 0, 0.5, 0.99, 0.1, 0.3), now: () => 1234 });
    // 0.999 exceeds 0.9974, the sum of the four commoner odds, so the rarity is "or". The suffix
    // draws are scaled by 36 and cut to whole numbers: 0, 18, 35, 3 and 10, which read "0iz3a".
    const drop = must(cs.roll('dreams'), 'a drop');
    // The key order needs its own check, since `toEqual` below ignores it.
    expect(Object.keys(drop)).toEqual([
      'crate',
      'crateName',
      'weapon',
      'name',
      'rarity',
      'wear',
      'wearName',
      'wearMult',
      'stat',
      'price',
      'ts',
      'color',
      'rarityName',
      'id',
    ]);
    expect(drop).toEqual({
      crate: 'dreams',
      crateName: 'Caisse Rêves & Cauchemars',
      weapon: 'Karambit',
      name: 'Gemme bleue',
      rarity: 'or',
      wear: 'FN',
      wearName: 'Neuf',
      wearMult: 1,
      stat: true,
      price: 208000,
      ts: 1234,
      color: '#ffd700',
      rarityName: 'Exceptionnel',
      id: 'dreams:Karambit:Gemme bleue:FN:ST:0iz3a',
    });
  });

  test('an unknown crate gives none', () => {
    const cs = createCS({ rand: Math.random, now: Date.now });
    expect(cs.roll('nope')).toBeUndefined();
    expect(cs.crate('nope')).toBeUndefined();
    expect(cs.reel('nope', null, 10)).toEqual([]);
  });

  test('two drops of the same skin, wear and state differ by their suffix', () => {
    let t = 0;
    const rand = mulberry(7);
    const cs = createCS({ rand: () => (rand() < 0 ? 0 : rand()), now: () => ++t });
    const seen = new Map<string, string>();
    let twins = 0;
    for (let i = 0; i < 2000 && twins === 0; i++) {
      const d = must(cs.roll('chroma'), 'a drop');
      // Cuts at the last colon, so the key holds crate, skin, wear and mark, and two drops with
      // equal keys can differ in the suffix alone.
      const key = d.id.slice(0, d.id.lastIndexOf(':'));
      const other = seen.get(key);
      if (other) {
        twins++;
        expect(other).not.toBe(d.id);
        expect(d.id).toMatch(/:[0-9a-z]{5}$/);
      }
      seen.set(key, d.id);
    }
    // The loop stops at the first pair, so 1 means that one was found; 0 would mean the checks
    // inside never ran.
    expect(twins).toBe(1);
  });

  test('over many draws wears, StatTrak and rarities come out at their odds', () => {
    const cs = createCS({ rand: mulberry(42), now: () => 0 });
    const n = 200_000;
    const wears: Record<string, number> = {};
    const rarities: Record<string, number> = {};
    let stat = 0;
    for (let i = 0; i < n; i++) {
      // Cycling through the crates does not disturb the rarity shares, because each one holds all
      // five rarities and so draws with the same odds.
      const d = must(cs.roll(must(CRATES[i % 15], 'crate').id), 'a drop');
      wears[d.wear] = (wears[d.wear] ?? 0) + 1;
      rarities[d.rarity] = (rarities[d.rarity] ?? 0) + 1;
      if (d.stat) stat++;
    }
    // Two digits here means a difference below 0.005.
    for (const w of WEARS) expect((wears[w.short] ?? 0) / n).toBeCloseTo(w.weight / 100, 2);
    expect(stat / n).toBeCloseTo(0.1, 2);
    // The margin grows with the odds: 10 % of them plus 0.001. For "or" that is 0.00126 around
    // 0.0026; a flat margin wide enough for "bleu" would let a rarity that never drops pass.
    for (const k of RARITY_ORDER) expect(Math.abs((rarities[k] ?? 0) / n - RARITY[k].odds)).toBeLessThan(RARITY[k].odds * 0.1 + 0.001);
  });

  test('the reel shows the crate’s skins at the draw odds', () => {
    const cs = createCS({ rand: mulberry(3), now: () => 0 });
    const items = cs.reel('gamma', undefined, 50_000);
    expect(items).toHaveLength(50_000);
    expect(Object.keys(must(items[0], 'first item'))).toEqual(['weapon', 'name', 'rarity', 'color']);
    const names = new Set(must(cs.crate('gamma'), 'gamma').skins.map((s) => s.name));
    expect(items.every((it) => names.has(it.name) && it.color === RARITY[it.rarity].color)).toBe(true);
    // "gamma" holds all five rarities, so the share of "bleu" is its table odds, undivided.
    expect(items.filter((it) => it.rarity === 'bleu').length / items.length).toBeCloseTo(0.7992, 2);
  });
});
