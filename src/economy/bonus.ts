// Comfort bonuses: conveniences bought once in the shop and active for good on this device.
import { guard } from '../platform/guard';
import { createListeners } from '../platform/listeners';
import type { Store } from '../platform/store';

export const BONUS_KEY = 'korvanzi-bonuses';

export interface BonusEntry {
  id: string;
  name: string;
  price: number;
  icon: string;
  desc: string;
}

export interface BonusListed extends BonusEntry {
  owned: boolean;
}

/**
 * The array and its entries are both frozen because `createBonus` hands out this very object as
 * `CATALOG`; a caller could otherwise change a price that `buy` reads.
 */
export const CATALOG: readonly Readonly<BonusEntry>[] = Object.freeze([
  Object.freeze({
    id: 'slots-autoreset',
    name: 'Auto-reset — Machine à sous',
    price: 500000,
    icon: '🎰',
    desc: 'Quand tu tombes à zéro sur une machine, elle se recharge et relance un tour toute seule. Tu poses la manette, tu regardes tourner.',
  }),
]);

/**
 * `poor` also covers a Bank that is absent, fails or refuses to spend.
 */
export type BonusBuyResult = { ok: true } | { ok: false; reason: 'owned' | 'unknown' | 'poor' };

/** What buying needs from the Bank. */
export interface BonusBank {
  balance(): number;
  spend(amount: number): boolean;
}

export interface BonusDeps {
  store: Store;
  /** The Bank, read at each purchase; without it nothing can be bought. */
  bank?: BonusBank;
}

export interface Bonus {
  readonly CATALOG: readonly Readonly<BonusEntry>[];
  list(): BonusListed[];
  has(id: string): boolean;
  buy(id: string): BonusBuyResult;
  onChange(fn: () => void): () => void;
}

/** The stored ids, in order of purchase; anything unreadable gives no bonus rather than a crash. */
export function parseOwned(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  // Keeps the first of any duplicates and skips what is not text: `['a', 1, 'a']` gives `['a']`.
  for (const id of raw) if (typeof id === 'string' && !out.includes(id)) out.push(id);
  return out;
}

export function createBonus({ store, bank }: BonusDeps): Bonus {
  // Read once at creation; from then on this array decides ownership and the store only receives
  // copies.
  const owned = parseOwned(store.getJSON<unknown>(BONUS_KEY, []));
  const listeners = createListeners('Bonus listener');

  const balance = (): number => {
    try {
      const b = bank?.balance();
      return typeof b === 'number' && Number.isFinite(b) ? b : 0;
    } catch {
      return 0;
    }
  };
  // Anything but a plain `true`, a thrown error included, counts as not paid.
  const spend = (amount: number): boolean => guard(() => bank?.spend(amount) === true, false);

  return {
    CATALOG,
    list: () => CATALOG.map((entry) => ({ ...entry, owned: owned.includes(entry.id) })),
    has: (id) => owned.includes(id),
    buy(id) {
      if (owned.includes(id)) return { ok: false, reason: 'owned' };
      const entry = CATALOG.find((e) => e.id === id);
      if (!entry) return { ok: false, reason: 'unknown' };
      // In a fight the Bank's balance reads FIGHT_BALANCE, so this check passes and `spend`, which
      // compares the real credits, decides.
      if (balance() < entry.price) return { ok: false, reason: 'poor' };
      if (!spend(entry.price)) return { ok: false, reason: 'poor' };
      // Ownership is recorded only after payment, and before the write and the listeners, so a
      // listener calling `has` already sees the new bonus.
      owned.push(id);
      store.setJSON(BONUS_KEY, [...owned]);
      listeners.emit();
      return { ok: true };
    },
    onChange: (fn) => listeners.add(fn),
  };
}
