// The fixed crate catalogue: rarities, wears, StatTrak, the fifteen crates and the draws that turn a crate into a drop.
import { roundCredits } from '../economy/credits';

/**
 * The draws expect a number from 0 up to, but not including, 1. Places that turn it into an index
 * also clamp, so that a source returning exactly 1 does not run past the end.
 */
export type Rand = () => number;

/**
 * These keys are written into stored drops as well as used to index `RARITY`. Renaming one would
 * leave saved items with a key the table no longer has.
 */
export type RarityKey = 'bleu' | 'violet' | 'rose' | 'rouge' | 'or';

export interface Rarity {
  readonly key: RarityKey;
  readonly name: string;
  readonly color: string;
  /**
   * Weight in the rarity draw. The five add up to 1, so in a crate holding all of them this is the
   * plain probability: 0.0026 is about one opening in 385.
   */
  readonly odds: number;
}

/**
 * Both the table and its rows are frozen, because `createCS` hands this same object to its callers
 * instead of a copy.
 */
export const RARITY: Readonly<Record<RarityKey, Rarity>> = Object.freeze({
  bleu: Object.freeze({ key: 'bleu', name: 'Rare', color: '#4b69ff', odds: 0.7992 }),
  violet: Object.freeze({ key: 'violet', name: 'Mythique', color: '#8847ff', odds: 0.1598 }),
  rose: Object.freeze({ key: 'rose', name: 'Légendaire', color: '#d32ce6', odds: 0.032 }),
  rouge: Object.freeze({ key: 'rouge', name: 'Ancestral', color: '#eb4b4b', odds: 0.0064 }),
  or: Object.freeze({ key: 'or', name: 'Exceptionnel', color: '#ffd700', odds: 0.0026 }),
} as const);

/** Commonest first. */
export const RARITY_ORDER: readonly RarityKey[] = Object.freeze(['bleu', 'violet', 'rose', 'rouge', 'or'] as const);

export interface Wear {
  /** "FN" to "BS". */
  readonly short: string;
  /**
   * The label for display; `short` is the part that goes into a drop's id.
   */
  readonly name: string;
  /** Price multiplier. */
  readonly mult: number;
  /** Draw weight; the five add up to 100. */
  readonly weight: number;
}

// Five grades, from factory new to battle-scarred; the middle one is the fallback draw.
export const WEARS: readonly [Wear, Wear, Wear, Wear, Wear] = Object.freeze([
  Object.freeze({ short: 'FN', name: 'Neuf', mult: 1, weight: 10 }),
  Object.freeze({ short: 'MW', name: 'Légères marques', mult: 0.78, weight: 20 }),
  Object.freeze({ short: 'FT', name: 'Testé terrain', mult: 0.55, weight: 34 }),
  Object.freeze({ short: 'WW', name: 'Bien usé', mult: 0.4, weight: 22 }),
  Object.freeze({ short: 'BS', name: 'Vétéran', mult: 0.28, weight: 14 }),
]);

/**
 * Compared with a strict "less than": a draw of 0.0999 gives StatTrak, one of exactly 0.1 does
 * not.
 */
export const STATTRAK_CHANCE = 0.1;
/**
 * Applied on top of the wear multiplier and before rounding, so the price is rounded once.
 */
export const STATTRAK_MULT = 1.6;

export interface Skin {
  readonly rarity: RarityKey;
  /**
   * `weaponKind` picks the silhouette from the start of this text, so its wording decides the
   * drawing as well as the label.
   */
  readonly weapon: string;
  readonly name: string;
  /** Base price in credits. */
  readonly price: number;
}

export interface Crate {
  /**
   * Must be unique: it is the lookup key of the catalogue, the first part of each drop's id and
   * the key of the crate's look.
   */
  readonly id: string;
  readonly name: string;
  /** Credits to open it. */
  readonly price: number;
  /**
   * Rarity and price belong to the entry, so a skin has to be looked up within its crate and not
   * by weapon and name alone.
   */
  readonly skins: readonly Skin[];
}

