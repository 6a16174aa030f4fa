/*
 * Checks crateOdds in three ways. Catalogue crates must show the rarity table unchanged,
 * hand-built crates with one skin per rarity must match averages written out in the test, and many
 * random rolls of one catalogue crate must land near the computed value. That last check ties the
 * formula to what cs.roll pays out, so changing one without the other can break it.
 */
import { must } from '../test-support/must';
import { describe, expect, it } from 'vitest';
import { createCS, CRATES, RARITY, RARITY_ORDER } from './cs-catalog';
import { crateOdds, rarityOddsText, returnText } from './odds';

describe('crate odds', () => {
  it('lists every rarity of each crate at the catalogue odds, commonest first', () => {
    for (const c of CRATES) {
      const odds = crateOdds(c);
      expect(odds.rarities.map((r) => r.key)).toEqual(RARITY_ORDER);
      // Chances are divided by their sum, so this equality also needs the catalogue odds to add up
      // to 1.
      for (const r of odds.rarities) expect(r.chance).toBeCloseTo(RARITY[r.key].odds, 12);
    }
    const [rare, , , , gold] = crateOdds(must(CRATES[0], 'first crate')).rarities;
    expect(rarityOddsText(must(rare, 'rare'))).toBe('Rare 79,92\u00a0%');
    expect(rarityOddsText(must(gold, 'gold'))).toBe('Exceptionnel 0,26\u00a0%');
  });

  it('averages the drop values over rarity, skin, wear and StatTrak, prices rounded as sold', () => {
    const crate = (base: number, price: number) => ({
      id: 'x',
      name: 'Caisse X',
      price,
      skins: RARITY_ORDER.map((rarity) => ({ rarity, weapon: 'AK-47', name: rarity, price: base })),
    });
    // Wear multipliers average 0.5702; StatTrak adds 60 % one time in ten.
    const big = crateOdds(crate(1000, 500));
    // 1000 × 0.5702 × 1.06 = 604.412, which at a price of 500 returns 1.208824 per credit.
    expect(big.averageValue).toBeCloseTo(1000 * 0.5702 * 1.06, 9);
    expect(big.returnPerCredit).toBeCloseTo((1000 * 0.5702 * 1.06) / 500, 9);
    // A base of 1 is worth at least 1 in every wear; only a StatTrak new one rounds up to 2.
    expect(crateOdds(crate(1, 1)).averageValue).toBeCloseTo(0.9 + 0.1 * (0.1 * 2 + 0.9), 12);
    expect(returnText(crateOdds(crate(1, 1)))).toBe('Rendu moyen : 1,01 cr. par crédit');
  });

  it('matches the value of drops rolled from the catalogue', () => {
    const cs = createCS({ rand: Math.random, now: () => 0 });
    const c = must(
      CRATES.find((x) => x.id === 'prisma'),
      'prisma',
    );
    const n = 40000;
    let sum = 0;
    let sq = 0;
    for (let i = 0; i < n; i++) {
      const p = must(cs.roll(c.id), 'a drop').price;
      sum += p;
      sq += p * p;
    }
    const mean = sum / n;
    // Five standard errors of the mean, so a correct roll lands outside by chance extremely
    // rarely; more rolls narrow the band.
    const band = 5 * Math.sqrt((sq / n - mean * mean) / n);
    expect(Math.abs(mean - crateOdds(c).averageValue)).toBeLessThan(band);
  });
});
