// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createBank } from './bank';
import { createRound } from './round';
import { recordingBank } from '../test-support/table-rig';
import type { ActivityInput } from './activity';
import { createBetBar } from '../shell/bet-bar';
import { createBetRound, START_BET } from '../shell/bet-round';
import type { BetBar } from '../shell/bet-bar';
import type { GameEntry } from '../shell/games';
import { Cards } from '../tables/cards';
import { type Card, type Rank } from '../tables/deck';
import { createBlackjack } from '../tables/blackjack';
import { createPoker } from '../tables/poker';
import type { TableDeps } from '../tables/table-screen';
import { createSlots } from '../machines/slots';
import { createRoulette } from '../machines/roulette';
import { CLASSIQUE } from '../machines/slot-rules';
import { makeSlot } from '../machines/cabinets/slot-cabinet';
import { must } from '../test-support/must';

// Plays one round through blackjack, poker, the slots and roulette, and checks that each makes the
// same calls in the same order. The rig joins a real bank and a real bet bar to one shared list of
// calls, and each game case fixes its chance and says how to start and finish its round. The
// second group drives the frame without a game screen, for further stakes, the frozen bet, refunds
// and ruin. The page is emptied after each test.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A real Bank and bet bar, with every step of the frame written down in order. */
function rig(credits = 200) {
  const bank = createBank({
    store: createStore(() => memoryStorage({ 'pilvaro-credits': String(credits) })),
    now: () => 0,
    isDev: true,
  });
  // The bank, the journal and the bar all write into this one array; separate lists could not show
  // the order between them.
  const calls: string[] = [];
  const logged: ActivityInput[] = [];
  const recorded = recordingBank(bank, calls);
  const activity = {
    log: (e: ActivityInput) => {
      calls.push('log');
      logged.push(e);
    },
  };
  const plain = createBetBar({ balance: () => bank.balance() });
  const betBar: BetBar = (get, set, options) => {
    const node = plain(get, set, options);
    // Bound before the method is replaced; calling `node.syncAuto` inside the replacement would
    // call itself without end.
    const sync = node.syncAuto.bind(node);
    node.syncAuto = () => {
      calls.push('syncAuto');
      sync();
    };
    return node;
  };
  // `bank` is the same account as `recorded` without the writing down, so a test can check or
  // change the balance and leave no trace in `calls`.
  return { bank, recorded, activity, betBar, calls, logged };
}

type Rig = ReturnType<typeof rig>;

/**
 * Looks for the exact text and throws when no button has it, so a missing button fails here and
 * not as a click without effect.
 */
const press = (root: HTMLElement, text: string) => {
  const button = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
};

const SUITS = ['♥', '♠', '♦', '♣'] as const;

/** Card tables whose next shuffle puts the planned cards where the table draws them, in order. */
function cardTable(create: (deps: TableDeps) => GameEntry, r: Rig, plan: Rank[]) {
  const cards = {
    freshDeck: Cards.freshDeck,
    cardEl: Cards.cardEl,
    // The table draws from the end of the deck, so the plan is reversed and put last: K, Q, 10, 7
    // is stored as 7, 10, Q, K and the K comes out first. The full deck stays underneath, so a
    // planned card can also exist a second time.
    shuffle: <T>(deck: readonly T[]): T[] =>
      [...deck, ...plan.map((rank, i): Card => ({ rank, suit: must(SUITS[i % 4], 'suit') })).reverse()] as unknown as T[],
  };
  return create({
    bank: r.recorded,
    activity: r.activity,
    cards,
    betBar: r.betBar,
  });
}

interface GameCase {
  name: string;
  /** Builds the screen and returns how to start a round and how to finish it. */
  build(r: Rig, root: HTMLElement): { entry: GameEntry; start(): void; finish(): void };
  label: string;
  /**
   * The whole return for a bet of 10, stake included; the journal's gain is this minus 10.
   */
  returned: number;
}