/** What a crate turns into; stored unchanged in the inventory, in this field order. */
export interface Drop {
  /**
   * The crate's id, with its name copied beside it, so an item can be shown without looking its
   * crate up again.
   */
  crate: string;
  crateName: string;
  weapon: string;
  name: string;
  rarity: RarityKey;
  wear: string;
  wearName: string;
  /**
   * Already counted in `price`; multiplying by it again would apply the wear twice.
   */
  wearMult: number;
  stat: boolean;
  /**
   * The final value, with wear and StatTrak included and rounded to whole credits. Selling pays
   * from this field, not from the catalogue, so a later change of base prices leaves items already
   * held at their old value.
   */
  price: number;
  /**
   * Time of the roll, as given by the injected clock.
   */
  ts: number;
  /**
   * Copied from `RARITY` when the drop is rolled; editing the table later does not recolour stored
   * items.
   */
  color: string;
  rarityName: string;
  /**
   * What the inventory goes by to find an item and to refuse keeping or selling the same drop
   * twice. It ends in a random suffix, as everything before it can repeat between two drops.
   */
  id: string;
}

/** One card of the strip that scrolls past during an opening. */
export interface ReelItem {
  weapon: string;
  name: string;
  rarity: RarityKey;
  /**
   * Derived from the rarity when the card is built, so the strip can be drawn without the table.
   */
  color: string;
}

/**
 * Turns the compact rows below into records and freezes them at each level: crate, list and skin.
 * `Object.freeze` does not reach into nested objects, so freezing the crate alone would leave its
 * skins open to change.
 */
function crate(id: string, name: string, price: number, skins: Array<[RarityKey, string, string, number]>): Crate {
  return Object.freeze({
    id,
    name,
    price,
    skins: Object.freeze(skins.map(([rarity, weapon, skinName, base]) => Object.freeze({ rarity, weapon, name: skinName, price: base }))),
  });
}

