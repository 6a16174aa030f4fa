// @vitest-environment happy-dom
import { must } from '../test-support/must';
import { describe, expect, it, vi } from 'vitest';
import { tableRig } from '../test-support/table-rig';
import { createStore, memoryStorage } from '../platform/store';
import { createBlackjack } from './blackjack';
import { createPoker } from './poker';
import { COACH_KEY, COACH_THINKING, coachStandIn, type Coach } from './coach';
import { createCoach } from './coach-client';
import { deferred } from '../platform/deferred';
import { flush, gate } from '../test-support/gate';
import type { BjSituation } from './bj-coach';
import type { Card } from './deck';

/**
 * The last character is the suit and the rest is the rank, so "10♣" gives rank "10" and suit "♣".
 */
const cards = (...t: string[]): Card[] => t.map((x) => ({ rank: x.slice(0, -1) as Card['rank'], suit: x.slice(-1) as Card['suit'] }));

/** A coach on a store of its own, switched on or not, its sums run on this thread. */
function coachOn(on: boolean | null): Coach {
  // Null leaves the key out of the store altogether, which is a different case from a switch that
  // was turned off and wrote "0".
  const storage = memoryStorage(on === null ? {} : { [COACH_KEY]: on ? '1' : '0' });
  // With no worker to start, `createCoach` marks it as broken and loads the engine to do the sums
  // here.
  return createCoach({ store: createStore(() => storage), worker: () => undefined });
}

