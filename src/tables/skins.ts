// The dealers' outfits: what the player owns, what each dealer wears, names, prices and pictures.
import { createListeners } from '../platform/listeners';
import type { Store } from '../platform/store';

export type SkinCharacter = 'men' | 'women';
export const SKIN_CHARACTERS: readonly SkinCharacter[] = ['men', 'women'];

/** Each dealer has five outfits, 0 being the free house one. */
export type OutfitIndex = 0 | 1 | 2 | 3 | 4;
/**
 * A fixed length of five lets an OutfitIndex read an element without an undefined case, and makes
 * a missing price or catalogue item a type error.
 */
type PerOutfit<T> = readonly [T, T, T, T, T];
const OUTFITS: PerOutfit<OutfitIndex> = [0, 1, 2, 3, 4];

export const COUNT = OUTFITS.length;
/**
 * Indexed by outfit and the same for both dealers. Freezing also protects the array handed out on
 * the skins object.
 */
export const PRICES: PerOutfit<number> = Object.freeze([0, 5000, 15000, 35000, 50000] as const);

/**
 * One JSON record holds the lists of both dealers, while the worn outfit is a plain number in text
 * under a separate key per dealer. Renaming either key would orphan what players have already
 * stored.
 */
export const OWNED_KEY = 'korvanzi-skins-owned';
export const wornKey = (character: SkinCharacter): string => `korvanzi-skin-${character}`;

interface CatalogueItem {
  name: string;
  tag: string;
}

const CATALOGUE: Readonly<Record<SkinCharacter, PerOutfit<CatalogueItem>>> = {
  men: [
    { name: 'Smoking rubis', tag: 'La tenue maison.' },
    { name: 'Chef flambeur', tag: 'Cuillère en bois, jeton flambé.' },
    { name: 'Costume saphir', tag: 'Trois pièces, coupé sur mesure.' },
    { name: 'Grand magicien', tag: 'Cartes, étoiles et tours de passe-passe.' },
    { name: 'Escale plage', tag: 'En vacances, jamais sans son as.' },
  ],
  women: [
    { name: 'Robe cabaret', tag: 'La tenue maison.' },
    { name: 'Belle du Far West', tag: 'La roulette au bout du bâton.' },
    { name: 'Salon victorien', tag: 'Dentelle, velours et sang-froid.' },
    { name: 'Étoile du cirque', tag: 'La piste est à elle.' },
    { name: 'Plage écarlate', tag: 'Soleil, sable et tapis vert.' },
  ],
};

/** Owned outfits per dealer: ascending, no repeats, always holding 0. */
export interface OwnershipRecord {
  men: number[];
  women: number[];
}

export interface OutfitEntry {
  gender: SkinCharacter;
  idx: number;
  name: string;
  tag: string;
  price: number;
  src: string;
  owned: boolean;
  selected: boolean;
}

export interface SkinsSnapshot {
  owned: OwnershipRecord;
  worn: Record<SkinCharacter, number>;
}

export type BuyResult = { ok: true; price: number } | { ok: false; reason: 'owned' | 'poor' | 'unknown' };

/** Called without arguments after every change; answering false (or failing) unregisters it. */
export type SkinsListener = () => unknown;

/** What buying needs from the Bank. */
export interface SkinsBank {
  balance(): number;
  spend(amount: number): boolean;
}

export interface SkinsDeps {
  store: Store;
  bank: SkinsBank;
}

export interface Skins {
  readonly PRICES: readonly number[];
  readonly COUNT: number;
  list(character: SkinCharacter): OutfitEntry[];
  /** The entry of one outfit; undefined for an outfit or character that does not exist. */
  info(character: SkinCharacter, idx: number): OutfitEntry | undefined;
  src(character: SkinCharacter, idx: number): string;
  price(character: SkinCharacter, idx: number): number;
  owned(character: SkinCharacter, idx: number): boolean;
  selected(character: SkinCharacter): number;
  select(character: SkinCharacter, idx: number): boolean;
  buy(character: SkinCharacter, idx: number): BuyResult;
  onChange(fn: SkinsListener): () => void;
  snapshot(): SkinsSnapshot;
  applyRemote(data: unknown): boolean;
}

const isCharacter = (c: unknown): c is SkinCharacter => c === 'men' || c === 'women';
/**
 * Strict comparison with the known numbers rejects '2', 1.5 and NaN as well as values out of
 * range.
 */
const isOutfit = (i: unknown): i is OutfitIndex => OUTFITS.some((o) => o === i);

/** Keeps the bought outfit numbers of a stored or remote list, adds the free one, sorts without repeats. */
export function cleanOwned(list: unknown): number[] {
  const out = new Set<number>([0]);
  if (Array.isArray(list)) {
    for (const v of list) if (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < COUNT) out.add(v);
  }
  // The ascending order is relied on by applyRemote, which compares lists by their joined text.
  return [...out].sort((a, b) => a - b);
}

export function pictureSrc(character: SkinCharacter, idx: number): string {
  return `croupiers/${character}-${idx}.webp`;
}

function loadOwned(store: Store): OwnershipRecord {
  const raw = store.getJSON<unknown>(OWNED_KEY, {});
  // typeof also answers 'object' for null and arrays, so both are excluded by hand and read as an
  // empty record.
  const record = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return { men: cleanOwned(record.men), women: cleanOwned(record.women) };
}

/**
 * Keeps ownership in memory and writes it through to the store, but reads the worn outfit from the
 * store at each call. Changes are written before listeners run, so a listener that reads back sees
 * the new state.
 */
