// Duels played from the page by two players on a local backend: the challenge sent from the VS view, answered
// from the incoming block and its notice, fought through each game's own buttons under the fight overlay and its
// lock, the end screens, a quit through the overlay's dialog, and a version mismatch; credits read from the service.
import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newClient, signIn } from '../server/testing.ts';
import { must } from '../src/test-support/must';
import { useOnlineSite, type OnlinePlayer } from './online-site';
import { NEW_DUEL_SCORES } from '../src/online/rows';

/**
 * Two pages signed in to one local backend play against each other by clicking, and what they
 * display is compared with the duel's row in the database. The steps have a fixed order: both
 * players see each other online, one sends the challenge, the other accepts, both enter fight
 * mode, then both play the round. The duel's id is read on the challenger's page during the fight,
 * because the final checks look the result up by it. The tests share one site and keep apart by
 * signing in under different names.
 */
const site = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-duel-screens-');

/**
 * Built with the service key, so results are read from the database and not through either
 * player's session.
 */
const admin = () => newClient(site.backend, site.backend.serviceKey);

/** The fields of a duel's row that the end of a duel settles (stakes are bigints, read as the wire gives them). */
interface SettledDuel {
  status: string;
  /**
   * Callers pass both stakes through Number, which accepts either wire form. Null would become 0,
   * and the expected balances would then stay at 200.
   */
  chal_stake: number | string | null;
  opp_stake: number | string | null;
  chal_rounds: number;
  opp_rounds: number;
  /**
   * Null stands for a draw; checkEnd derives the wording and the expected credits of both sides
   * from this one field.
   */
  winner_id: string | null;
  opp_dq: boolean;
}

/**
 * `single` gives null data unless exactly one row matches, hence the label naming the duel that
 * was looked up.
 */
const duelRow = async (id: unknown): Promise<SettledDuel> =>
  must((await admin().from('duels').select('*').eq('id', id).single<SettledDuel>()).data, `duel ${String(id)}`);
/**
 * Takes the first match and waits for it to be attached, so it can follow a click directly.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * Does not wait: with no match yet it returns an empty array, so callers first wait for something
 * on the same screen or poll.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

async function openTab(page: Page, view: 'players' | 'vs') {
  // The dock button is pressed only while the panel is hidden, so calling this with the panel
  // already open just switches the tab.
  if (await page.isHidden('#multi-panel')) await page.click('#dock-multi');
  await page.click(`.multi-tab[data-view="${view}"]`);
}

/** Signs both in and waits until each sees the other online in the players view. */
async function pair(a: string, b: string): Promise<[OnlinePlayer, OnlinePlayer]> {
  const one = await site.player(a);
  const two = await site.player(b);
  // Presence is checked from both sides, since one page may list the other player before the
  // reverse holds.
  for (const [p, other] of [
    [one, b],
    [two, a],
  ] as const) {
    await expect
      .poll(
        async () => {
          // Runs again at each attempt, which is harmless because openTab leaves an open panel
          // open.
          await openTab(p.page, 'players');
          await p.page.waitForSelector('.players-group');
          // The first group is the online one. The names come back as an array, so toContain needs
          // an exact entry: the player's own row, such as "Alix (toi)", does not pass for "Alix".
          return texts(p.page, '.players-group:first-child .player-name');
        },
        { timeout: 15_000 },
      )
      .toContain(other);
  }
  return [one, two];
}

/**
 * The values are the exact button labels, emoji included, because challenge finds the buttons with
 * `:text-is`. A label changed in the page has to change here too.
 */
interface Terms {
  game: '🂡 Blackjack' | '🎰 Machines' | '🃏 Poker' | '🎡 Roulette';
  /**
   * Left out for the other games; challenge then does not touch the machine choice.
   */
  machine?: 'Classique' | 'Néon' | 'Deluxe';
  rounds: '1 manche' | '5 manches' | '10 manches';
}