const GAMES: GameCase[] = [
  {
    name: 'blackjack',
    label: 'Blackjack',
    returned: 20,
    build(r, root) {
      // The player's 20 beats the dealer's 17, so standing wins even money: 10 staked, 20 back.
      const game = cardTable(createBlackjack, r, ['K', 'Q', '10', '7']);
      game.render(root);
      return {
        entry: game,
        start: () => {
          press(root, 'Distribuer');
        },
        finish: () => {
          press(root, 'Rester');
        },
      };
    },
  },
  {
    name: 'poker',
    label: 'Vidéo Poker',
    returned: 20,
    build(r, root) {
      // Five dealt, five drawn: the pair of aces drawn pays even money.
      const game = cardTable(createPoker, r, ['2', '5', '7', '9', 'J', 'A', 'A', '3', '8', 'K']);
      game.render(root);
      return {
        entry: game,
        start: () => {
          press(root, 'Distribuer');
        },
        // No card is held before the press, so all five are exchanged for the planned ones.
        finish: () => {
          press(root, 'Tirer');
        },
      };
    },
  },
  {
    name: 'slots',
    label: 'Machine Classique',
    returned: 50,
    build(r, root) {
      // Holds the callback that ends the spin. The round stays open until the test calls it, with
      // no timer to wait for.
      let land: (() => void) | undefined;
      const game = createSlots({
        bank: r.recorded,
        activity: r.activity,
        betBar: r.betBar,
        rand: () => 0,
        // Keeps the cabinet's real rules and replaces only sound, drawing and animation. The
        // constant `rand` above makes the spin come out the same each time.
        cabinets: ({ rand }) => [
          makeSlot({ ...CLASSIQUE, sound: () => {}, mount: () => {}, animateTo: (_, done) => void (land = done) }, rand),
        ],
      });
      game.render(root);
      return {
        entry: game,
        start: () => {
          press(root, 'Lancer');
        },
        // The optional call does nothing if no spin was started. After a leave the callback is
        // still there, which lets a test land a spin that nobody waits for.
        finish: () => land?.(),
      };
    },
  },
  {
    name: 'roulette',
    label: 'Roulette',
    returned: 20,
    build(r, root) {
      let land: (() => void) | undefined;
      const game = createRoulette({
        bank: r.recorded,
        activity: r.activity,
        betBar: r.betBar,
        // Number 1, red.
        rand: () => 1.5 / 37,
        // The comma expression stores the callback and answers true at once. The draw above, 1.5 /
        // 37, lies in the middle of the second of 37 equal parts, so rounding cannot push it to a
        // neighbouring number.
        createWheel: () => ({ spinTo: (_n, done) => ((land = done), true), celebrate: () => {} }),
      });
      game.render(root);
      // The bet on red has to be on the table before the ball is launched; it returns 20 for 10.
      press(root, 'Rouge');
      return {
        entry: game,
        start: () => {
          press(root, 'Lancer la bille');
        },
        finish: () => land?.(),
      };
    },
  },
];

/**
 * Each test gets its own bank and page. Undefined credits fall back to the rig's 200.
 */
function play(game: GameCase, credits?: number) {
  const r = rig(credits);
  const root = document.createElement('div');
  document.body.append(root);
  return { r, round: game.build(r, root) };
}

describe.each(GAMES)('the round frame in $name', (game) => {
  test('a round: the bar, one stake, one payout of the whole return, one journal entry, the end, the bar again', () => {
    const { r, round } = play(game);
    round.start();
    round.finish();
    // The first sync precedes the stake because it may change the bet. The last one follows
    // `endRound`, so the bar sees the balance after a possible refill.
    expect(r.calls).toEqual(['syncAuto', 'stake 10 → 10', `payout ${game.returned}`, 'log', 'endRound', 'syncAuto']);
    expect(r.logged).toEqual([expect.objectContaining({ game: game.label, bet: 10, gain: game.returned - 10 })]);
    expect(r.bank.balance()).toBe(190 + game.returned);
  });

  test('leaving mid-round gives the stake back and ends the round; nothing is journaled or settled later', () => {
    const { r, round } = play(game);
    round.start();
    round.entry.leave?.();
    // Stands for an ending that arrives after the screen was left; neither this nor the second
    // leave may pay again.
    round.finish();
    round.entry.leave?.();
    expect(r.calls).toEqual(['syncAuto', 'stake 10 → 10', 'payout 10', 'endRound']);
    expect(r.logged).toEqual([]);
    expect(r.bank.balance()).toBe(200);
  });

  test('an empty balance begins no round', () => {
    const { r, round } = play(game, 1);
    // Spent through the unrecorded bank and without `endRound`, so no refill comes and `calls` is
    // still empty.
    r.bank.stake(1);
    round.start();
    // The bar is synced and a stake of 1 is tried, but the bank takes 0. No round is open, so
    // neither `endRound` nor a second sync follows.
    expect(r.calls).toEqual(['syncAuto', 'stake 1 → 0']);
    expect(r.logged).toEqual([]);
  });
});

