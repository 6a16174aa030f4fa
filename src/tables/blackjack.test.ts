// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import type { Card, Rank } from './deck';
import { BLACKJACK_SUB, createBlackjack } from './blackjack';
import { tableRig, useTableTimers, type TableRigOptions } from '../test-support/table-rig';

/**
 * A table on a real Bank, journal and bet bar. Each deal takes the next planned sequence of cards:
 * the player's two, the dealer's two, then every card drawn afterwards in order.
 */
function setup(opts: TableRigOptions = {}) {
  const t = tableRig(createBlackjack, { context: 'blackjack', controls: '.bj-controls' }, opts);
  const { root, q, press } = t;
  // Ranks go in draw order: the third is the dealer's hole card and the fourth the one shown face
  // up. The plan is queued before the click because the click itself shuffles and deals. The main
  // button is found by its current text, so the same helper starts a first round ("Distribuer")
  // and a later one ("Nouvelle main").
  const deal = (...ranks: Rank[]) => {
    t.plans.push(ranks.map((rank): Card => ({ rank, suit: '♣' })));
    press(root.querySelector('.bj-main')?.textContent ?? 'Distribuer');
  };
  const handLabels = () => [...root.querySelectorAll('.bj-hand .bj-label')].map((n) => n.textContent);
  // A face-up card by its printed rank and suit, a face-down one by its spoken name.
  const dealerRanks = () => [...root.querySelectorAll('.bj-dealer-cards .card')].map((n) => n.textContent || n.getAttribute('aria-label'));
  return {
    ...t,
    deal,
    handLabels,
    dealerRanks,
    // The tone is undefined when the banner carries no data-tone, which is how a cleared banner is
    // told apart from a settled one.
    banner: () => ({ text: q('.bj-banner')?.textContent, tone: q('.bj-banner')?.dataset.tone }),
    dealerLabel: () => q('.bj-dealer-label')?.textContent,
    lastEntry: () => t.activity.list()[0],
  };
}

useTableTimers();

describe('opening the table', () => {
  test('head, empty table, deal button, a bet of 10 and a launch line', () => {
    const t = setup();
    expect(t.q('.game-title')?.textContent).toBe('Blackjack');
    expect(t.q('.game-sub')?.textContent).toBe(BLACKJACK_SUB);
    expect(t.dealerLabel()).toBe('Croupier');
    expect(t.dealerRanks()).toEqual([]);
    expect(t.buttons()).toEqual(['Distribuer']);
    expect(t.betShown()).toBe('10 cr.');
    expect(t.said).toEqual(['launch']);
    expect(t.game.name).toBe('Blackjack');
    expect(t.game.icon).toMatch(/^<svg/);
  });

  // With no dealer seated the round must still run to its end: the screen may not depend on speech
  // or on a seat box. K and Q make 20 against 10 and 7.
  test('the table plays without a dealer', () => {
    const t = setup({ noCroupier: true });
    t.deal('K', 'Q', '10', '7');
    t.press('Rester');
    expect(t.banner().text).toBe('20 contre 17 — gagné !');
  });
});

