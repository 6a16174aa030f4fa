// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBank } from '../economy/bank';
import { createStore, memoryStorage } from '../platform/store';
import { createBetBar } from '../shell/bet-bar';
import { CLASSIQUE, type CabinetTable } from './slot-rules';
import { createSlots, duelCabinet, settleBanner, type SlotsDeps } from './slots';
import { must, query } from '../test-support/must';

/** A draw in the middle of the weight band of symbol `g`. */
function drawFor(t: CabinetTable, g: string): number {
  // Adds up the weights before the symbol and aims at the middle of its own band, away from the
  // rounding at the edges. For 🍋 in Classique that is (24 + 20 / 2) / 75, or about 0.453. The
  // divisor 75 is the weight total of each table.
  let below = 0;
  for (const s of t.symbols) {
    if (s.g === g) return (below + s.weight / 2) / 75;
    below += s.weight;
  }
  // A glyph the table lacks fails the test at once instead of silently drawing another symbol.
  throw new Error(g);
}

/**
 * Renders the screen with a real bank, an in-memory store and a real bet bar; only the journal and
 * the sounds are mocks. The options are read by this first render, so a duel or a starting balance
 * has to be passed in here.
 */
function setup(options: { credits?: number; bonus?: boolean; duel?: NonNullable<SlotsDeps['duel']>['state'] } = {}) {
  const store = createStore(() => memoryStorage({ 'pilvaro-credits': String(options.credits ?? 200) }));
  const bank = createBank({ store, now: () => 0, isDev: true });
  const log = vi.fn();
  const sound = { slotClassic: vi.fn(), slotNeon: vi.fn(), slotDeluxe: vi.fn(), coins: vi.fn() };
  const queued: number[] = [];
  const entry = createSlots({
    bank,
    activity: { log },
    betBar: createBetBar({ balance: () => bank.balance() }),
    sound,
    bonus: { has: (id: string) => options.bonus === true && id === 'slots-autoreset' },
    duel: options.duel && { state: options.duel },
    // Queued draws are used in order, and 0.5 stands in once they run out. On a table totalling 75
    // that is 37.5, inside the second symbol's band from 24 to 44, so unplanned spins are still
    // predictable.
    rand: () => queued.shift() ?? 0.5,
  });
  const root = document.createElement('div');
  document.body.append(root);
  entry.render(root);
  const q = (s: string) => query(root, s);
  const ui = {
    bank,
    log,
    sound,
    entry,
    root,
    q,
    // These lookups are functions so that each call queries the current page rather than keeping
    // an element from setup.
    banner: () => q('.slot-banner'),
    spinButton: () => query<HTMLButtonElement>(root, '.slot-spin'),
    tabs: () => [...root.querySelectorAll<HTMLButtonElement>('.slot-tab')],
    tab: (i: number) => must(ui.tabs()[i], `tab ${i}`),
    /** Queues the three reels of the next Classique spin, then presses "Lancer". */
    spin(...gs: string[]) {
      // The draws must be queued before the click, because the press rolls the reels
      // synchronously.
      queued.push(...gs.map((g) => drawFor(CLASSIQUE, g)));
      ui.spinButton().click();
    },
  };
  return ui;
}

// Faked before each setup, so that the reels and the relaunch delay move only when a test advances
// the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Empties the page so that the next test does not find this one's elements.
  document.body.replaceChildren();
});

describe('screen', () => {
  test('opens on Classique with its tagline, paytable, bet 10 and "Lancer"', () => {
    const ui = setup();
    expect(ui.q('.game-title').textContent).toBe('Machines à sous');
    expect(ui.q('.game-sub').textContent).toBe('Trois symboles identiques = jackpot. Change de machine avec les onglets.');
    expect(ui.tabs().map((t) => t.textContent)).toEqual(['Classique', 'Néon', 'Deluxe 3D']);
    expect(ui.tab(0).classList.contains('is-active')).toBe(true);
    expect(ui.banner().textContent).toBe("Fruits rétro. Les 🍒 paient même à l'unité.");
    expect(ui.q('.bet-value').textContent).toBe('10 cr.');
    expect(ui.spinButton().textContent).toBe('Lancer');
    expect(ui.q('.paytable caption').textContent).toBe('Gains (× la mise)');
    expect(ui.entry.icon).toBe('🎰');
    expect(ui.entry.name).toBe('Machines');
  });

  test('switching cabinets rebuilds the reels, paytable and banner', () => {
    const ui = setup();
    ui.tab(2).click();
    expect(ui.q('.drums-canvas')).not.toBeNull();
    // Proves that the former cabinet was removed and not merely covered by the new one.
    expect(ui.root.querySelector('.classic-cell')).toBeNull();
    expect(ui.banner().textContent).toBe('Trois tambours dorés. La 👑 est reine.');
    // The first row is the richest triple, because the paytable is sorted from the highest
    // multiplier down.
    expect(ui.q('.pay-combo').textContent).toBe('👑 👑 👑');
    ui.tab(1).click();
    expect(ui.root.querySelectorAll('.neon-window')).toHaveLength(3);
    expect(ui.tabs().map((t) => t.classList.contains('is-active'))).toEqual([false, true, false]);
  });
});