// Skins are records of their crate: the same weapon and skin may stand in two crates at two rarities and prices.
export const CRATES: readonly Crate[] = Object.freeze([
  crate('chroma', 'Caisse Chroma', 850, [
    ['bleu', 'MP9', "Poussière d'étoiles", 90],
    ['bleu', 'SCAR-20', 'Grotto', 110],
    ['bleu', 'M249', 'Système solaire', 130],
    ['bleu', 'Sawed-Off', 'Serpent des mers', 150],
    ['bleu', 'P250', 'Muertos', 170],
    ['violet', 'MAC-10', 'Malachite', 480],
    ['violet', 'XM1014', 'Quicksilver', 620],
    ['violet', 'Desert Eagle', 'Naga', 900],
    ['rose', 'AK-47', 'Éclat de météorite', 2600],
    ['rose', 'M4A4', 'Zébrures', 2400],
    ['rouge', 'Galil AR', 'Chatoyant', 8200],
    ['or', 'Couteau papillon', 'Marbre déformé', 78000],
  ]),
  crate('spectrum', 'Caisse Spectrum', 1000, [
    ['bleu', 'MP5-SD', 'Néon clair', 95],
    ['bleu', 'Five-SeveN', 'Capillaires', 120],
    ['bleu', 'SSG 08', 'Ombres bleues', 140],
    ['bleu', 'AUG', 'Triqueter', 160],
    ['bleu', 'Sawed-Off', 'Zander', 130],
    ['violet', 'USP-S', 'Néo-Noir', 720],
    ['violet', 'M4A1-S', 'Décimateur', 1100],
    ['violet', 'CZ75-Auto', 'Xiangliu', 520],
    ['rose', 'AK-47', 'Bloodsport', 3400],
    ['rose', 'AWP', 'Fièvre du néon', 3000],
    ['rouge', 'USP-S', 'Kill Confirmed', 12000],
    ['or', 'Karambit', 'Toile de doppler', 96000],
  ]),
  crate('prisma', 'Caisse Prisma', 780, [
    ['bleu', 'P250', 'Verticale', 80],
    ['bleu', 'MP7', 'Impénétrable', 100],
    ['bleu', 'MAC-10', 'Ténèbres', 120],
    ['bleu', 'XM1014', 'Bruns quadrillés', 110],
    ['bleu', 'AUG', 'Momie', 150],
    ['violet', 'R8 Revolver', 'Écailles de la haine', 460],
    ['violet', 'Desert Eagle', 'Ligne de lumière', 780],
    ['violet', 'AK-47', "L'Empereur", 1500],
    ['rose', 'M4A4', 'La Route du Papillon', 2200],
    ['rose', 'AWP', 'Atheris', 1900],
    ['rouge', 'Vipère mortelle', 'Toxique', 7400],
    ['or', 'Couteau à lame courbe', 'Onyx noir', 62000],
  ]),
  crate('dangerzone', 'Caisse Zone de Danger', 720, [
    ['bleu', 'MP9', 'Modest Threat', 85],
    ['bleu', 'Glock-18', 'Oxide Blaze', 130],
    ['bleu', 'Nova', 'Wild Six', 95],
    ['bleu', 'Tec-9', 'Fubar', 105],
    ['bleu', 'SG 553', 'Danger Close', 140],
    ['violet', 'P90', 'Nostalgie', 420],
    ['violet', 'MAC-10', 'Pipe Down', 500],
    ['violet', 'Desert Eagle', 'Mecha Industries', 1300],
    ['rose', 'AK-47', 'Asiimov', 4600],
    ['rose', 'MP5-SD', 'Phosphore', 900],
    ['rouge', 'AWP', 'Néo-Noir', 14000],
    ['or', 'Gants de sport', "Pandora's Box", 88000],
  ]),
  crate('clutch', 'Caisse Clutch', 690, [
    ['bleu', 'MP9', 'Black Sand', 80],
    ['bleu', 'P2000', 'Urban Hazard', 95],
    ['bleu', 'Negev', 'Lionfish', 90],
    ['bleu', 'PP-Bizon', 'Night Riot', 110],
    ['bleu', 'Five-SeveN', 'Flame Test', 120],
    ['violet', 'MP7', 'Bloodsport', 480],
    ['violet', 'UMP-45', 'Arctic Wolf', 380],
    ['violet', 'USP-S', 'Cortex', 640],
    ['rose', 'M4A4', 'Neo-Noir', 3200],
    ['rose', 'AK-47', 'Orbite Mk01', 2900],
    ['rouge', 'AWP', 'Mortis', 9800],
    ['or', 'Gants moto', 'Boom!', 72000],
  ]),
  crate('horizon', 'Caisse Horizon', 760, [
    ['bleu', 'MAG-7', 'Monster Call', 85],
    ['bleu', 'MP7', 'Powercore', 95],
    ['bleu', 'Dual Berettas', 'Balance', 100],
    ['bleu', 'P250', 'Cyber Shell', 130],
    ['bleu', 'Nova', 'Plume', 90],
    ['violet', 'SG 553', 'Colony IV', 420],
    ['violet', 'Five-SeveN', 'Flame Test', 360],
    ['violet', 'Desert Eagle', 'Kumicho Dragon', 1400],
    ['rose', 'AK-47', 'Neon Rider', 5200],
    ['rose', 'M4A1-S', 'Nightmare', 2400],
    ['rouge', 'AWP', 'PAW', 8800],
    ['or', "Couteau à cran d'arrêt", 'Lore', 84000],
  ]),
  crate('gamma', 'Caisse Gamma', 880, [
    ['bleu', 'SCAR-20', 'Bleu tempête', 90],
    ['bleu', 'P90', 'Chopper', 110],
    ['bleu', 'Tec-9', 'Bamboozle', 100],
    ['bleu', 'Sawed-Off', 'Limelight', 95],
    ['bleu', 'Five-SeveN', 'Violent Daimyo', 120],
    ['violet', 'AUG', 'Aristocrate', 440],
    ['violet', 'P250', 'Iron Clad', 380],
    ['violet', 'Glock-18', 'Wasteland Rebel', 900],
    ['rose', 'M4A1-S', 'Mécanisme', 3800],
    ['rose', 'AWP', 'Phobos', 2600],
    ['rouge', 'M4A4', 'Désolé de la mort', 11000],
    ['or', 'Bayonet', 'Doppler', 90000],
  ]),
  crate('glove', 'Caisse Glove', 1200, [
    ['bleu', 'MP7', 'Cirrus', 95],
    ['bleu', 'Dual Berettas', 'Royal Consorts', 130],
    ['bleu', 'P2000', 'Turf', 90],
    ['bleu', 'SG 553', 'Aerial', 120],
    ['bleu', 'G3SG1', 'Stinger', 100],
    ['violet', 'USP-S', 'Cyrex', 700],
    ['violet', 'Glock-18', 'Ironwork', 520],
    ['violet', 'M4A4', 'Buzz Kill', 1600],
    ['rose', 'AWP', 'Vue éclatée', 4200],
    ['rose', 'SSG 08', 'Dragonfire', 2200],
    ['rouge', 'AK-47', 'Griffe de sorcière', 13000],
    ['or', 'Gants spécialistes', 'Crimson Kimono', 110000],
  ]),
  crate('huntsman', 'Caisse Huntsman', 640, [
    ['bleu', 'MP9', 'Ruby Poison Dart', 85],
    ['bleu', 'P90', 'Module', 90],
    ['bleu', 'Dual Berettas', 'Retribution', 95],
    ['bleu', 'Sawed-Off', 'Highwayman', 110],
    ['bleu', 'USP-S', 'Torque', 130],
    ['violet', 'AK-47', 'Vulcan', 3600],
    ['violet', 'M4A4', 'Desert-Strike', 900],
    ['violet', 'SSG 08', 'Big Iron', 300],
    ['rose', 'M4A1-S', 'Atomic Alloy', 3000],
    ['rose', 'AWP', 'Corticera', 1400],
    ['rouge', 'AK-47', 'Feu Serpent', 22000],
    ['or', 'Couteau Huntsman', 'Tigre en cage', 68000],
  ]),
  crate('breakout', 'Caisse Breakout', 820, [
    ['bleu', 'P90', 'Asiimov', 260],
    ['bleu', 'PP-Bizon', 'Osiris', 90],
    ['bleu', 'Negev', 'Desert-Strike', 85],
    ['bleu', 'SSG 08', 'Ghost Crusader', 130],
    ['bleu', 'CZ75-Auto', 'Tigris', 110],
    ['violet', 'Glock-18', 'Water Elemental', 700],
    ['violet', 'M4A1-S', 'Cyrex', 1100],
    ['violet', 'Five-SeveN', 'Fowl Play', 500],
    ['rose', 'M4A4', 'Griffon', 2000],
    ['rose', 'Desert Eagle', 'Conspiration', 1300],
    ['rouge', 'P90', 'Trigon', 6400],
    ['or', 'Couteau papillon', 'Poussière stellaire', 82000],
  ]),
  crate('phoenix', 'Caisse Phoenix', 700, [
    ['bleu', 'SCAR-20', 'Crimson Web', 240],
    ['bleu', 'MAC-10', 'Heat', 110],
    ['bleu', 'Sawed-Off', 'The Kraken', 130],
    ['bleu', 'Negev', 'Terrain', 90],
    ['bleu', 'UMP-45', 'Corporal', 95],
    ['violet', 'AK-47', 'Redline', 3200],
    ['violet', 'P2000', 'Ocean Foam', 700],
    ['violet', 'Nova', 'Antique', 320],
    ['rose', 'AWP', 'Asiimov', 5800],
    ['rose', 'Five-SeveN', 'Nightshade', 900],
    ['rouge', 'USP-S', 'Serum', 15000],
    ['or', 'Karambit', 'Tigre en cage', 100000],
  ]),
  crate('winter', "Caisse Offensive d'Hiver", 750, [
    ['bleu', 'M4A4', 'Faded Zebra', 100],
    ['bleu', 'PP-Bizon', 'Cobalt Halftone', 90],
    ['bleu', 'Five-SeveN', 'Kami', 110],
    ['bleu', 'Nova', 'Rising Skull', 120],
    ['bleu', 'MP9', 'Rose Iron', 95],
    ['violet', 'M4A1-S', 'Bright Water', 640],
    ['violet', 'FAMAS', 'Pulse', 500],
    ['violet', 'P90', 'Death by Kitty', 1200],
    ['rose', 'AWP', 'Redline', 4000],
    ['rose', 'M4A4', 'Asiimov', 3600],
    ['rouge', 'AWP', 'Fever Dream', 9000],
    ['or', 'Baïonnette M9', 'Marbre déformé', 92000],
  ]),
  crate('fracture', 'Caisse Fracture', 900, [
    ['bleu', 'PP-Bizon', 'Photic Zone', 90],
    ['bleu', 'Galil AR', 'Connexion', 110],
    ['bleu', 'SSG 08', 'Perroquet mécanique', 140],
    ['bleu', 'Tec-9', 'Brother', 100],
    ['bleu', 'MP5-SD', 'Kitbash', 120],
    ['violet', 'Glock-18', 'Vogue', 620],
    ['violet', 'XM1014', 'Entombed', 400],
    ['violet', 'M4A4', 'Tooth Fairy', 900],
    ['rose', 'AK-47', 'Legion of Anubis', 3400],
    ['rose', 'Desert Eagle', 'Printstream', 4800],
    ['rouge', 'M4A4', 'Spider Lily', 6800],
    ['or', 'Gants pilote', 'Ombre marine', 74000],
  ]),
  crate('recoil', 'Caisse Recul', 800, [
    ['bleu', 'P90', 'Vent Rush', 90],
    ['bleu', 'Dual Berettas', 'Melondrama', 110],
    ['bleu', 'SCAR-20', 'Fragments', 100],
    ['bleu', 'MAG-7', 'Insite', 95],
    ['bleu', 'MP9', 'Featherweight', 105],
    ['violet', 'USP-S', 'Printstream', 3800],
    ['violet', 'R8 Revolver', 'Crazy 8', 380],
    ['violet', 'UMP-45', 'Roadblock', 300],
    ['rose', 'AK-47', 'Ice Coaled', 2600],
    ['rose', 'M4A1-S', 'Night Terror', 2000],
    ['rouge', 'Dual Berettas', 'Flora Carnivora', 5200],
    ['or', "Couteau à cran d'arrêt", 'Impression fantôme', 66000],
  ]),
  crate('dreams', 'Caisse Rêves & Cauchemars', 950, [
    ['bleu', 'MP9', 'Starlight Protector', 100],
    ['bleu', 'PP-Bizon', 'Space Cat', 110],
    ['bleu', 'MAC-10', 'Ensablé', 90],
    ['bleu', 'Five-SeveN', 'Scrawl', 105],
    ['bleu', 'G3SG1', 'Dream Glade', 95],
    ['violet', 'MP7', 'Abyssal Apparition', 520],
    ['violet', 'XM1014', 'Zombie Offensive', 440],
    ['violet', 'FAMAS', 'Rapacité', 700],
    ['rose', 'M4A1-S', 'Fantôme Assassin', 4200],
    ['rose', 'AK-47', 'Nightwish', 5600],
    ['rouge', 'AWP', 'Bulldozer des rêves', 12000],
    ['or', 'Karambit', 'Gemme bleue', 130000],
  ]),
]);