describe('rounds', () => {
  // The start balance is 200: the stake leaves 190, and the payout of 25 (the 10 back plus 15 won)
  // makes 215. The trailing 4 is planned but must stay in the deck, which the two dealer cards
  // below confirm.
  test('a natural against a ten and a seven pays 3:2 at once, and the dealer draws nothing', () => {
    const t = setup();
    t.deal('A', 'K', '10', '7', '4');
    expect(t.banner()).toEqual({ text: 'Blackjack ! 3:2.', tone: 'win' });
    expect(t.bank.balance()).toBe(215);
    expect(t.dealerRanks()).toEqual(['10♣', '7♣']);
    expect(t.dealerLabel()).toBe('Croupier — 17');
    expect(t.handLabels()).toEqual(['Toi — 21  (blackjack)']);
    expect(t.logged).toEqual([{ game: 'Blackjack', detail: 'Blackjack', bet: 10, gain: 15 }]);
    expect(t.lastEntry()?.tone).toBe('win');
    // This order is part of the contract: the stake is taken first, and the payout comes before
    // the journal line and the end of the round.
    expect(t.calls).toEqual(['stake 10 → 10', 'payout 25', 'log', 'endRound']);
    expect(t.buttons()).toEqual(['Nouvelle main']);
    expect(t.said).toEqual(['launch', 'win']);
    expect(t.sounds).toEqual(['deal 3']);
  });

  // A push hands back exactly the stake, 190 + 10 = 200, so the gain is 0. The dealer has no line
  // of its own for a tie and says a play line.
  test('a natural against a natural is a push', () => {
    const t = setup();
    t.deal('A', 'K', 'A', 'Q');
    expect(t.banner()).toEqual({ text: 'Égalité — mise rendue.', tone: 'push' });
    expect(t.bank.balance()).toBe(200);
    expect(t.logged[0]).toMatchObject({ detail: '21 contre 21', gain: 0 });
    expect(t.said.at(-1)).toBe('play');
  });

  // The ace is the hole card here and the 6 is the open one. Neither the ace nor the dealer's
  // total may show before the player has finished, so the label stays a bare "Croupier".
  test('during play the hole card is hidden and the dealer says a play line', () => {
    const t = setup();
    t.deal('K', 'Q', 'A', '6');
    expect(t.dealerRanks()).toEqual(['Carte cachée', '6♣']);
    expect(t.dealerLabel()).toBe('Croupier');
    expect(t.handLabels()).toEqual(['Toi — 20']);
    expect(t.q('.bj-hand')?.classList.contains('is-active')).toBe(true);
    expect(t.buttons()).toEqual(['Tirer', 'Rester', 'Doubler']);
    expect(t.said).toEqual(['launch', 'play']);
    // The stake has left the balance already at the deal, 200 - 10, and the win later returns 20,
    // giving 210.
    expect(t.bank.balance()).toBe(190);

    // Standing on 20 against a soft 17: the dealer stands and the player is paid even money.
    t.press('Rester');
    expect(t.dealerRanks()).toEqual(['A♣', '6♣']);
    expect(t.dealerLabel()).toBe('Croupier — 17');
    expect(t.banner()).toEqual({ text: '20 contre 17 — gagné !', tone: 'win' });
    expect(t.handLabels()).toEqual(['Toi — 20  (gagné)']);
    expect(t.bank.balance()).toBe(210);
    expect(t.logged).toEqual([{ game: 'Blackjack', detail: '20 contre 17', bet: 10, gain: 10 }]);
  });

  // The dealer holds A and K from the start, yet the player still gets a turn: the natural is not
  // announced at the deal. At the end the totals are compared, 21 with 21, so a two-card 21 does
  // not beat a three-card one.
  test('a three-card 21 is not stood automatically and pushes against a dealer natural', () => {
    const t = setup();
    t.deal('7', '7', 'A', 'K', '7');
    t.press('Tirer');
    expect(t.handLabels()).toEqual(['Toi — 21']);
    // Doubling and splitting have gone because the hand now has three cards. Hitting is still
    // offered on 21, so the player has to stand by hand.
    expect(t.buttons()).toEqual(['Tirer', 'Rester']);
    expect(t.sounds).toEqual(['deal 3', 'card']);
    expect(t.said.at(-1)).toBe('play');
    t.press('Rester');
    expect(t.banner()).toEqual({ text: 'Égalité — mise rendue.', tone: 'push' });
    expect(t.logged[0]).toMatchObject({ detail: '21 contre 21', bet: 10, gain: 0 });
  });

  // K, 6 and 9 make 25, which ends the round at once. The dealer's 12 would normally call for
  // another card, but the planned 5 stays undrawn because there is no hand left to beat.
  test('a bust reveals the hole card, the dealer draws nothing, and the journal says "sauté"', () => {
    const t = setup();
    t.deal('K', '6', '10', '2', '9', '5');
    t.press('Tirer');
    expect(t.banner()).toEqual({ text: 'Tu dépasses 21. Perdu.', tone: 'lose' });
    expect(t.dealerRanks()).toEqual(['10♣', '2♣']);
    expect(t.handLabels()).toEqual(['Toi — 25  (perdu)']);
    expect(t.logged).toEqual([{ game: 'Blackjack', detail: '25 — sauté', bet: 10, gain: -10 }]);
    expect(t.lastEntry()?.tone).toBe('lose');
    expect(t.said.at(-1)).toBe('lose');
    expect(t.bank.balance()).toBe(190);
  });

  test('a plain loss names both totals', () => {
    const t = setup();
    t.deal('10', '7', '10', '9');
    t.press('Rester');
    expect(t.banner()).toEqual({ text: '17 contre 19 — perdu.', tone: 'lose' });
    expect(t.logged[0]).toMatchObject({ detail: '17 contre 19', gain: -10 });
  });

  // The second deal must leave nothing of the first: the banner loses its text and its tone, the
  // hand label loses its result, and the new hole card is face down again.
  test('the next round deals a fresh deck and drops the old result', () => {
    const t = setup();
    t.deal('10', '7', '10', '9');
    t.press('Rester');
    t.deal('9', '8', '10', '6');
    expect(t.banner()).toEqual({ text: '', tone: undefined });
    expect(t.handLabels()).toEqual(['Toi — 17']);
    expect(t.dealerRanks()).toEqual(['Carte cachée', '6♣']);
  });
});

