// The blackjack table in the built page: real shuffled rounds checked against the Bank's movements and the journal,
// leaving in the middle of a hand, and the layout of the table on a phone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { must } from '../src/test-support/must';
import { seedStore, stillness, useSite } from './harness';

const site = useSite({ beforeAll, afterAll });

/**
 * Without `credits` no store is seeded, while a balance of 0 still is, since the check is against
 * undefined. The wait for a table control lets a test press straight away.
 */
const open = ({ credits, ...size }: { credits?: number; width?: number; height?: number } = {}) =>
  site.open({
    ...size,
    init: credits === undefined ? undefined : seedStore({ 'pilvaro-credits': String(credits) }),
    waitFor: '.bj-controls button',
  });

/** Presses a control by its label, the way a finger does (no scrolling done for it). */
const press = (page: Page, label: string) =>
  page.evaluate((text) => {
    // The label must match the whole text of the button. A missing one throws inside the page,
    // which rejects the call and fails the test with the label in the message.
    const b = [...document.querySelectorAll<HTMLButtonElement>('.bj-controls button')].find((x) => x.textContent === text);
    if (!b) throw new Error(`no button ${text}`);
    b.click();
  }, label);

/**
 * Labels come in document order, so comparing with a one-element array also proves that no other
 * control is offered.
 */
const controls = (page: Page) => page.$$eval('.bj-controls button', (bs) => bs.map((b) => b.textContent));

interface RoundView {
  balance: number;
  /**
   * Not a running total: the first test expects it to stop growing at 60.
   */
  entries: number;
  /**
   * The journal's first item, read as the newest one; undefined while the journal is empty.
   */
  last: { game: string; detail: string; bet: number | null; gain: number | null; tone: string } | undefined;
  /**
   * Stakes carry a negative delta and payouts a positive one. In contrast to the journal, the
   * newest movement is at the end.
   */
  moves: Array<{ delta: number; reason: string; game: string | null }>;
  banner: string;
  tone: string | undefined;
  hands: string[];
  dealer: string;
}

/** The figures after a round; the Bank's pending movements are taken, since no ledger runs signed out. */
const view = (page: Page): Promise<RoundView> =>
  page.evaluate(() => {
    // Taking the movements empties the pending list, so each call returns just what happened since
    // the previous one. An extra call in the middle of a round would make its stakes vanish from
    // the next view.
    const list = globalThis.Activity.list();
    return {
      balance: globalThis.Bank.balance(),
      entries: list.length,
      last: list[0],
      moves: globalThis.Bank._ledgerTake(),
      banner: document.querySelector('.bj-banner')?.textContent ?? '',
      tone: document.querySelector<HTMLElement>('.bj-banner')?.dataset.tone,
      hands: [...document.querySelectorAll('.bj-hand .bj-label')].map((n) => n.textContent),
      dealer: document.querySelector('.bj-dealer-label')?.textContent ?? '',
    };
  });