/** Fills the VS form and sends the challenge through its confirmation; returns the summary it showed. */
async function challenge(page: Page, opponent: string, terms: Terms): Promise<string> {
  await openTab(page, 'vs');
  await page.waitForSelector('.vs-launch');
  // The option also carries the version, as in "Bertil  (v…)", so it is found by part of its text
  // and then selected by the full label read from it.
  const option = page.locator('.vs-opponent option', { hasText: opponent });
  await page.selectOption('.vs-opponent', { label: must(await option.textContent(), `the option for ${opponent}`) });
  // The game is chosen before the machine: the machine choices are hidden while blackjack is
  // selected, and a click waits for its target to be visible.
  await page.click(`.vs-choice:text-is("${terms.game}")`);
  if (terms.machine) await page.click(`.vs-machine .vs-choice:text-is("${terms.machine}")`);
  await page.click(`.vs-choice:text-is("${terms.rounds}")`);
  await page.click('.vs-launch');
  // Read before confirming, while the dialog is still open.
  const summary = must(await textOf(page, '.modal .dialog-line'), "the challenge's summary");
  await page.click('.modal .dialog-btn:text-is("Envoyer le défi")');
  // Returning after this wait means the sender's page already shows the challenge as pending, so
  // the opponent can be driven next.
  await page.waitForSelector('.vs-block.is-waiting');
  return summary;
}

/**
 * Asks for both signs of a fight at once: the class on the root element and the overlay without
 * its hidden attribute.
 */
const inFight = (p: OnlinePlayer) => p.page.waitForSelector('html.fight-mode #fight-ui:not([hidden])');

/** The overlay as the player sees it. */
const overlay = (page: Page) =>
  page.evaluate(() => {
    const q = (s: string) => document.querySelector<HTMLElement>(s);
    const shown = (s: string) => {
      const n = q(s);
      // checkVisibility also reports false when an ancestor is not rendered, which reading the
      // element's own hidden attribute would miss.
      return !!n && n.checkVisibility();
    };
    // The status and the lock text become null when they are not visible, while the other texts
    // are read whether visible or not. A missing timer gives NaN, which fails both clock bounds in
    // the blackjack test.
    return {
      sign: q('#topbar .sign-name')?.textContent,
      opponent: q('.fight-opp .fo-name')?.textContent,
      oppWins: q('.fight-opp .fo-wins')?.textContent,
      clock: Number(q('.fight-timer')?.textContent),
      clockLook: q('.fight-timer')?.className,
      rounds: [...document.querySelectorAll('.fight-rounds > div')].map((n) => n.textContent),
      status: shown('.fight-status') ? q('.fight-status')?.textContent : null,
      lock: shown('.fight-lock') ? q('.fight-lock-sub')?.textContent : null,
      menuShown: shown('#menu'),
      walletShown: shown('#wallet'),
    };
  });

/** Whether a press at the centre of the element lands on the lock instead. */
const lockCatches = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const node = document.querySelector(s);
    if (!node) throw new Error(`no ${s}`);
    // elementFromPoint works in viewport coordinates and returns null outside the viewport, so the
    // element is scrolled into view before it is measured.
    node.scrollIntoView({ block: 'center' });
    const target = node.getBoundingClientRect();
    const hit = document.elementFromPoint(target.x + target.width / 2, target.y + target.height / 2);
    // `closest` also accepts a hit on something inside the lock; no hit at all counts as false.
    return !!hit?.closest('.fight-lock');
  }, selector);

