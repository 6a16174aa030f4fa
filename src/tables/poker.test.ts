// @vitest-environment happy-dom
import { must, query } from '../test-support/must';
import { describe, expect, test } from 'vitest';
import type { Card, Rank, Suit } from './deck';
import { createPoker, POKER_SUB } from './poker';
import { tableRig, useTableTimers, type TableRigOptions } from '../test-support/table-rig';

/**
 * Without replacements the text from `deal` ends in a space, and splitting it leaves an empty
 * part. The filter drops it, otherwise the plan would end with a card of empty rank and suit.
 */
const parse = (text: string): Card[] =>
  text
    .split(' ')
    .filter(Boolean)
    .map((t) => ({ rank: t.slice(0, -1) as Rank, suit: t.slice(-1) as Suit }));

/** A table on a real Bank, journal and bet bar. Each deal takes the next planned cards in order: the five of the hand, then the replacements. */
function setup(opts: TableRigOptions = {}) {
  const t = tableRig(createPoker, { context: 'poker', controls: '.vp-controls' }, opts);
  const { root, q, press } = t;
  /** Deals the given hand, then the given replacements. */
  const deal = (handText: string, replacements = '') => {
    // The plan has to be queued before the press, because the deal started by that press is what
    // takes it.
    t.plans.push(parse(`${handText} ${replacements}`));
    press('Distribuer');
  };
  const slots = () => [...root.querySelectorAll<HTMLElement>('.vp-slot')];
  const hold = (...indexes: number[]) => {
    // Slots are looked up again for each click, so a press that redraws them cannot leave the next
    // click on a detached element.
    for (const i of indexes) must(slots()[i], `slot ${i}`).click();
  };
  return {
    ...t,
    deal,
    hold,
    slots,
    // A slot without a card reads as null, so an idle table gives five nulls and not an empty
    // list.
    shown: () => slots().map((s) => s.querySelector('.card')?.textContent ?? null),
    tags: () => [...root.querySelectorAll('.vp-tag')].map((n) => n.textContent),
    held: () => slots().map((s) => s.classList.contains('is-held')),
    // The state is what remains of the class once the base name is removed: "banner-win" or
    // "banner-lose" after a hand, '' while there is no result.
    banner: () => ({ text: q('.vp-banner')?.textContent, state: q('.vp-banner')?.className.replace('vp-banner', '').trim() }),
    hit: () => [...root.querySelectorAll('.vp-pay-cell.is-hit')].map((n) => n.getAttribute('data-key')),
  };
}

useTableTimers();