describe('real rounds', () => {
  test('every round stakes, pays once, logs one entry whose gain is the change of the balance', async () => {
    const { page, context, errors } = await open({ credits: 100000 });
    // Gives the first round its baseline and clears movements already pending, so that they aren't
    // counted as that round's stakes.
    let before = await view(page);
    const seen = new Set<string>();
    for (let round = 0; round < 40; round++) {
      await press(page, round === 0 ? 'Distribuer' : 'Nouvelle main');
      // A simple player: split any pair, double on 10 or 11, hit below 17.
      for (let step = 0; step < 20; step++) {
        const offered = await controls(page);
        // "Rester" is offered as long as a hand is in play. A round settled on the deal leaves
        // here at step 0.
        if (!offered.includes('Rester')) break;
        const label = await page.$eval('.bj-hand.is-active .bj-label', (n) => n.textContent);
        // The total is what follows the dash: "Toi — 15" gives 15, and "Main 2 — 15" gives 15 too.
        const total = Number(label.split('— ')[1]);
        if (offered.includes('Séparer')) await press(page, 'Séparer');
        else if (offered.includes('Doubler') && (total === 10 || total === 11)) await press(page, 'Doubler');
        else await press(page, total < 17 ? 'Tirer' : 'Rester');
      }
      // Also catches a round that is still unfinished after the 20 steps, since its playing
      // controls would still be there.
      expect(await controls(page)).toEqual(['Nouvelle main']);
      const after = await view(page);
      const entry = must(after.last, "the round's journal entry");
      const bet = must(entry.bet, "the entry's bet");
      const gain = must(entry.gain, "the entry's gain");
      // With 12 entries before, 13 are expected; with 60 before, still 60.
      expect(after.entries).toBe(Math.min(60, before.entries + 1));
      expect(entry.game).toBe('Blackjack');
      // The gain is net of the stakes: a bet of 10 paid back 20 moves the balance by +10, and a
      // lost one by -10.
      expect(after.balance - before.balance).toBe(entry.gain);
      const bets = after.moves.filter((m) => m.reason === 'bet');
      const wins = after.moves.filter((m) => m.reason === 'win');
      // Deltas of bets are negative, so subtracting them adds up the stakes: -10 for the deal and
      // -10 for a double give 20. A split adds its own movement in the same way.
      expect(bets.reduce((s, m) => s - m.delta, 0)).toBe(entry.bet);
      expect(wins.length).toBeLessThanOrEqual(1);
      // A lost round has no payout, so the missing delta counts as 0 and the gain is minus the
      // bet. A push is paid back under the reason "win" as well: 10 - 10 = 0.
      expect((wins[0]?.delta ?? 0) - bet).toBe(gain);
      expect(after.moves.every((m) => m.game === 'blackjack')).toBe(true);
      expect(entry.tone).toBe(gain > 0 ? 'win' : gain < 0 ? 'lose' : 'push');

      expect(after.dealer).toMatch(/^Croupier — \d+$/);
      if (after.hands.length === 1) {
        // An unsplit hand is labelled "Toi" and is the only kind that may end as a blackjack; the
        // pattern for split hands below leaves that result out.
        expect(after.hands[0]).toMatch(/^Toi — \d+ {2}\((perdu|blackjack|égalité|gagné)\)$/);
        expect(after.banner).toMatch(
          /^(Blackjack ! 3:2\.|\d+ contre \d+ — gagné !|Égalité — mise rendue\.|Tu dépasses 21\. Perdu\.|\d+ contre \d+ — perdu\.)$/,
        );
      } else {
        after.hands.forEach((h, i) => {
          expect(h).toMatch(new RegExp(`^Main ${i + 1} — \\d+ {2}\\((perdu|égalité|gagné)\\)$`));
        });
        expect(after.banner).toMatch(/^\d gagnée\(s\), \d perdue\(s\), \d nulle\(s\)\.$/);
        // The journal's detail leaves out the ties which the banner counts, so its two figures can
        // add up to less than the number of hands.
        expect(entry.detail).toMatch(/^\d gagnée\(s\) \/ \d perdue\(s\)$/);
      }
      expect(after.tone).toMatch(/^(win|lose|push)$/);
      // Keys look like "1:win" or "2:lose", so rounds differ by their number of hands as well as
      // by their result.
      seen.add(`${after.hands.length}:${after.tone}`);
      // The next round is compared with this one; a stale baseline would break both the entry
      // count and the balance check.
      before = after;
    }
    // Forty real rounds see more than one kind of result.
    expect(seen.size).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('selecting another game mid-hand gives every stake back and logs nothing', async () => {
    const { page, context, errors } = await open({ credits: 500 });
    // Deal until a hand is in play (a natural settles at once).
    for (let i = 0; i < 20 && !(await controls(page)).includes('Rester'); i++) {
      await press(page, i === 0 ? 'Distribuer' : 'Nouvelle main');
    }
    expect(await controls(page)).toContain('Rester');
    const mid = await view(page);
    // The view above took everything pending, including rounds settled while looking for a hand.
    // The last movement is the stake of the hand now in play.
    const lastMove = must(mid.moves.at(-1), 'the last movement');
    const dealt = -lastMove.delta;
    expect(lastMove.reason).toBe('bet');
    const offered = await controls(page);
    if (offered.includes('Séparer')) await press(page, 'Séparer');
    // The controls are read again because a split changes what is offered, and may even settle the
    // round.
    if ((await controls(page)).includes('Doubler')) await press(page, 'Doubler');
    // Counted before leaving, after any split, because the hands are gone from the page once
    // another game is selected.
    const hands = await page.locator('.bj-hand').count();
    // A double can finish the round. The test then expects the usual journal entry instead of
    // refunds.
    const inPlay = (await controls(page)).includes('Rester');

    await page.click('#menu [data-game="leaderboard"]');
    const left = await view(page);
    // The deal's stake was already taken by the earlier view, so it is added by hand: 10 dealt, 10
    // for a split and 10 for a double make 30.
    const taken = dealt + left.moves.filter((m) => m.reason === 'bet').reduce((s, m) => s - m.delta, 0);
    const payouts = left.moves.filter((m) => m.reason === 'win');
    expect(left.entries).toBe(inPlay ? mid.entries : mid.entries + 1);
    if (inPlay) {
      // One payout per hand, together exactly what the round had taken, doubles and splits included.
      expect(payouts).toHaveLength(hands);
      expect(payouts.reduce((s, m) => s + m.delta, 0)).toBe(taken);
      // The earlier balance already lacks the deal's stake: from 500 it reads 490, and 490 + 10 is
      // 500. Later stakes cancel out with their refunds.
      expect(left.balance).toBe(mid.balance + dealt);
    }

    // Back at the table: a fresh screen with a bet of 10.
    await page.click('#menu [data-game="blackjack"]');
    expect(await controls(page)).toEqual(['Distribuer']);
    expect((await page.textContent('.bet-value'))?.trim()).toBe('10 cr.');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a split hand left after a double returns all three stakes', async () => {
    const { page, context } = await open({ credits: 500 });
    // Play until a split is offered, which leaves a second hand in play after a double on the first.
    let found = false;
    for (let i = 0; i < 200 && !found; i++) {
      const offered = await controls(page);
      // Before the first deal there is no card and the lookup rejects; the empty string stands for
      // that case.
      const first = await page.$eval('.bj-hand .card', (n) => n.textContent).catch(() => '');
      // Split aces settle at once, leaving nothing in play: those are stood on instead.
      if (offered.includes('Séparer') && !first.startsWith('A')) found = true;
      else if (offered.includes('Rester')) await press(page, 'Rester');
      else await press(page, i === 0 ? 'Distribuer' : 'Nouvelle main');
    }
    expect(found).toBe(true);
    const mid = await view(page);
    await press(page, 'Séparer');
    await press(page, 'Doubler');
    expect(await controls(page)).toContain('Rester');
    const dealt = -must(mid.moves.at(-1), 'the last movement').delta;
    // Read straight from the Bank, so the pending movements stay for the view taken after leaving.
    // With a stake of 10, the split and the double make this 20.
    const extra = mid.balance - (await page.evaluate(() => globalThis.Bank.balance()));
    expect(extra).toBeGreaterThanOrEqual(dealt);
    await page.click('#menu [data-game="leaderboard"]');
    const left = await view(page);
    expect(left.entries).toBe(mid.entries);
    // Back to the balance before the deal: the first stake, the split's and the double's.
    expect(left.balance).toBe(mid.balance + dealt);
    // The refunds cover the deal too: 10 + 20 = 30.
    expect(left.moves.filter((m) => m.reason === 'win').reduce((s, m) => s + m.delta, 0)).toBe(dealt + extra);
    await context.close();
  });
});

describe('layout', () => {
  test('on a phone the table fits the width, controls are touch sized and stay above the dock', async () => {
    const { page, context } = await open({ width: 390, height: 844 });
    await press(page, 'Distribuer');
    await stillness(page);
    const m = await page.evaluate(() => {
      const stage = document.getElementById('stage');
      const buttons = [...document.querySelectorAll<HTMLElement>('.bj-controls button')];
      const lastButton = buttons.at(-1);
      if (!stage || !lastButton) throw new Error('no #stage or no table control');
      const last = lastButton.getBoundingClientRect();
      // Finds the topmost element at the centre of the last control. If the dock covers that
      // point, or the point is off screen, the result isn't inside the button and `reachable` is
      // false.
      const hit = document.elementFromPoint(last.left + last.width / 2, last.top + last.height / 2);
      return {
        overflow: stage.scrollWidth - stage.clientWidth,
        heights: buttons.map((b) => b.getBoundingClientRect().height),
        reachable: lastButton.contains(hit),
      };
    });
    // A scroll width is at least the client width, so 0 means that nothing sticks out sideways.
    expect(m.overflow).toBeLessThanOrEqual(0);
    for (const h of m.heights) expect(h).toBeGreaterThanOrEqual(44);
    expect(m.reachable).toBe(true);
    await context.close();
  });
});