/**
 * Built once, after `CRATES` is filled, and pointing at the same crate objects. With two crates of
 * one id, the later one would win here while both stayed in the list.
 */
const BY_ID = new Map(CRATES.map((c) => [c.id, c]));

/**
 * Takes anything, so an id of the wrong type gives undefined instead of an error. As a Map, it
 * also finds nothing for words such as "constructor", which a plain object would answer.
 */
export function findCrate(id: unknown): Crate | undefined {
  return typeof id === 'string' ? BY_ID.get(id) : undefined;
}

/**
 * Draws r in [0, total) and walks the candidates subtracting each weight: the first after whose subtraction
 * r ≤ 0 is taken; none when rounding leaves r above 0 at the end.
 */
export function weightedPick<T>(items: readonly T[], weight: (item: T) => number, rand: Rand): T | undefined {
  // Summing the weights first means they need not add up to 1 or 100. `weight` runs again in the
  // second loop and must give the same answer for the same item, or the draw no longer fits the
  // total.
  let total = 0;
  for (const item of items) total += weight(item);
  // One number is drawn even for an empty list, where the total is 0 and nothing is returned.
  let r = rand() * total;
  for (const item of items) {
    r -= weight(item);
    // For the wears, a draw of 0.5 gives r = 50: 40 is left after FN, 20 after MW, and FT's 34
    // brings it to −14, so FT is taken. Because 0 counts as reached, a draw of exactly 0 takes the
    // first item, even one of weight 0.
    if (r <= 0) return item;
  }
  // The fallback is left to the callers, as the right one depends on what is being drawn.
  return undefined;
}