/** One finished action of the duel's game, through the game's own buttons. */
async function playRound(page: Page, game: string): Promise<void> {
  // A lock still up from the previous round would catch the clicks, and next would take it as
  // proof that this round was played.
  await page.waitForSelector('.fight-lock', { state: 'hidden' });
  // Taken before any click, so that next can notice the counter moving, for example from "1 / 5"
  // to "2 / 5".
  const round = await textOf(page, '.fight-rounds .fr-count');
  // Played: the lock shows, unless the other had played already and the round has moved on or the duel ended.
  // A blackjack hand still asking for "Rester" is stood on (a split one takes a stand per hand).
  const next = () =>
    page
      .waitForFunction(
        (before) => {
          // Tested before the stand button, so a finished hand is not stood on again. The end
          // screen counts as well, because the last round may close the duel without the lock
          // being seen.
          if (document.querySelector('.fight-lock:not([hidden]), .modal.fight-end')) return 'played';
          if (document.querySelector('.fight-rounds .fr-count')?.textContent !== before) return 'played';
          // A disabled "Rester" does not count, so the wait goes on until the button can be
          // pressed.
          const stand = [...document.querySelectorAll<HTMLButtonElement>('.bj-controls button')].some(
            (b) => b.textContent === 'Rester' && !b.disabled,
          );
          // waitForFunction resolves on a truthy value; false keeps it polling until the 15
          // seconds run out.
          return stand ? 'stand' : false;
        },
        round,
        { timeout: 15_000 },
      )
      .then((h) => h.jsonValue())
      .catch(async (e: unknown) => {
        // On failure the error carries the page's duel state and the newest journal entry, which
        // show whether the round was logged; the original error is kept as the cause.
        const seen = await page.evaluate(() => [globalThis.Duel.state(), globalThis.Activity.list()[0]]);
        throw new Error(`${game} round not taken: ${JSON.stringify(seen)}`, { cause: e });
      });
  if (game === 'blackjack') {
    // The deal button has one of two labels depending on whether a hand was played before, so the
    // label is looked up first.
    const labels = await texts(page, '.bj-controls button');
    await page.click(`.bj-controls button:text-is("${labels.includes('Distribuer') ? 'Distribuer' : 'Nouvelle main'}")`);
    // Each stand is followed by a fresh wait with its own time limit, until the round counts as
    // played.
    while ((await next()) === 'stand') await page.click('.bj-controls button:text-is("Rester")');
    return;
  }
  if (game === 'poker') {
    // No card is held between the deal and the draw: the round has to be finished, not won.
    await page.click('.vp-deal');
    await page.click('.vp-draw');
  } else if (game === 'slots') {
    await page.click('.slot-spin');
  } else {
    // The bet is placed before the launch, on red, one of the even-money bets the duel table
    // keeps.
    await page.click('.roulette-bet:text-is("Rouge")');
    await page.click('.roulette-launch');
  }
  await next();
}

/** The service's wallet balance, once the page's ledger has sent everything. */
async function serviceCredits(p: OnlinePlayer): Promise<number> {
  // Both conditions are needed: an empty queue alone would not rule out a flush still under way,
  // and the row could then be read before the last entries reached it.
  await p.page.waitForFunction(() => globalThis.Bank._ledgerPendingCount() === 0 && !globalThis.WalletLedger.isFlushing(), undefined, {
    timeout: 15_000,
  });
  const row = await admin().from('wallet').select('credits').eq('user_id', p.id).single();
  // A missing row gives NaN, which fails the comparison with the expected balance.
  return Number(row.data?.credits);
}

/**
 * Drops everything but digits, so spacing and units do not matter. A minus sign is lost too, and a
 * text without digits reads as 0.
 */
const walletShown = async (page: Page) => Number(((await textOf(page, '#credits')) ?? '').replace(/\D/g, ''));

