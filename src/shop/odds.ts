// What a crate gives back, worked out from the catalogue itself: the chance of each rarity it holds and the
// average value of a drop per credit paid, wear, StatTrak and the rounding of prices included.
import { RARITY, STATTRAK_CHANCE, WEARS, dropPrice, raritiesOf, type Crate, type RarityKey } from './cs-catalog';

export interface RarityOdds {
  key: RarityKey;
  name: string;
  color: string;
  /** Chance that a drop is of this rarity. */
  chance: number;
}

export interface CrateOdds {
  rarities: RarityOdds[];
  /** Average value of one drop, in credits. */
  averageValue: number;
  /** Average value per credit paid for the crate. */
  returnPerCredit: number;
}

export function crateOdds(c: Crate): CrateOdds {
  const held = raritiesOf(c);
  const total = held.reduce((sum, key) => sum + RARITY[key].odds, 0);
  const wearTotal = WEARS.reduce((sum, w) => sum + w.weight, 0);
  let averageValue = 0;
  const rarities = held.map((key) => {
    const chance = total > 0 ? RARITY[key].odds / total : 0;
    const skins = c.skins.filter((s) => s.rarity === key);
    for (const skin of skins) {
      for (const w of WEARS) {
        const worth = (1 - STATTRAK_CHANCE) * dropPrice(skin.price, w.mult, false) + STATTRAK_CHANCE * dropPrice(skin.price, w.mult, true);
        averageValue += (chance / skins.length) * (w.weight / wearTotal) * worth;
      }
    }
    return { key, name: RARITY[key].name, color: RARITY[key].color, chance };
  });
  return { rarities, averageValue, returnPerCredit: c.price > 0 ? averageValue / c.price : 0 };
}

const percent = new Intl.NumberFormat('fr-FR', { style: 'percent', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const perCredit = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "Rare 79,92 %". */
export const rarityOddsText = (r: RarityOdds): string => `${r.name} ${percent.format(r.chance)}`;
/** "Rendu moyen : 0,62 cr. par crédit". */
export const returnText = (o: CrateOdds): string => `Rendu moyen : ${perCredit.format(o.returnPerCredit)} cr. par crédit`;
