// Test kit for the card tables: a table on a real Bank, journal and bet bar, with a planned deck and stand-ins
// for the dealer and the sounds that record what they were asked. Needs a DOM test environment.
import { afterEach, beforeEach, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createBank, type Bank } from '../economy/bank';
import { createActivity, type ActivityInput } from '../economy/activity';
import { createBetBar } from '../shell/bet-bar';
import type { GameEntry } from '../shell/games';
import { Cards } from '../tables/cards';
import { type Card } from '../tables/deck';
import type { CreateCroupier, CroupierOptions } from '../tables/croupier';
import type { TableDeps } from '../tables/table-screen';
import type { Coach } from '../tables/coach';
import { query } from './must';

export interface TableRigOptions {
  credits?: number;
  fight?: boolean;
  noCroupier?: boolean;
  brokenSound?: boolean;
  coach?: Coach;
}

/**
 * Builds the table with `create` and renders it. Each shuffle puts the next planned cards at the end of the
 * deck, where the table draws from, so they come out in the planned order.
 */
export function tableRig(create: (deps: TableDeps) => GameEntry, where: { context: string; controls: string }, opts: TableRigOptions = {}) {
  const storage = memoryStorage({ 'pilvaro-credits': String(opts.credits ?? 200) });
  const store = createStore(() => storage);
  const duel = { fight: !!opts.fight, acting: 0 };
  const bank = createBank({
    store,
    now: () => 1_700_000_000_000,
    isDev: false,
    duel: {
      inFight: () => duel.fight,
      markActing: () => {
        duel.acting++;
      },
    },
  });
  bank.setContext(where.context);
  const activity = createActivity({ store, now: () => 1, balance: () => bank.balance(), user: () => undefined, feed: () => undefined });
  const logged: ActivityInput[] = [];
  activity.onLog((_, input) => logged.push(input));

  // Every call of the round frame, in order, to check it is followed.
  const calls: string[] = [];
  const spied = recordingBank(bank, calls);

  const plans: Card[][] = [];
  let shuffles = 0;
  const cards = {
    freshDeck: Cards.freshDeck,
    cardEl: Cards.cardEl,
    shuffle: <T>(deck: readonly T[]): T[] => {
      shuffles += 1;
      const plan = plans.shift() ?? [];
      // The plan goes last, reversed, after filler the table never reaches.
      return [...(deck as unknown as Card[]), ...plan.slice().reverse()] as unknown as T[];
    },
  };

  const said: string[] = [];
  const variants: (CroupierOptions | undefined)[] = [];
  const croupier: CreateCroupier = (options) => {
    variants.push(options);
    return {
      el: Object.assign(document.createElement('div'), { className: 'stand-in-croupier' }),
      say: (text) => void said.push(`say:${String(text)}`),
      line: (category) => {
        said.push(category);
        return category;
      },
    };
  };
  const sounds: string[] = [];
  const played = (what: string) => {
    if (opts.brokenSound) throw new Error('no audio');
    sounds.push(what);
  };
  const sound = {
    deal: (n: number) => {
      played(`deal ${n}`);
    },
    card: () => {
      played('card');
    },
  };

  const game = create({
    bank: spied,
    activity: {
      log: (e) => {
        calls.push('log');
        activity.log(e);
      },
    },
    cards,
    betBar: createBetBar({ balance: () => bank.balance() }),
    createCroupier: opts.noCroupier ? undefined : croupier,
    sound,
    coach: opts.coach,
  });
  const root = document.createElement('div');
  document.body.append(root);
  game.render(root);

  const q = (sel: string) => root.querySelector<HTMLElement>(sel);
  const the = (sel: string) => query(root, sel);
  const buttons = () => [...root.querySelectorAll<HTMLButtonElement>(`${where.controls} button`)].map((b) => b.textContent);
  const press = (label: string) => {
    const b = [...root.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent === label);
    if (!b) throw new Error(`no button "${label}" among ${buttons().join(', ')}`);
    b.click();
  };
  return {
    game,
    root,
    bank,
    activity,
    logged,
    calls,
    said,
    sounds,
    duel,
    variants,
    storage,
    plans,
    q,
    the,
    buttons,
    press,
    shuffles: () => shuffles,
    betShown: () => q('.bet-value')?.textContent,
  };
}

/** The Bank's round operations, each written down in `calls` as it is made ("stake 10 → 10", "payout 25", "endRound"). */
export function recordingBank(bank: Bank, calls: string[]) {
  return {
    balance: () => bank.balance(),
    stake: (n?: number) => {
      const s = bank.stake(n);
      calls.push(`stake ${n} → ${s}`);
      return s;
    },
    payout: (n: number) => {
      calls.push(`payout ${n}`);
      bank.payout(n);
    },
    endRound: () => {
      calls.push('endRound');
      return bank.endRound();
    },
  };
}

/** Fake timers for every test of the file, and a clean page after each. */
export function useTableTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
}