/** The rarities the crate holds, commonest first. */
export function raritiesOf(c: Crate): RarityKey[] {
  // Filters the fixed order and not the skins, so the result has no duplicates and stays sorted
  // however the crate lists its skins.
  return RARITY_ORDER.filter((key) => c.skins.some((s) => s.rarity === key));
}

/** The rarest rarity the crate holds: the colour of its icon. */
export function rarestOf(c: Crate): RarityKey {
  const held = raritiesOf(c);
  // The last entry is the rarest because of that order. A crate without skins has no entry at all
  // and falls back to "bleu".
  return held[held.length - 1] ?? 'bleu';
}

export function pickRarity(c: Crate, rand: Rand): RarityKey {
  // Rarities the crate lacks do not compete, and their odds are shared among the rest in
  // proportion. Without "or" the total would be 0.9974, and "bleu" would rise from 0.7992 to about
  // 0.8013.
  const held = raritiesOf(c);
  // Falls back to the commonest rarity actually held, so that `pickSkin` still finds skins of it;
  // plain "bleu" is left for a crate with none.
  return weightedPick(held, (key) => RARITY[key].odds, rand) ?? held[0] ?? 'bleu';
}

export function pickWear(rand: Rand): Wear {
  // Index 2 is FT, the middle grade and the heaviest weight.
  return weightedPick(WEARS, (w) => w.weight, rand) ?? WEARS[2];
}

