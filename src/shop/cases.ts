// The crate inventory (`Cases`): buy a crate, keep or sell its drop; the screen is in cases-screen.ts.
import { createListeners } from '../platform/listeners';
import type { Store } from '../platform/store';
import { wholeAmount } from '../economy/credits';
import type { CS, Drop } from './cs-catalog';

export const CS_INV_KEY = 'korvanzi-cs-inv';
/** Only the newest are written; older items live until the program ends. */
export const INV_MAX = 500;

export interface CasesBank {
  balance(): number;
  spend(amount?: number): boolean;
  sell(amount?: number): void;
}

export interface CasesActivity {
  log(e: { game?: string; detail?: string; bet?: number | null; gain?: number | null; tone?: string }): void;
}

export interface CasesDeps {
  store: Store;
  cs: CS;
  bank: CasesBank;
  activity: CasesActivity;
}

export interface Cases {
  list(): Drop[];
  count(): number;
  value(): number;
  canOpen(crateId: string): boolean;
  open(crateId: string): Drop | undefined;
  keep(drop?: Drop | null): void;
  sellDrop(drop?: Drop | null): number;
  sellFromInventory(id: string): number;
  sellAll(): number;
  onChange(fn: () => void): () => void;
}

const GAME = 'Caisses';

function priceOf(item: { price?: unknown } | null | undefined): number {
  return wholeAmount(item?.price);
}

/** The stored inventory: a list of records, or empty when unreadable or of any other shape. */
export function parseInventory(raw: unknown): Drop[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((item): item is Drop => !!item && typeof item === 'object' && !Array.isArray(item));
}

export function dropLabel(drop: Pick<Drop, 'weapon' | 'name'>): string {
  return `${drop.weapon} | ${drop.name}`;
}

export function createCases({ store, cs, bank, activity }: CasesDeps): Cases {
  let items = parseInventory(store.getJSON<unknown>(CS_INV_KEY, []));
  // Fresh drops already sold: a second press on the same sale must not pay twice.
  const sold = new Set<string>();
  const listeners = createListeners('Cases listener');

  function save(): void {
    store.setJSON(CS_INV_KEY, items.slice(0, INV_MAX));
  }

  function changed(): void {
    save();
    listeners.emit();
  }

  const journal = (entry: Parameters<CasesActivity['log']>[0]) => {
    activity.log({ game: GAME, ...entry });
  };

  const held = (id: unknown) => typeof id === 'string' && items.some((item) => item.id === id);

  const cases: Cases = {
    list: () => items.slice(),
    count: () => items.length,
    value: () => items.reduce((sum, item) => sum + priceOf(item), 0),

    canOpen(crateId) {
      const c = cs.crate(crateId);
      return !!c && bank.balance() >= c.price;
    },

    open(crateId) {
      const c = cs.crate(crateId);
      if (!c) return undefined;
      if (bank.balance() < c.price || !bank.spend(c.price)) return undefined;
      const drop = cs.roll(c.id);
      if (!drop) return undefined;
      journal({ detail: `Ouvre ${c.name}`, bet: c.price, gain: 0, tone: 'info' });
      return drop;
    },

    keep(drop) {
      if (!drop || typeof drop !== 'object') return;
      // A drop already sold or already in the inventory would be held (or paid) twice.
      if (sold.has(drop.id) || held(drop.id)) return;
      items.unshift(drop);
      changed();
    },

    sellDrop(drop) {
      if (!drop || typeof drop !== 'object') return 0;
      if (sold.has(drop.id) || held(drop.id)) return 0;
      if (typeof drop.id === 'string') sold.add(drop.id);
      const price = priceOf(drop);
      bank.sell(price);
      journal({ detail: drop.stat ? `StatTrak ${dropLabel(drop)}` : dropLabel(drop), gain: price, tone: 'win' });
      return price;
    },

    sellFromInventory(id) {
      const i = items.findIndex((item) => item.id === id);
      if (i < 0) return 0;
      const [item] = items.splice(i, 1);
      changed();
      const price = priceOf(item);
      bank.sell(price);
      return price;
    },

    sellAll() {
      const total = cases.value();
      items = [];
      changed();
      if (total > 0) bank.sell(total);
      return total;
    },

    onChange: (fn) => listeners.add(fn),
  };
  return cases;
}