describe('double and split', () => {
  // 5 and 6 with the drawn 9 make 20 against 17. The money goes 200 - 10 - 10 + 40 = 220, and the
  // journal gets one entry with the whole 20 as the bet, not one per stake.
  test('doubling takes the stake again, draws exactly one card and settles', () => {
    const t = setup();
    t.deal('5', '6', '10', '7', '9');
    t.press('Doubler');
    expect(t.handLabels()).toEqual(['Toi — 20  (gagné)']);
    expect(t.q('.bj-stake')?.textContent).toBe('20 cr.');
    expect(t.bank.balance()).toBe(220);
    expect(t.logged).toEqual([{ game: 'Blackjack', detail: '20 contre 17', bet: 20, gain: 20 }]);
    expect(t.calls).toEqual(['stake 10 → 10', 'stake 10 → 10', 'payout 40', 'log', 'endRound']);
    expect(t.sounds).toEqual(['deal 3', 'card']);
  });

  // The K completes the first hand (18) and the A the second (8 + 11 = 19). The hit then takes the
  // 10, for 28, and the dealer's 12 takes the 5, for 17. One bust hand does not spare the dealer
  // from drawing while another hand still stands.
  test('split eights: the first hand busts, the second stands on 19, and the dealer still draws to 17', () => {
    const t = setup();
    t.deal('8', '8', '10', '2', 'K', 'A', '10', '5');
    t.press('Séparer');
    expect(t.handLabels()).toEqual(['Main 1 — 18', 'Main 2 — 19']);
    expect(t.sounds).toEqual(['deal 3', 'deal 2']);
    expect(t.buttons()).toEqual(['Tirer', 'Rester', 'Doubler']);
    expect(t.bank.balance()).toBe(180);

    // A bust in the first hand passes the turn to the second instead of settling the round, and
    // the dealer announces the change of hand.
    t.press('Tirer');
    expect(t.said.at(-1)).toBe('say:Main 2.');
    expect(t.root.querySelectorAll('.bj-hand')[1]?.classList.contains('is-active')).toBe(true);
    // No second split once the round has two hands.
    expect(t.buttons()).toEqual(['Tirer', 'Rester', 'Doubler']);

    t.press('Rester');
    expect(t.dealerRanks()).toEqual(['10♣', '2♣', '5♣']);
    expect(t.handLabels()).toEqual(['Main 1 — 28  (perdu)', 'Main 2 — 19  (gagné)']);
    // The tone follows the money of the whole round: 20 staked and 20 returned is a push, although
    // neither hand was one.
    expect(t.banner()).toEqual({ text: '1 gagnée(s), 1 perdue(s), 0 nulle(s).', tone: 'push' });
    expect(t.logged).toEqual([{ game: 'Blackjack', detail: '1 gagnée(s) / 1 perdue(s)', bet: 20, gain: 0 }]);
    expect(t.calls.filter((c) => c.startsWith('payout'))).toEqual(['payout 20']);
    expect(t.bank.balance()).toBe(200);
    expect(t.said.at(-1)).toBe('play');
  });

  // The K makes the first hand 21 and the 5 makes the second 16, against 18. A 3:2 payment on the
  // split 21 would return 25 and leave 205; the expected 200 shows that it returned 20.
  test('split aces get one card each and settle at once; an ace and a ten pays even money', () => {
    const t = setup();
    t.deal('A', 'A', '10', '8', 'K', '5');
    t.press('Séparer');
    expect(t.handLabels()).toEqual(['Main 1 — 21  (gagné)', 'Main 2 — 16  (perdu)']);
    expect(t.buttons()).toEqual(['Nouvelle main']);
    expect(t.banner()).toEqual({ text: '1 gagnée(s), 1 perdue(s), 0 nulle(s).', tone: 'push' });
    expect(t.bank.balance()).toBe(200);
    expect(t.logged[0]).toMatchObject({ bet: 20, gain: 0 });
  });

  // Both cards count ten, but a pair is judged by rank and not by value.
  test('a king and a queen offer no split', () => {
    const t = setup();
    t.deal('K', 'Q', '10', '7');
    expect(t.buttons()).toEqual(['Tirer', 'Rester', 'Doubler']);
  });

  // This is the boundary of the offer: after the bet, 20 credits leave 10, which just covers a
  // second stake, while 19 leave 9, which is one short. Double and split disappear together
  // because each needs the same amount.
  test.each([
    [20, ['Tirer', 'Rester', 'Doubler', 'Séparer']],
    [19, ['Tirer', 'Rester']],
  ])('with %i credits before a bet of 10, the buttons are %j', (credits, expected) => {
    const t = setup({ credits });
    t.deal('8', '8', '10', '7');
    expect(t.bank.balance()).toBe(credits - 10);
    expect(t.buttons()).toEqual(expected);
  });

  // The deal leaves 10 and the correction leaves 4, while the double button drawn earlier is still
  // on screen. The raise asks for 10 and gets 4, so the hand is worth 14, and the win is worked
  // out on that 14 rather than on 20.
  test('a double the Bank can only partly cover adds what it took', () => {
    const t = setup({ credits: 20 });
    t.deal('5', '6', '10', '7', '9');
    // The server corrects the balance after the buttons were drawn.
    t.bank.spend(6);
    t.press('Doubler');
    expect(t.calls.slice(0, 2)).toEqual(['stake 10 → 10', 'stake 10 → 4']);
    expect(t.q('.bj-stake')?.textContent).toBe('14 cr.');
    expect(t.logged[0]).toMatchObject({ bet: 14, gain: 14 });
  });
});