/** A skin of the crate by the rarity odds; none only for a crate without skins. */
function pickSkin(c: Crate, rand: Rand): Skin | undefined {
  // Uses two draws, rarity first and then the skin. Skins of one rarity are equally likely: with
  // five "bleu" skins, each comes out at 0.7992 / 5, about 16 %.
  const rarity = pickRarity(c, rand);
  const pool = c.skins.filter((s) => s.rarity === rarity);
  // With a pool of five, a draw of 0.73 gives 3.65 and so index 3. The clamp keeps a draw of 1 on
  // the last skin. An empty pool gives index −1, which reads as undefined.
  return pool[Math.min(pool.length - 1, Math.floor(rand() * pool.length))];
}

/** A drop's value: base × wear × StatTrak, halves up, never below 1 credit. */
export function dropPrice(base: number, wearMult: number, stat: boolean): number {
  // Kept unrounded here: rounding after the wear and again after StatTrak could shift the result
  // by a credit.
  const raw = base * wearMult * (stat ? STATTRAK_MULT : 1);
  // Products such as 90 × 0.55 land a hair off the exact half; the tidy-up keeps "halves up" true to the decimals.
  return Math.max(1, roundCredits(Math.round(raw * 1e6) / 1e6));
}

const SUFFIX_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Tells apart drops of the same skin, wear and mark. Five characters out of 36 give about 60
 * million endings, which makes a repeat unlikely but does not rule it out.
 */