describe('a spin', () => {
  // Each row holds the reels, the credits paid back, the journal label, the banner text, its class
  // and the net gain. The stake is 10, so two 🍒 pay 20 for a net of 10, and a single 🍒 pays 10 for
  // a net of 0.
  test.each([
    [['🍒', '🍒', '🍒'], 50, '🍒 🍒 🍒', '🍒 🍒 🍒 — +50 crédits.', 'banner-win', 40],
    [['🍒', '🍋', '🍒'], 20, 'Deux 🍒', 'Deux 🍒 — +20 crédits.', 'banner-win', 10],
    [['🍋', '🍒', '🍋'], 10, 'Un 🍒 — mise rendue', 'Un 🍒 — mise rendue — +10 crédits.', 'banner-push', 0],
    [['🍋', '🔔', '⭐'], 0, 'Pas de combinaison', 'Pas de combinaison.', 'banner-lose', -10],
  ])('%j pays %d', (gs, paid, label, text, state, net) => {
    const ui = setup();
    ui.spin(...gs);
    expect(ui.spinButton().disabled).toBe(true);
    expect(ui.spinButton().textContent).toBe('…');
    expect(ui.banner().textContent).toBe('');
    // The stake leaves the balance on the press, 200 to 190, before the result is shown.
    expect(ui.bank.balance()).toBe(190);
    expect(ui.sound.slotClassic).toHaveBeenCalledTimes(1);
    // Neither the tagline nor the spin's start is said aloud; the result is, in the banner's words.
    expect(document.getElementById('announcer')?.textContent ?? '').toBe('');
    // By 880 ms the Classique reels have stopped and the round is settled.
    vi.advanceTimersByTime(880);
    expect(ui.bank.balance()).toBe(190 + paid);
    expect(ui.banner().textContent).toBe(text);
    expect(must(document.getElementById('announcer'), 'announcer').textContent).toBe(text);
    expect(ui.banner().hasAttribute('aria-live')).toBe(false);
    expect(ui.banner().className).toBe(`slot-banner ${state}`);
    expect(ui.log).toHaveBeenCalledTimes(1);
    expect(ui.log).toHaveBeenCalledWith({ game: 'Machine Classique', detail: label, bet: 10, gain: net });
    // The coins also sound when the stake is merely returned, since that case pays 10.
    expect(ui.sound.coins).toHaveBeenCalledTimes(paid > 0 ? 1 : 0);
    expect(ui.spinButton().disabled).toBe(false);
    expect(ui.spinButton().textContent).toBe('Lancer');
  });

  test('a bet above the balance is capped before the stake; a smaller stake than the bet is named on a loss', () => {
    const ui = setup({ credits: 5 });
    ui.spin('🍋', '🔔', '⭐');
    vi.advanceTimersByTime(880);
    expect(ui.log).toHaveBeenCalledWith(expect.objectContaining({ bet: 5, gain: -5 }));
    // The bar ends on 5, equal to the stake, so the wording for a stake below the bet is exercised
    // by calling settleBanner directly with 5 and 10.
    expect(ui.q('.bet-value').textContent).toBe('5 cr.');
    expect(settleBanner('Pas de combinaison', 0, 0, 5, 10).text).toBe('Pas de combinaison. (misé : 5)');
    expect(settleBanner('Pas de combinaison', 0, 0, 5, 5).text).toBe('Pas de combinaison.');
  });

  test('sub-tabs and a second press do nothing while the reels turn; a failing sound changes nothing', () => {
    const ui = setup();
    ui.sound.slotClassic.mockImplementation(() => {
      throw new Error('no audio');
    });
    ui.spin('🍋', '🔔', '⭐');
    ui.tab(1).click();
    // A disabled button would swallow the click, so it is enabled by force to make the press reach
    // the spin's own check that a round is in play.
    ui.spinButton().disabled = false;
    ui.spinButton().click();
    expect(ui.q('.classic-cell')).not.toBeNull();
    expect(ui.bank.balance()).toBe(190);
    vi.advanceTimersByTime(3000);
    expect(ui.log).toHaveBeenCalledTimes(1);
    expect(ui.bank.balance()).toBe(190);
  });

  test('leaving mid-spin gives the stake back and journals nothing', () => {
    const ui = setup();
    ui.spin('🍒', '🍒', '🍒');
    must(ui.entry.leave, 'leave')();
    expect(ui.bank.balance()).toBe(200);
    // Runs past the end of the animation to show that its late callback neither pays the winning
    // triple nor touches the refunded balance.
    vi.advanceTimersByTime(3000);
    expect(ui.bank.balance()).toBe(200);
    expect(ui.log).not.toHaveBeenCalled();
  });

  test('an empty balance spins nothing', () => {
    const ui = setup();
    // Emptied after the render, so the refusal comes from starting the round; the button was never
    // disabled.
    ui.bank.setCredits(0);
    ui.spinButton().click();
    expect(ui.spinButton().disabled).toBe(false);
    expect(ui.sound.slotClassic).not.toHaveBeenCalled();
  });
});