describe('the bet bar during a round', () => {
  // The bet shown stays at 11 during play, so it keeps matching the stake on the table. After
  // settling, the same button works again and gives 12.
  test('bet changes are refused during play and taken again once the round is settled', () => {
    const t = setup();
    t.press('+1');
    expect(t.betShown()).toBe('11 cr.');
    t.deal('10', '7', '10', '9');
    t.press('+1');
    expect(t.betShown()).toBe('11 cr.');
    t.press('Rester');
    t.press('+1');
    expect(t.betShown()).toBe('12 cr.');
  });

  // The 50 staked comes back as 100 after the win. The bet reads 100 afterwards without another
  // press, because auto-max stays on between rounds.
  test('auto-max follows the balance: the whole balance is staked, and the bet follows it after the round', () => {
    const t = setup({ credits: 50 });
    t.press('▲');
    t.deal('K', 'Q', '10', '7');
    expect(t.calls[0]).toBe('stake 50 → 50');
    t.press('Rester');
    expect(t.bank.balance()).toBe(100);
    expect(t.betShown()).toBe('100 cr.');
  });

  // The bet falls to its floor of 1, but the Bank takes 0. No stake means no round: nothing is
  // dealt or journaled, and the same deal button is drawn again.
  test('with a balance of 0 the deal button only redraws itself', () => {
    const t = setup();
    t.bank.spend(200);
    t.deal('K', 'Q', '10', '7');
    expect(t.calls).toEqual(['stake 1 → 0']);
    expect(t.buttons()).toEqual(['Distribuer']);
    expect(t.dealerRanks()).toEqual([]);
    expect(t.betShown()).toBe('1 cr.');
    expect(t.logged).toEqual([]);
  });

  // Staking 10 out of 10 leaves 0, so the final 200 comes from the refill and not from a payout.
  // The journal still records a loss of 10, since the refill is not counted as a gain.
  test('losing the last credits refills through endRound and the bar is synced after it', () => {
    const t = setup({ credits: 10 });
    t.deal('10', '7', '10', '9');
    t.press('Rester');
    expect(t.bank.balance()).toBe(200);
    expect(t.logged[0]).toMatchObject({ bet: 10, gain: -10 });
    expect(t.calls.at(-1)).toBe('endRound');
  });
});