/** Both end screens, and the credits each side holds afterwards on the page and on the service. */
async function checkEnd(chal: OnlinePlayer, opp: OnlinePlayer, duelId: unknown, names: [string, string]) {
  // Both end screens are awaited before the row is read, because the row is expected to be settled
  // by then.
  for (const p of [chal, opp]) await p.page.waitForSelector('.modal.fight-end');
  const row = await duelRow(duelId);
  expect(row.status).toBe('done');
  const [chalStake, oppStake] = [Number(row.chal_stake), Number(row.opp_stake)];
  const [chalWins, oppWins] = [row.chal_rounds, row.opp_rounds];
  // The same result seen from each seat: own wins come first, and the other's stake is what a win
  // brings. The argument order therefore matters, challenger first, in the players as in the
  // names.
  const sides = [
    { p: chal, other: names[1], wins: [chalWins, oppWins], stake: chalStake, otherStake: oppStake },
    { p: opp, other: names[0], wins: [oppWins, chalWins], stake: oppStake, otherStake: chalStake },
  ];
  for (const { p, other, wins, stake, otherStake } of sides) {
    await p.page.waitForSelector('.modal.fight-end');
    // The outcome comes from the row, not from the cards or spins, so the checks hold whichever
    // way the games fall.
    const won = row.winner_id === p.id;
    const draw = row.winner_id === null;
    expect(await textOf(p.page, '.modal.fight-end .modal-title')).toBe(draw ? 'Duel nul' : won ? 'Duel gagné' : 'Duel perdu');
    expect(await textOf(p.page, '.fe-word')).toBe(draw ? 'Égalité' : won ? '🏆 Victoire' : 'Défaite');
    expect(await texts(p.page, '.fe-col .fe-num')).toEqual(wins.map(String));
    expect(await textOf(p.page, '.fe-line')).toBe(
      draw ? 'Personne ne paie sa mise.' : won ? `Tu remportes la mise de ${other}.` : `${other} remporte ta mise.`,
    );
    // The fight is over: the page is out of fight mode and the sign reads its name again.
    expect(
      await p.page.evaluate(() => [
        document.documentElement.classList.contains('fight-mode'),
        document.querySelector('#topbar .sign-name')?.textContent,
      ]),
    ).toEqual([false, 'Korvanzi!']);
    // The end screen is dismissed and gone before the wallet is read.
    await p.page.click('.fe-back');
    await p.page.waitForSelector('.modal.fight-end', { state: 'detached' });
    // Each player starts with 200 credits. With stakes of 100 the winner should hold 300 and the
    // loser 100; a draw leaves both at 200.
    const expected = 200 + (draw ? 0 : won ? otherStake : -stake);
    // The page and the service are held to the same figure, so a settlement applied on one side
    // alone fails.
    expect(await walletShown(p.page)).toBe(expected);
    expect(await serviceCredits(p)).toBe(expected);
  }
}

async function acceptFrom(page: Page) {
  await openTab(page, 'vs');
  // The click waits for the button, so this may be called straight after challenge, before the
  // invitation has reached this page.
  await page.click('.vs-btn:text-is("Relever le défi")');
}