function suffix(rand: Rand): string {
  let s = '';
  // Each character uses one draw. The clamp matters for a draw of 1, where `charAt(36)` would
  // return an empty string and shorten the suffix.
  for (let i = 0; i < 5; i++) s += SUFFIX_CHARS.charAt(Math.min(SUFFIX_CHARS.length - 1, Math.floor(rand() * SUFFIX_CHARS.length)));
  return s;
}

/**
 * Accepts a catalogue skin as well as a finished drop, since both have these three fields. Other
 * fields, such as price and id, are left behind. The rarity must be a key of `RARITY`, or reading
 * its colour throws.
 */
export function reelItemOf(item: { weapon: string; name: string; rarity: RarityKey }): ReelItem {
  return { weapon: item.weapon, name: item.name, rarity: item.rarity, color: RARITY[item.rarity].color };
}

export interface CatalogDeps {
  /**
   * Shared by `roll` and `reel`. With a seeded source, building a strip before a roll uses up
   * numbers and so changes the drop.
   */
  rand: Rand;
  now: () => number;
}

export interface CS {
  readonly RARITY: typeof RARITY;
  readonly RARITY_ORDER: typeof RARITY_ORDER;
  readonly WEARS: typeof WEARS;
  readonly STATTRAK_CHANCE: number;
  readonly STATTRAK_MULT: number;
  readonly crates: readonly Crate[];
  /**
   * Undefined for an unknown id, as is `roll`; `reel` gives an empty list instead.
   */
  crate(id: string): Crate | undefined;
  roll(crateId: string): Drop | undefined;
  /** `length` random strip items; `winner` is accepted and not used: the caller places the won item itself. */
  reel(crateId: string, winner?: unknown, length?: number): ReelItem[];
}

/**
 * Keeps no state of its own: the tables are the shared module constants, and two instances differ
 * just in their number source and clock.
 */
export function createCS({ rand, now }: CatalogDeps): CS {
  return {
    RARITY,
    RARITY_ORDER,
    WEARS,
    STATTRAK_CHANCE,
    STATTRAK_MULT,
    crates: CRATES,
    crate: findCrate,
    // Takes no payment; `open` in the inventory checks the balance and spends the price before
    // calling this. A roll uses nine draws in a fixed order: rarity, skin, wear, StatTrak and five
    // for the suffix.
    roll(crateId) {
      const c = findCrate(crateId);
      // Returns before anything is drawn, so an unknown id does not move the number source on.
      if (!c) return undefined;
      const skin = pickSkin(c, rand);
      if (!skin) return undefined;
      const wear = pickWear(rand);
      // Drawn separately from rarity and wear, so the chance is the same for each skin and grade.
      const stat = rand() < STATTRAK_CHANCE;
      const rarity = RARITY[skin.rarity];
      return {
        crate: c.id,
        crateName: c.name,
        weapon: skin.weapon,
        name: skin.name,
        rarity: skin.rarity,
        wear: wear.short,
        wearName: wear.name,
        wearMult: wear.mult,
        stat,
        price: dropPrice(skin.price, wear.mult, stat),
        ts: now(),
        color: rarity.color,
        rarityName: rarity.name,
        id: `${c.id}:${skin.weapon}:${skin.name}:${wear.short}:${stat ? 'ST' : 'x'}:${suffix(rand)}`,
      };
    },
    reel(crateId, _winner, length = 0) {
      const c = findCrate(crateId);
      // Cuts fractions and turns NaN or a negative length into 0: 7.9 gives 7 cards, −3 gives
      // none.
      const n = Math.max(0, Math.floor(length) || 0);
      if (!c) return [];
      const items: ReelItem[] = [];
      for (let i = 0; i < n; i++) {
        // The same pick as in `roll`, so the strip shows rarities as often as they really drop.
        // Each card is drawn on its own, and the same skin may appear several times, even side by
        // side.
        const skin = pickSkin(c, rand);
        if (skin) items.push(reelItemOf(skin));
      }
      return items;
    },
  };
}