export function createSkins({ store, bank }: SkinsDeps): Skins {
  // Read once at creation. A later outside change to the stored lists is not noticed, and the next
  // save overwrites it.
  const owned: OwnershipRecord = loadOwned(store);
  const listeners = createListeners('Skins listener');

  // The character test comes first so that owned is never indexed with an unknown key.
  const isOwned = (c: SkinCharacter, i: number) => isCharacter(c) && isOutfit(i) && (i === 0 || owned[c].includes(i));

  const selected = (c: SkinCharacter): number => {
    if (!isCharacter(c)) return 0;
    // A missing key becomes an empty text and parses to NaN, which is no outfit, so the result is
    // 0.
    const n = Number.parseInt(store.get(wornKey(c)) ?? '', 10);
    // Ownership is checked on reading too: a stored '4' without outfit 4 being owned shows the
    // free one.
    return isOutfit(n) && isOwned(c, n) ? n : 0;
  };

  const saveOwned = () => {
    store.setJSON(OWNED_KEY, { men: [...owned.men], women: [...owned.women] });
  };
  const notify = () => {
    listeners.emit();
  };

  // Built anew at each call, so the owned and selected flags reflect that moment and do not update
  // afterwards.
  const entry = (c: SkinCharacter, i: OutfitIndex): OutfitEntry => ({
    gender: c,
    idx: i,
    name: CATALOGUE[c][i].name,
    tag: CATALOGUE[c][i].tag,
    price: PRICES[i],
    src: pictureSrc(c, i),
    owned: isOwned(c, i),
    selected: selected(c) === i,
  });

  return {
    PRICES,
    COUNT,
    list(c) {
      if (!isCharacter(c)) return [];
      return OUTFITS.map((i) => entry(c, i));
    },
    info(c, i) {
      return isCharacter(c) && isOutfit(i) ? entry(c, i) : undefined;
    },
    src: pictureSrc,
    // The dealer is ignored because prices are shared. An unknown index also answers 0, so a zero
    // price does not prove that an outfit exists or is free.
    price(_c, i) {
      return isOutfit(i) ? PRICES[i] : 0;
    },
    owned: isOwned,
    selected,
    // Refuses an outfit that is not owned without writing or notifying. Choosing the one already
    // worn still notifies.
    select(c, i) {
      if (!isOwned(c, i)) return false;
      store.set(wornKey(c), String(i));
      notify();
      return true;
    },
    buy(c, i) {
      // An outfit that does not exist must never reach the stored list.
      if (!isCharacter(c) || !isOutfit(i)) return { ok: false, reason: 'unknown' };
      // Tested before the bank is involved, so an owned outfit, the free one included, is never
      // charged again.
      if (isOwned(c, i)) return { ok: false, reason: 'owned' };
      const price = PRICES[i];
      // The balance is checked first and spend is called only if it suffices. A refusal by spend
      // also ends here, before ownership changes, and both cases answer 'poor'.
      if (bank.balance() < price || !bank.spend(price)) return { ok: false, reason: 'poor' };
      // Replaces the list with a cleaned one instead of pushing, which keeps it sorted: [0, 3]
      // with 2 added becomes [0, 2, 3].
      owned[c] = cleanOwned([...owned[c], i]);
      saveOwned();
      store.set(wornKey(c), String(i));
      notify();
      return { ok: true, price };
    },
    // Wraps the callback so that it can unregister itself, and returns the same removal function
    // to the caller.
    onChange(fn) {
      const remove = listeners.add(() => {
        let answer: unknown;
        try {
          answer = fn();
        } catch (e) {
          // Removed before the error is passed on, so a failing listener is not called at the next
          // change.
          remove();
          throw e;
        }
        // Only an exact false removes it; a callback that returns nothing stays registered.
        if (answer === false) remove();
      });
      return remove;
    },
    snapshot() {
      return {
        owned: { men: [...owned.men], women: [...owned.women] },
        worn: { men: selected('men'), women: selected('women') },
      };
    },
    // Merges server data by union and answers whether anything changed. Unusable parts count as
    // empty, so they never remove an outfit or cause a write.
    applyRemote(data) {
      if (data === null || typeof data !== 'object') return false;
      const remote = data as { owned?: unknown; worn?: unknown };
      const rOwned = remote.owned !== null && typeof remote.owned === 'object' ? (remote.owned as Record<string, unknown>) : {};
      const rWorn = remote.worn !== null && typeof remote.worn === 'object' ? (remote.worn as Record<string, unknown>) : {};
      let changed = false;
      for (const c of SKIN_CHARACTERS) {
        const merged = cleanOwned([...owned[c], ...cleanOwned(rOwned[c])]);
        // Both lists are sorted without repeats, so equal text means equal content: '0,2' against
        // '0,1,2' shows a new outfit.
        if (merged.join() !== owned[c].join()) {
          owned[c] = merged;
          changed = true;
        }
        const w = rWorn[c];
        // Runs after the merge, so an outfit gained in this same data can be worn. Skipping one
        // that is already worn keeps a repeated merge from reporting a change.
        if (isOutfit(w) && owned[c].includes(w) && w !== selected(c)) {
          store.set(wornKey(c), String(w));
          changed = true;
        }
      }
      // Placed after the loop, so changes for both dealers lead to one save and one notification.
      if (changed) {
        saveOwned();
        notify();
      }
      return changed;
    },
  };
}