describe('automatic relaunch after a refill', () => {
  test.each([
    [true, 2],
    [false, 1],
  ])('bonus owned %s: %d spins', (bonus, spins) => {
    const ui = setup({ credits: 10, bonus });
    ui.spin('🍋', '🔔', '⭐');
    vi.advanceTimersByTime(880);
    // Losing the last 10 credits empties the balance, and settling the round refills it to 200.
    expect(ui.bank.balance()).toBe(200);
    // The relaunch is due 1100 ms after the settlement: at 1099 there is still one spin, and the
    // next millisecond brings the second if the bonus is owned.
    vi.advanceTimersByTime(1099);
    expect(ui.sound.slotClassic).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(ui.sound.slotClassic).toHaveBeenCalledTimes(spins);
    // Lets the second spin finish. It starts from 200 with a bet of 10, so it cannot empty the
    // balance and set off a third.
    vi.advanceTimersByTime(5000);
    expect(ui.log).toHaveBeenCalledTimes(spins);
  });

  test('no relaunch once the screen is left', () => {
    const ui = setup({ credits: 10, bonus: true });
    ui.spin('🍋', '🔔', '⭐');
    vi.advanceTimersByTime(880);
    // Leaves between the settlement and the relaunch, while the timer is pending.
    must(ui.entry.leave, 'leave')();
    vi.advanceTimersByTime(5000);
    expect(ui.sound.slotClassic).toHaveBeenCalledTimes(1);
  });
});

describe('duels', () => {
  // An index of 9 is clamped to 2, -3 is clamped to 0, and a missing one becomes 0. Null differs
  // from 0: it means no duel imposes a cabinet.
  test.each([
    [{ active: true, status: 'accepted', game: 'slots', slotMachine: 2 }, 2],
    [{ active: true, status: 'accepted', game: 'slots', slotMachine: 9 }, 2],
    [{ active: true, status: 'accepted', game: 'slots', slotMachine: -3 }, 0],
    [{ active: true, status: 'accepted', game: 'slots' }, 0],
    [{ active: true, status: 'pending', game: 'slots', slotMachine: 2 }, null],
    [{ active: true, status: 'accepted', game: 'roulette', slotMachine: 2 }, null],
    [{ active: false }, null],
  ])('%j imposes cabinet %s', (view, index) => {
    expect(duelCabinet(view)).toBe(index);
  });

  test('a slots duel on machine 2 opens Deluxe 3D with the tabs hidden', () => {
    const ui = setup({ duel: () => ({ active: true, status: 'accepted', game: 'slots', slotMachine: 2 }) });
    expect(ui.q('.drums-canvas')).not.toBeNull();
    expect(ui.q('.slot-tabs').hidden).toBe(true);
  });

  // The error is absorbed when the state is read, and an undefined view imposes nothing, so the
  // tabs stay visible.
  test('an unreadable duel state leaves the normal screen', () => {
    const ui = setup({
      duel: () => {
        throw new Error('offline');
      },
    });
    expect(ui.q('.classic-cell')).not.toBeNull();
    expect(ui.q('.slot-tabs').hidden).toBe(false);
  });
});