describe('the frame itself', () => {
  // A round without a screen; `bet` is an ordinary variable that the round reads through a
  // function at each start.
  function frame() {
    const r = rig();
    let bet = 10;
    const round = createRound({ bank: r.recorded, activity: r.activity, bet: () => bet, syncAuto: () => r.calls.push('syncAuto') });
    return { r, round, setBet: (v: number) => (bet = v) };
  }

  test('further stakes ride on the round: the journal gets their sum and the net rounded the way credits are', () => {
    const { r, round } = frame();
    round.start();
    expect(round.raise(10)).toBe(10);
    expect(round.staked).toBe(20);
    // 12.5 back on 20 staked is −7.5, which rounds upward to −7. That agrees with the bank, which
    // pays 13. The answer is false because credits remain and no refill was needed.
    expect(round.settle({ game: 'Blackjack', detail: 'x', returned: 12.5 })).toBe(false);
    expect(r.logged).toEqual([{ game: 'Blackjack', detail: 'x', bet: 20, gain: -7 }]);
    // A late second settle, or one without a round, does nothing.
    expect(round.settle({ game: 'Blackjack', detail: 'x', returned: 99 })).toBe(false);
    expect(round.raise(5)).toBe(0);
    expect(r.calls.filter((c) => c === 'log')).toHaveLength(1);
  });

  test('the bet is read after the bar has been synced, and the stake is frozen while the round is on', () => {
    const r = rig();
    let bet = 10;
    // The sync raises the bet from 10 to 30, so a start that read the bet too early would stake
    // 10. The second start answers 0 and takes nothing, leaving 200 − 30 = 170.
    const round = createRound({ bank: r.recorded, activity: r.activity, bet: () => bet, syncAuto: () => void (bet = 30) });
    expect(round.inPlay).toBe(false);
    expect(round.start()).toBe(30);
    expect(round.inPlay).toBe(true);
    expect(round.start()).toBe(0);
    expect(r.bank.balance()).toBe(170);
  });

  test("a screen's bet bar moves the bet between rounds only, and each move reaches the screen", () => {
    const r = rig();
    let set: (v: number) => void = () => {};
    let changed = 0;
    const { round, bet } = createBetRound(
      {
        bank: r.recorded,
        activity: r.activity,
        betBar: (get, put, options) => {
          // Imitates a step of the bar: the new value is put first, then the screen is told. The
          // real bar is still built and returned, since the round needs its `syncAuto`.
          set = (v) => {
            put(v);
            options?.onChange?.(get());
          };
          return r.betBar(get, put, options);
        },
      },
      () => changed++,
    );
    expect(bet()).toBe(START_BET);
    set(25);
    expect([bet(), changed]).toEqual([25, 1]);
    expect(round.start()).toBe(25);
    set(50);
    // The 50 is refused while the round is on, so both the bet and the stake remain 25.
    expect([bet(), round.staked]).toEqual([25, 25]);
    round.settle({ game: 'Blackjack', detail: 'x', returned: 0 });
    set(50);
    expect(bet()).toBe(50);
  });

  test('leaving gives back each stake as its own payout', () => {
    const { r, round } = frame();
    round.start();
    round.raise(10);
    // Uneven refunds show that the amounts are paid as given, not worked out from the 20 staked.
    round.leave([15, 5]);
    expect(r.calls.slice(-3)).toEqual(['payout 15', 'payout 5', 'endRound']);
    expect(round.inPlay).toBe(false);
  });

  test('a settle that ends in ruin answers the refill', () => {
    const { r, round, setBet } = frame();
    // The bet is the whole balance, so a return of 0 leaves nothing. `endRound` then refills to
    // 200, and settle passes on its true.
    setBet(200);
    round.start();
    expect(round.settle({ game: 'Roulette', detail: 'x', returned: 0 })).toBe(true);
    expect(r.bank.balance()).toBe(200);
  });
});