const closeAll = async (...players: OnlinePlayer[]) => {
  for (const p of players) {
    // Checked before the context closes, so an error raised anywhere in the test fails it even
    // when the screens looked right.
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
};

// Each test plays whole duels between two pages; the rounds' own clocks set the pace.
describe('duels from the page', { timeout: 150_000 }, () => {
  test('a challenge from the VS form, declined from its notice, then accepted; a one-round blackjack duel', async () => {
    const [alix, bertil] = await pair('Alix', 'Bertil');
    const a = alix.page;
    const b = bertil.page;
    expect(await texts(a, '.players-title')).toEqual(['En ligne (2)', 'Hors ligne (0)']);
    expect(await texts(a, '.player-row.is-me .player-name')).toEqual(['Alix (toi)']);

    await openTab(a, 'vs');
    await a.waitForSelector('.vs-launch');
    const build = await a.evaluate(() => globalThis.APP_BUILD);
    // One option, so players are not offered themselves as opponents, and there is no "✗" because
    // both pages run the same build.
    expect(await texts(a, '.vs-opponent option')).toEqual([`Bertil  (v${build})`]);
    expect(await a.isHidden('.vs-machine')).toBe(true);
    expect(await texts(a, '.vs-field:not([hidden]) .vs-choice.on')).toEqual(['🂡 Blackjack', '5 manches']);
    expect(await textOf(a, '.vs-stake-value')).toBe('50 %');

    expect(await challenge(a, 'Bertil', { game: '🂡 Blackjack', rounds: '1 manche' })).toBe(
      'Blackjack · 1 manche · 20 s par manche · mise 50% de ton solde.',
    );
    expect(await texts(a, '.vs-block .vs-title, .vs-block .vs-line')).toEqual([
      'Défi envoyé à Bertil',
      'Blackjack · 1 manche · mise 50%. En attente de sa réponse…',
    ]);

    // The notice leads to the incoming block, with the stake taken from Bertil's own balance.
    await b.click('#multi-panel .multi-close');
    const notice = b.locator('.toast.is-challenge');
    await notice.waitFor();
    expect(await notice.locator('.toast-line').allTextContents()).toEqual(['Alix te défie !', 'Duel 50% · touche pour répondre']);
    await notice.click();
    await b.waitForSelector('.vs-block.is-incoming');
    expect(await texts(b, '.vs-block .vs-title, .vs-block .vs-line')).toEqual([
      'Alix te défie !',
      'Blackjack · 1 manche · 20 s par manche.',
      'Mise : 50% de ton solde (100 cr.).',
    ]);
    await b.click('.vs-btn:text-is("Décliner")');
    // A refusal puts the form back on both pages, which the second challenge below relies on.
    await b.waitForSelector('.vs-launch');
    await a.waitForSelector('.vs-launch');

    await challenge(a, 'Bertil', { game: '🂡 Blackjack', rounds: '1 manche' });
    // The declined challenge's notice may still be on its way out, so one that is leaving is not
    // accepted as the new one.
    await b.locator('.toast.is-challenge:not(.is-leaving)').waitFor();
    await acceptFrom(b);
    for (const p of [alix, bertil]) await inFight(p);
    // Accepted: the notice goes, and the panel has made way for the fight.
    await b.waitForSelector('.toast.is-challenge', { state: 'detached' });
    expect(await b.isHidden('#multi-panel')).toBe(true);
    const duelId = await a.evaluate(() => globalThis.Duel.raw()?.id);

    for (const [p, other] of [
      [a, 'Bertil'],
      [b, 'Alix'],
    ] as const) {
      const o = await overlay(p);
      // The clock is running, so it is left out here and checked by range below.
      expect(o).toMatchObject({
        sign: 'Tarnhold!',
        opponent: other,
        oppWins: '🏅 0',
        rounds: ['1 / 1', '1 manche restante', '🏅 toi 0'],
        status: '⚔ À toi ! Une manche de Blackjack avant la fin du chrono.',
        lock: null,
        menuShown: false,
        walletShown: false,
      });
      expect(o.clock).toBeGreaterThan(0);
      expect(o.clock).toBeLessThanOrEqual(20);
      expect(await p.locator('.game-root').getAttribute('data-game')).toBe('blackjack');
    }
    // The stage is held on the duel's game.
    await b.evaluate(() => {
      globalThis.Korvanzi.go('poker');
    });
    // The request for poker has been made, yet the game on stage is still blackjack.
    expect(await b.locator('.game-root').getAttribute('data-game')).toBe('blackjack');

    await playRound(a, 'blackjack');
    expect(await overlay(a)).toMatchObject({
      status: '✔ Manche jouée — en attente de Bertil…',
      lock: 'On attend que Bertil joue sa manche.',
      clockLook: 'fight-timer idle',
    });
    // The buttons are still in the page, but a press at their centre reaches the lock.
    expect(await lockCatches(a, '.bj-controls button')).toBe(true);
    await playRound(b, 'blackjack');
    await checkEnd(alix, bertil, duelId, ['Alix', 'Bertil']);
    await closeAll(alix, bertil);
  });

  test('a five-round poker duel: the round counter, the rounds left and the round flashes in the colour of the score', async () => {
    const [cyra, dario] = await pair('Cyra', 'Dario');
    await challenge(cyra.page, 'Dario', { game: '🃏 Poker', rounds: '5 manches' });
    await acceptFrom(dario.page);
    for (const p of [cyra, dario]) await inFight(p);
    const duelId = await cyra.page.evaluate(() => globalThis.Duel.raw()?.id);
    expect(await cyra.page.locator('.game-root').getAttribute('data-game')).toBe('poker');

    // No bound in the loop: it ends with the end screen, and a sixth round would fail the "/ 5"
    // check.
    for (let round = 1; ; round++) {
      const counts = await overlay(cyra.page);
      expect(counts.rounds[0]).toBe(`${round} / 5`);
      // The round in progress counts as left: round 1 gives 5, and round 5 gives 1, which also
      // switches the text to the singular.
      const left = 5 - round + 1;
      expect(counts.rounds[1]).toBe(`${left} manche${left > 1 ? 's' : ''} restante${left > 1 ? 's' : ''}`);
      await playRound(dario.page, 'poker');
      await playRound(cyra.page, 'poker');
      // The lock reads the result line once both have played, until the round moves on or the duel ends.
      const next = await Promise.race([
        cyra.page.waitForSelector('.fight-flash:not([hidden])').then(() => 'flash' as const),
        cyra.page.waitForSelector('.modal.fight-end').then(() => 'end' as const),
      ]);
      // The round that ends the duel brings the end screen instead of a flash, so there is nothing
      // more to compare.
      if (next === 'end') break;
      const [mine, theirs] = await cyra.page.evaluate(() => {
        const s = globalThis.Duel.state();
        if (!s.active) throw new Error('no duel under way');
        return [s.myWins, s.oppWins] as const;
      });
      expect(await textOf(cyra.page, '.fight-flash')).toBe(`Manche ${round} — ${mine} / ${theirs}`);
      // The colour follows the running score, not the round just played: 2 / 1 gives ff-win even
      // after a lost round, and a level score adds no class.
      const tone = mine > theirs ? 'ff-win' : mine < theirs ? 'ff-lose' : null;
      expect(await cyra.page.locator('.fight-flash').getAttribute('class')).toBe(tone ? `fight-flash ${tone}` : 'fight-flash');
      await cyra.page.waitForSelector('.fight-lock', { state: 'hidden' });
      // The old flash must be gone, or the next pass would take it for the new round's.
      await cyra.page.waitForSelector('.fight-flash', { state: 'hidden' });
    }
    await checkEnd(cyra, dario, duelId, ['Cyra', 'Dario']);
    await closeAll(cyra, dario);
  });

  test('a five-round slots duel on the chosen machine, quit through the overlay dialog by one player', async () => {
    const [eliott, fanny] = await pair('Eliott', 'Fanny');
    const summary = await challenge(eliott.page, 'Fanny', { game: '🎰 Machines', machine: 'Néon', rounds: '5 manches' });
    expect(summary).toBe('Machines à sous (Néon) · 5 manches · 20 s par manche · mise 50% de ton solde.');
    await acceptFrom(fanny.page);
    for (const p of [eliott, fanny]) await inFight(p);
    const duelId = await eliott.page.evaluate(() => globalThis.Duel.raw()?.id);
    for (const p of [eliott, fanny]) {
      await p.page.waitForSelector('.slot-screen');
      // The machine is fixed by the challenge, so the tabs for changing it are not shown.
      expect(await p.page.isHidden('.slot-tabs')).toBe(true);
    }
    await playRound(eliott.page, 'slots');
    await playRound(fanny.page, 'slots');
    // Both have played the first round by now, so the quit comes in the middle of a running duel.
    await eliott.page.waitForSelector('.fight-lock', { state: 'hidden' });

    // Fanny quits: "Rester" keeps the fight, "Abandonner" ends it as her defeat, with no end screen for her.
    await fanny.page.click('.fight-quit');
    expect(await texts(fanny.page, '.modal .modal-title, .modal .dialog-line')).toEqual([
      'Quitter le duel ?',
      "Tu abandonnes : c'est une défaite et tu perds ta mise.",
    ]);
    // "Rester" is also a blackjack button label, hence the selector limited to the dialog.
    await fanny.page.click('.modal .dialog-btn:text-is("Rester")');
    expect(await fanny.page.evaluate(() => document.documentElement.classList.contains('fight-mode'))).toBe(true);
    await fanny.page.click('.fight-quit');
    await fanny.page.click('.modal .dialog-btn:text-is("Abandonner")');
    await fanny.page.waitForSelector('#fight-ui', { state: 'hidden' });
    expect(await textOf(fanny.page, '#topbar .sign-name')).toBe('Korvanzi!');

    await eliott.page.waitForSelector('.modal.fight-end');
    expect(await textOf(eliott.page, '.fe-sub')).toBe('Fanny a dépassé le chrono.');
    const row = await duelRow(duelId);
    // Fanny accepted the challenge, so she holds the opponent's columns: her quit sets opp_dq, and
    // opp_stake is what changes hands.
    expect([row.winner_id, row.opp_dq]).toEqual([eliott.id, true]);
    // `$` looks once without waiting; the duel has already ended on the other page by this point.
    expect(await fanny.page.$('.modal.fight-end')).toBeNull();
    await eliott.page.click('.fe-back');
    // checkEnd is not used because it waits for an end screen on both pages. With a stake of 100
    // the balances are 300 and 100.
    expect(await walletShown(eliott.page)).toBe(200 + Number(row.opp_stake));
    expect(await serviceCredits(eliott)).toBe(200 + Number(row.opp_stake));
    expect(await walletShown(fanny.page)).toBe(200 - Number(row.opp_stake));
    expect(await serviceCredits(fanny)).toBe(200 - Number(row.opp_stake));
    await closeAll(eliott, fanny);
  });

  test('a one-round roulette duel on even-money bets, and a player of another version shown with "✗"', async () => {
    const [gaia, hugo] = await pair('Gaïa', 'Hugo');
    // A third player on an older build, present and on the leaderboard, straight from the service.
    const old = newClient(site.backend);
    const oldId = (await signIn(old, 'Vieux')).user.id;
    await old.from('scores').upsert({ user_id: oldId, pseudo: 'Vieux', best_score: 200, updated_at: new Date().toISOString() });
    const channel = old.channel('korvanzi-presence', { config: { presence: { key: oldId } } });
    await new Promise<void>((done) =>
      channel.subscribe((s) => {
        // Other states are ignored, so a channel that does not get through leaves the test to its
        // time limit. Presence is tracked once the channel is joined.
        if (s === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) done();
      }),
    );
    await channel.track({ id: oldId, name: 'Vieux', avatar: null, at: Date.now(), v: '0.9 · PC' });

    await expect
      .poll(async () => {
        // Leaving the VS view and returning opens the form again at each attempt, until the
        // newcomer is listed.
        await openTab(gaia.page, 'players');
        await openTab(gaia.page, 'vs');
        await gaia.page.waitForSelector('.vs-launch');
        return texts(gaia.page, '.vs-opponent option');
      })
      .toContain('Vieux  (v0.9 · PC ✗)');
    await gaia.page.selectOption('.vs-opponent', { label: 'Vieux  (v0.9 · PC ✗)' });
    // With this opponent the launch button opens an explanation instead of the confirmation that
    // challenge expects.
    await gaia.page.click('.vs-launch');
    const build = await gaia.page.evaluate(() => globalThis.APP_BUILD);
    expect(await texts(gaia.page, '.modal .modal-title, .modal .dialog-line')).toEqual([
      'Versions différentes',
      'Impossible de jouer un duel avec Vieux : vous n’avez pas la même version du jeu.',
      `Toi : v${build}   •   Vieux : v0.9 · PC`,
    ]);
    await gaia.page.click('.modal .modal-close');

    // The old build's challenge can only be declined.
    await old.from('duels').insert({
      challenger_id: oldId,
      challenger: 'Vieux',
      opponent_id: hugo.id,
      opponent: 'Hugo',
      pct: 20,
      status: 'pending',
      chal_version: '0.9 · PC',
      game: 'poker',
      rounds_target: 1,
      slot_machine: 0,
      ...NEW_DUEL_SCORES,
    });
    await openTab(hugo.page, 'vs');
    await hugo.page.waitForSelector('.vs-block.is-incompatible');
    // The button texts are part of the list, so "Décliner" as the sole button proves that
    // accepting is not offered.
    expect(await texts(hugo.page, '.vs-block .vs-title, .vs-block .vs-line, .vs-block button')).toEqual([
      'Vieux te défie… mais versions différentes',
      'Vous n’avez pas la même version du jeu, le duel est impossible.',
      `Toi : v${build}   •   Vieux : v0.9 · PC`,
      'Décliner',
    ]);
    await hugo.page.click('.vs-btn:text-is("Décliner")');
    await hugo.page.waitForSelector('.vs-launch');
    // The old player leaves before the real duel, which is then between the two current pages.
    await old.removeChannel(channel);

    await challenge(gaia.page, 'Hugo', { game: '🎡 Roulette', rounds: '1 manche' });
    await acceptFrom(hugo.page);
    for (const p of [gaia, hugo]) await inFight(p);
    const duelId = await gaia.page.evaluate(() => globalThis.Duel.raw()?.id);
    expect(await hugo.page.locator('.game-root').getAttribute('data-game')).toBe('roulette');
    // The challenged player goes first here, the reverse of the blackjack duel, so a round is also
    // taken in that order.
    await playRound(hugo.page, 'roulette');
    await playRound(gaia.page, 'roulette');
    await checkEnd(gaia, hugo, duelId, ['Gaïa', 'Hugo']);
    await closeAll(gaia, hugo);
  });
});