describe('leaving', () => {
  // The split gives 8 + 3 and 8 + 2, and the double draws the 9 onto the first hand. The stakes
  // are then 20 and 10, so the balance is 200 - 30 = 170. The second hand is still open, which
  // keeps the round in play when the table is left.
  test('leaving mid-round gives back every stake, split and double included, and logs nothing', () => {
    const t = setup();
    t.deal('8', '8', '10', '7', '3', '2', '9');
    t.press('Séparer');
    t.press('Doubler');
    expect(t.bank.balance()).toBe(170);
    // Emptied here so that the check further down covers what is said while leaving, not the lines
    // of the round.
    t.said.length = 0;
    t.game.leave?.();
    expect(t.bank.balance()).toBe(200);
    expect(t.calls.slice(-3)).toEqual(['payout 20', 'payout 10', 'endRound']);
    expect(t.logged).toEqual([]);
    expect(t.said).toEqual([]);
    // A second leave finds nothing left to give back.
    t.game.leave?.();
    expect(t.bank.balance()).toBe(200);
  });

  // Both cases are outside the player's turn, before any deal and after settling. The call count
  // is taken after the round, so a stray payout or endRound from leaving would show.
  test('leaving a settled or untouched table does nothing', () => {
    const t = setup();
    t.game.leave?.();
    t.deal('10', '7', '10', '9');
    t.press('Rester');
    const before = t.calls.length;
    t.game.leave?.();
    expect(t.calls.length).toBe(before);
  });

  // The second render goes into a new element while 11 credits are on the table. The old visit
  // must return them, and the new one starts from the opening bet of 10 and not from the 11 chosen
  // before.
  test('each visit starts afresh, and a rebuild over a round in play gives its stake back', () => {
    const t = setup();
    t.press('+1');
    t.deal('10', '7', '10', '9');
    const root = document.createElement('div');
    t.game.render(root);
    expect(t.bank.balance()).toBe(200);
    expect(root.querySelector('.bet-value')?.textContent).toBe('10 cr.');
    expect(root.querySelector('.bj-controls')?.textContent).toBe('Distribuer');
  });
});

describe('during a duel fight', () => {
  // The journaled bet of 2 is a stake of 1 that was doubled. The journal records the virtual
  // balance, while the stored credits and the ledger stay as they were.
  test('stakes are not taken nor wins paid, but the round is logged as usual', () => {
    const t = setup({ fight: true });
    // Read after setup and before the round, so the comparison below covers just what the round
    // itself does to storage.
    const stored = t.storage.getItem('pilvaro-credits');
    t.press('Max');
    t.press('↺');
    t.deal('5', '6', '10', '7', '9');
    // The virtual balance covers a double.
    t.press('Doubler');
    expect(t.logged).toEqual([{ game: 'Blackjack', detail: '20 contre 17', bet: 2, gain: 2 }]);
    expect(t.lastEntry()?.balance).toBe(1_000_000_000);
    expect(t.duel.acting).toBe(2);
    expect(t.storage.getItem('pilvaro-credits')).toBe(stored);
    expect(t.bank._ledgerPendingCount()).toBe(0);
  });
});