/**
 * One turn of the timer queue: promise callbacks that are already due have run by the time it
 * resolves.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));
// The sums run on this thread here, after a module load: on a busy machine that can take a while.
const patiently = { timeout: 15_000 };

describe('coach on the tables', () => {
  it('stays hidden until switched on: a missing key means off', async () => {
    for (const on of [null, false]) {
      const t = tableRig(createBlackjack, { context: 'blackjack', controls: '.bj-controls' }, { coach: coachOn(on) });
      // The first two cards go to the player and the fourth is the one the dealer shows, so this
      // is 16 against a 10.
      t.plans.push(cards('10♣', '6♣', '7♦', '10♦'));
      t.press('Distribuer');
      await vi.waitFor(settled);
      expect(t.q('.coach-line')?.hidden).toBe(true);
      t.root.remove();
    }
  });

  it('shows the best blackjack move and plays nothing', async () => {
    const t = tableRig(createBlackjack, { context: 'blackjack', controls: '.bj-controls' }, { coach: coachOn(true) });
    // Here the player holds 11 against a 6, a hand where doubling pays best.
    t.plans.push(cards('5♣', '6♣', '7♦', '6♦'));
    t.press('Distribuer');
    const line = t.the('.coach-line');
    expect(line.hidden).toBe(false);
    // Checked right after the press, with nothing awaited: the waiting text must appear before the
    // sums have had a chance to run.
    expect(line.textContent).toBe(COACH_THINKING);
    await vi.waitFor(() => {
      expect(line.textContent).toMatch(/^Coach : Doubler \(gain moyen en crédits : Tirer .* · Rester .* · Doubler .*\)$/);
    }, patiently);
    expect(t.buttons()).toEqual(['Tirer', 'Rester', 'Doubler']);
    // The advice is to double, yet the second stake a double costs has not been taken and the
    // three moves are still on offer.
    expect(t.bank.balance()).toBe(190);
    // Once the round is over, nothing is advised.
    t.press('Rester');
    expect(line.hidden).toBe(true);
  });

  it('shows the best video poker hold, and a late answer never lands after the draw', async () => {
    const t = tableRig(createPoker, { context: 'poker', controls: '.vp-controls' }, { coach: coachOn(true) });
    // Ten cards are planned: five to deal and five to draw from. The dealt hand is already a flush
    // in spades, but giving up the 3♠ for one chance at the royal flush is worth more on average,
    // which makes it a good test of the sums.
    t.plans.push(cards('A♠', 'K♠', 'Q♠', 'J♠', '3♠', '2♥', '2♦', '2♣', '4♥', '5♥'));
    t.press('Distribuer');
    const line = t.the('.coach-line');
    await vi.waitFor(() => {
      expect(line.textContent).toMatch(/^Coach : garde A♠ K♠ Q♠ J♠ \(rendu moyen ×\d+,\d\d la mise\)$/);
    }, patiently);
    // Advising a hold must not hold anything: the player still has to pick the cards.
    expect(t.root.querySelectorAll('.vp-slot.is-held')).toHaveLength(0);

    t.plans.push(cards('A♠', 'K♠', 'Q♠', 'J♠', '3♠', '2♥', '2♦', '2♣', '4♥', '5♥'));
    t.press('Tirer');
    // A second hand is dealt and drawn at once. The presses are synchronous while the answer comes
    // through promises, so it can only arrive after the draw and must find the line hidden.
    t.press('Distribuer');
    t.press('Tirer');
    await vi.waitFor(settled);
    expect(line.hidden).toBe(true);
  });
});

describe('coach worker', () => {
  it('answers each question by its id, and drops a question still running when a newer one comes', async () => {
    const posted: Array<{ id: number }> = [];
    // Stands in for the worker and is handed out at each start. It records the questions and
    // answers nothing by itself, so the test decides when a reply comes.
    const fake = {
      postMessage: (q: { id: number }) => posted.push(q),
      terminate: vi.fn(),
      onmessage: null as null | ((e: unknown) => void),
      onerror: null,
    };
    const coach = createCoach({ store: createStore(() => memoryStorage()), worker: () => fake as unknown as Worker });
    const first = coach.poker(cards('A♠', 'K♠', 'Q♠', 'J♠', '3♠'));
    // The first question is still waiting at this point, because `ask` registers it before
    // returning to its caller. The second one therefore stops the worker, which settles the first
    // with null, and starts it again.
    const second = coach.poker(cards('2♠', '7♥', '9♦', 'J♣', 'K♥'));
    expect(fake.terminate).toHaveBeenCalledTimes(1);
    await expect(first).resolves.toBeNull();
    // The reply carries the id of the second question as it was posted. The client looks up who is
    // waiting by that id, so a reply with another id would leave the promise pending.
    must(
      fake.onmessage,
      'the page listening',
    )({
      data: {
        id: must(posted[1], 'second question').id,
        result: { advice: { hold: [false, false, false, true, true], ev: 0.5, all: [] }, text: 'Coach : …' },
      },
    });
    await expect(second).resolves.toMatchObject({ advice: { ev: 0.5 }, text: 'Coach : …' });
  });
});

describe('coach before its code has arrived', () => {
  /** The coach's switch on a store of its own, and its code held back until the test lets it arrive. */
  function heldCoach(on: string | null) {
    const storage = memoryStorage(on === null ? {} : { [COACH_KEY]: on });
    const store = createStore(() => storage);
    // Stands for the fetch of the coach's code: it stays pending until the test calls `arrive` or
    // `fail`, and counts how often it was asked for.
    const code = gate<Coach>();
    const asked: BjSituation[] = [];
    const real: Coach = {
      enabled: () => store.get(COACH_KEY) === '1',
      blackjack: (situation) => {
        asked.push(situation);
        return Promise.resolve({ advice: { move: 'stand', ev: { hit: -0.5, stand: -0.2 } }, text: 'Coach : Rester' });
      },
      poker: () => Promise.resolve(null),
    };
    return { storage, code, asked, real, coach: coachStandIn(deferred(code.load), store) };
  }

  it('answers its switch at once from the store, without fetching anything', () => {
    const h = heldCoach(null);
    expect(h.coach.enabled()).toBe(false);
    h.storage.setItem(COACH_KEY, '1');
    expect(h.coach.enabled()).toBe(true);
    h.storage.setItem(COACH_KEY, '0');
    expect(h.coach.enabled()).toBe(false);
    expect(h.code.calls.count).toBe(0);
  });

  it('thinks at once on a deal and shows the advice on the dealt hand once the code is here', async () => {
    const h = heldCoach('1');
    const t = tableRig(createBlackjack, { context: 'blackjack', controls: '.bj-controls' }, { coach: h.coach });
    t.plans.push(cards('10♣', '6♣', '7♦', '10♦'));
    t.press('Distribuer');
    const line = t.the('.coach-line');
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe(COACH_THINKING);
    // The deal alone started the fetch, and only once.
    expect(h.code.calls.count).toBe(1);
    h.code.arrive(h.real);
    await vi.waitFor(() => {
      expect(line.textContent).toBe('Coach : Rester');
    });
    // The question was asked before the code was here, so this proves it was kept and passed on
    // whole: the player's two cards, the stake and the dealer's shown 10.
    expect(h.asked).toMatchObject([{ hands: [{ cards: cards('10♣', '6♣'), stake: 10 }], active: 0, dealerUp: { rank: '10' } }]);
  });

  it('drops an answer that comes after the round is over, and fetches again after a failed fetch', async () => {
    const h = heldCoach('1');
    const t = tableRig(createBlackjack, { context: 'blackjack', controls: '.bj-controls' }, { coach: h.coach });
    const line = t.the('.coach-line');
    t.plans.push(cards('10♣', '6♣', '7♦', '10♦'));
    t.press('Distribuer');
    // A failed fetch is expected to warn. The spy keeps that out of the test output and lets the
    // message be checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.code.fail(new Error('offline'));
    await vi.waitFor(() => {
      expect(line.hidden).toBe(true);
    });
    expect(warn).toHaveBeenCalledWith('coach could not answer', new Error('offline'));
    warn.mockRestore();

    t.press('Rester');
    t.plans.push(cards('10♣', '6♣', '7♦', '10♦'));
    t.press('Nouvelle main');
    // A second fetch shows that the failed one was not kept as the final result: the next question
    // tries again.
    expect(h.code.calls.count).toBe(2);
    // The round ends while the code is still on its way. Hiding the line moves its question
    // counter on, so the reply that follows no longer matches and is ignored.
    t.press('Rester');
    h.code.arrive(h.real);
    await flush();
    expect(line.hidden).toBe(true);
    expect(line.textContent).toBe('');
  });
});