describe('opening the table', () => {
  test('head, then lady dealer, cards, tags, banner, the tray of bet bar and controls, and paytable, with a launch line', () => {
    const t = setup();
    expect(t.q('.game-title')?.textContent).toBe('Vidéo Poker');
    expect(t.q('.game-sub')?.textContent).toBe(POKER_SUB);
    expect(POKER_SUB).toBe('Garde tes meilleures cartes, remplace les autres. Paire de valets minimum.');
    expect(t.game.name).toBe('Poker');
    expect(t.game.icon).toMatch(/^<svg/);
    expect(t.variants).toEqual([{ variant: 'lady' }]);

    const body = t.the('.game-body');
    const order = [
      '.stand-in-croupier',
      '.vp-cards',
      '.vp-tags',
      '.vp-banner',
      '.game-reach .bet-bar',
      '.game-reach .vp-controls',
      '.vp-paytable',
    ];
    const nodes = order.map((sel) => query(body, sel));
    // Pairs each node with the one before it: after `slice(1)`, index i in the new list is i + 1
    // in `nodes`, so `nodes[i]` is the predecessor. Seven selectors give six pairs, and a chain of
    // correct neighbours proves the whole order. The position is a bit mask, hence the `&` and the
    // truthy check.
    for (const [before, after] of nodes.slice(1).map((node, i) => [must(nodes[i], 'node'), node] as const)) {
      expect(before.compareDocumentPosition(after) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }

    expect(t.shown()).toEqual([null, null, null, null, null]);
    expect(t.tags()).toEqual(['', '', '', '', '']);
    expect(t.buttons()).toEqual(['Distribuer']);
    expect(t.betShown()).toBe('10 cr.');
    expect(t.banner()).toEqual({ text: '', state: '' });
    expect(t.said).toEqual(['launch']);

    expect(t.q('.vp-pay-title')?.textContent).toBe('Gains (× la mise)');
    const cells = [...t.root.querySelectorAll('.vp-pay-cell')].map((c) => [
      c.querySelector('.vp-pay-name')?.textContent,
      c.querySelector('.vp-pay-mult')?.textContent,
    ]);
    expect(cells).toEqual([
      ['Quinte flush royale', '×250'],
      ['Quinte flush', '×50'],
      ['Carré', '×25'],
      ['Full', '×9'],
      ['Couleur', '×6'],
      ['Quinte', '×4'],
      ['Brelan', '×3'],
      ['Deux paires', '×2'],
      ['Valets ou mieux', '×1'],
    ]);
  });

  test('the table plays without a dealer and with a failing sound', () => {
    const t = setup({ noCroupier: true, brokenSound: true });
    expect(t.q('.vp-croupier')).toBeNull();
    t.deal('J♣ J♦ 2♠ 5♥ 9♣');
    // All five are held so that the pair of jacks dealt is the hand settled: 200 − 10 + 20 = 210.
    t.hold(0, 1, 2, 3, 4);
    t.press('Tirer');
    expect(t.banner().text).toBe('Valets ou mieux ! +20 crédits.');
    expect(t.bank.balance()).toBe(210);
  });
});

describe('a hand', () => {
  test('deal, hold, draw: replacements left to right from the deck, paid and journaled in one frame', () => {
    const t = setup();
    // Three replacements are planned because two cards stay held at the draw. Slots 1, 3 and 4 are
    // freed and take K♠, 7♣ and 3♦ in that order, while the jacks keep their places.
    t.deal('J♣ 4♦ J♦ 9♠ 2♥', 'K♠ 7♣ 3♦');
    expect(t.shuffles()).toBe(1);
    expect(t.shown()).toEqual(['J♣', '4♦', 'J♦', '9♠', '2♥']);
    expect(t.buttons()).toEqual(['Tirer']);
    expect(t.sounds).toEqual(['deal 5']);
    expect(t.said).toEqual(['launch', 'play']);
    expect(t.bank.balance()).toBe(190);
    expect(t.calls).toEqual(['stake 10 → 10']);

    // Holding flips on each press; only held cards carry the state and the tag.
    t.hold(0, 2, 3);
    expect(t.held()).toEqual([true, false, true, true, false]);
    expect(t.tags()).toEqual(['Gardée', '', 'Gardée', 'Gardée', '']);
    // A second press on slot 3 releases it, so 9♠ is among the cards replaced below.
    t.hold(3);
    expect(t.held()).toEqual([true, false, true, false, false]);
    expect(t.tags()).toEqual(['Gardée', '', 'Gardée', '', '']);
    expect(t.slots()[0]?.getAttribute('aria-pressed')).toBe('true');

    t.press('Tirer');
    expect(t.shown()).toEqual(['J♣', 'K♠', 'J♦', '7♣', '3♦']);
    expect(t.sounds).toEqual(['deal 5', 'deal 3']);
    expect(t.banner()).toEqual({ text: 'Valets ou mieux ! +20 crédits.', state: 'banner-win' });
    expect(t.hit()).toEqual(['jacks']);
    expect(t.bank.balance()).toBe(210);
    // The order matters as much as the calls. The payout comes before the log so that the journal
    // row shows the balance with the win in it (210), and the round ends last.
    expect(t.calls).toEqual(['stake 10 → 10', 'payout 20', 'log', 'endRound']);
    expect(t.logged).toEqual([{ game: 'Vidéo Poker', detail: 'Valets ou mieux', bet: 10, gain: 10 }]);
    expect(t.activity.list()[0]).toMatchObject({ tone: 'win', balance: 210 });
    expect(t.said).toEqual(['launch', 'play', 'win']);

    // Settled: no tags, nothing to press among the cards, and the deal button is back.
    expect(t.tags()).toEqual(['', '', '', '', '']);
    expect(t.held()).toEqual([false, false, false, false, false]);
    // Settled slots are no longer buttons, so a finished hand cannot be held or changed.
    expect(t.root.querySelectorAll('button.vp-slot')).toHaveLength(0);
    expect(t.buttons()).toEqual(['Distribuer']);
  });

  test('a loss: nothing paid, the lose banner and line, and −stake in the journal', () => {
    const t = setup();
    // The kept tens end up with 2, 5 and 6. A pair below jacks pays nothing, even when it was
    // held.
    t.deal('10♣ 10♦ 4♠ 8♥ 9♣', '2♠ 5♦ 6♣');
    t.hold(0, 1);
    t.press('Tirer');
    expect(t.banner()).toEqual({ text: 'Rien cette fois. Perdu.', state: 'banner-lose' });
    expect(t.hit()).toEqual([]);
    expect(t.bank.balance()).toBe(190);
    // A loss still goes through the payout, with 0, so both outcomes follow the same sequence of
    // calls.
    expect(t.calls).toEqual(['stake 10 → 10', 'payout 0', 'log', 'endRound']);
    expect(t.logged).toEqual([{ game: 'Vidéo Poker', detail: 'Rien', bet: 10, gain: -10 }]);
    expect(t.activity.list()[0]?.tone).toBe('lose');
    expect(t.said.at(-1)).toBe('lose');
  });

  test('holding all five replaces nothing, plays no draw sound and settles the hand as dealt', () => {
    const t = setup();
    // Five replacements are planned although none should be used; if a held card were replaced, a
    // heart would show up among the spades.
    t.deal('10♠ J♠ Q♠ K♠ A♠', '2♥ 3♥ 4♥ 5♥ 6♥');
    t.hold(0, 1, 2, 3, 4);
    t.press('Tirer');
    expect(t.shown()).toEqual(['10♠', 'J♠', 'Q♠', 'K♠', 'A♠']);
    expect(t.sounds).toEqual(['deal 5']);
    expect(t.banner().text).toBe('Quinte flush royale ! +2510 crédits.');
    expect(t.bank.balance()).toBe(200 - 10 + 2510);
    expect(t.logged[0]).toMatchObject({ detail: 'Quinte flush royale', bet: 10, gain: 2500 });
  });

  test('drawing all five replaces every card', () => {
    const t = setup();
    t.deal('2♣ 5♦ 7♠ 9♥ K♣', 'A♣ 2♦ 3♠ 4♥ 5♣');
    t.press('Tirer');
    expect(t.shown()).toEqual(['A♣', '2♦', '3♠', '4♥', '5♣']);
    expect(t.sounds).toEqual(['deal 5', 'deal 5']);
    // The drawn cards form the ace-low straight, multiplier 4, so the return is 10 × (4 + 1) = 50.
    expect(t.banner().text).toBe('Quinte ! +50 crédits.');
  });

  test('the next deal takes a fresh deck and clears the holds and the banner', () => {
    const t = setup();
    t.deal('J♣ J♦ 2♠ 5♥ 9♣');
    t.hold(0, 1);
    t.press('Tirer');
    t.deal('3♣ 8♦ 2♠ 5♥ 9♣');
    // One shuffle for each deal, and none for the draw, which goes on with the deck of its own
    // hand.
    expect(t.shuffles()).toBe(2);
    expect(t.shown()).toEqual(['3♣', '8♦', '2♠', '5♥', '9♣']);
    expect(t.held()).toEqual([false, false, false, false, false]);
    expect(t.banner()).toEqual({ text: '', state: '' });
    expect(t.hit()).toEqual([]);
  });
});

describe('the bet', () => {
  test('is frozen while holds are chosen and free again once the hand is settled', () => {
    const t = setup();
    t.press('+25');
    expect(t.betShown()).toBe('35 cr.');
    t.deal('2♣ 5♦ 7♠ 9♥ K♣');
    // This press must have no effect: 10 + 25 = 35 was staked at the deal, and the bet has to stay
    // at that amount until the draw settles the hand.
    t.press('+25');
    expect(t.betShown()).toBe('35 cr.');
    expect(t.buttons()).toEqual(['Tirer']);
    t.press('Tirer');
    t.press('+1');
    expect(t.betShown()).toBe('36 cr.');
    expect(t.buttons()).toEqual(['Distribuer']);
  });

  test('is brought down to the balance before the stake is taken', () => {
    const t = setup();
    t.press('Max');
    expect(t.betShown()).toBe('200 cr.');
    // The balance drops after the bet was set to 200, so the bet has to be checked again at the
    // deal. The stake asked for is then 30, not 200.
    t.bank.setCredits(30);
    t.deal('2♣ 5♦ 7♠ 9♥ K♣');
    expect(t.calls[0]).toBe('stake 30 → 30');
    expect(t.betShown()).toBe('30 cr.');
  });

  test('an empty balance deals nothing and leaves the table as it was', () => {
    const t = setup();
    t.bank.setCredits(0);
    t.deal('J♣ J♦ 2♠ 5♥ 9♣');
    // Each stake entry reads as asked → taken. With no credits the bet comes down to 1, not 0, and
    // nothing is taken. That ends the deal before the shuffle, the sound and the dealer's line.
    expect(t.calls).toEqual(['stake 1 → 0']);
    expect(t.shuffles()).toBe(0);
    expect(t.shown()).toEqual([null, null, null, null, null]);
    expect(t.sounds).toEqual([]);
    expect(t.buttons()).toEqual(['Distribuer']);
    expect(t.said).toEqual(['launch']);
  });

  test('a hand that empties the balance is refilled by the round end, and the bet follows it', () => {
    const t = setup({ credits: 10 });
    t.deal('2♣ 5♦ 7♠ 9♥ K♣');
    expect(t.bank.balance()).toBe(0);
    // Holding everything keeps the losing high card, so the payout is 0 and the balance is still
    // empty when the round ends.
    t.hold(0, 1, 2, 3, 4);
    t.press('Tirer');
    expect(t.bank.balance()).toBe(200);
    // The journal shows the loss of 10 alone; the refill to 200 is not counted as a gain.
    expect(t.logged[0]).toMatchObject({ bet: 10, gain: -10 });
  });
});

describe('leaving', () => {
  test('between the deal and the draw gives the stake back and ends the round without a journal entry', () => {
    const t = setup();
    t.deal('J♣ J♦ 2♠ 5♥ 9♣');
    expect(t.bank.balance()).toBe(190);
    t.game.leave?.();
    expect(t.bank.balance()).toBe(200);
    // The stake comes back through the payout as exactly 10. There is no "log" between payout and
    // round end, since an abandoned hand has no result to record.
    expect(t.calls).toEqual(['stake 10 → 10', 'payout 10', 'endRound']);
    expect(t.logged).toEqual([]);
    // A second call has nothing left to give back.
    t.game.leave?.();
    // Still the three calls of the first departure. A second refund would credit a stake that was
    // already returned.
    expect(t.calls).toHaveLength(3);
  });

  test('after the draw changes nothing, and a new visit starts idle with a bet of 10', () => {
    const t = setup();
    t.press('+25');
    t.deal('J♣ J♦ 2♠ 5♥ 9♣');
    t.press('Tirer');
    // Copied, so that a call added to the list by leaving would show up as a difference.
    const before = [...t.calls];
    t.game.leave?.();
    expect(t.calls).toEqual(before);

    // Emptying the root and rendering again stands for a new visit with the same game object. The
    // bet of 35 must not survive it.
    t.root.replaceChildren();
    t.game.render(t.root);
    expect(t.shown()).toEqual([null, null, null, null, null]);
    expect(t.betShown()).toBe('10 cr.');
    expect(t.buttons()).toEqual(['Distribuer']);
  });

  test('a screen built again over a hand in play refunds that hand', () => {
    const t = setup();
    t.deal('J♣ J♦ 2♠ 5♥ 9♣');
    t.root.replaceChildren();
    // `leave` is not called here, so the render itself has to find the open hand and return its
    // stake: 190 + 10 = 200.
    t.game.render(t.root);
    expect(t.bank.balance()).toBe(200);
    expect(t.logged).toEqual([]);
  });
});

test('in a duel fight the stake is virtual and the journal carries N per credit staked', () => {
  const t = setup({ fight: true });
  // The kings in slots 0, 1 and 3 are held, and the two fours fill slots 2 and 4 to make a "Full".
  // With a multiplier of 9, the banner shows 10 × 10 = 100 and the journal 10 × 9 = 90.
  t.deal('K♣ K♦ 2♠ K♥ 9♣', '4♠ 4♥');
  expect(t.duel.acting).toBe(1);
  t.hold(0, 1, 3);
  t.press('Tirer');
  expect(t.banner().text).toBe('Full ! +100 crédits.');
  expect(t.logged).toEqual([{ game: 'Vidéo Poker', detail: 'Full', bet: 10, gain: 90 }]);
  expect(t.activity.list()[0]?.balance).toBe(1_000_000_000);
  // With the fight switched off, the bank reads the real balance again. It is still the opening
  // 200, so neither the stake of 10 nor the return of 100 reached it.
  t.duel.fight = false;
  expect(t.bank.balance()).toBe(200);
});
