// A duel between two pages against a local backend: the engine as published at start-up, the Bank on virtual
// credits during the fight, the roulette table limited to even-money bets, and the settlement of real credits.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { useOnlineSite } from './online-site';

const site = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-duel-');

async function player(pseudo: string) {
  const p = await site.player(pseudo);
  // Duel following runs from start-up: the duel feed is joined without any screen asking for it.
  await p.page.waitForFunction(() =>
    (globalThis.Multiplayer.client?.getChannels() ?? []).some((c) => c.topic === 'realtime:korvanzi-duels' && c.state === 'joined'),
  );
  return p;
}

/** One finished roulette action, framed as the table frames it. */
const playRoulette = (page: Page, ret: number) =>
  page.evaluate((r) => {
    const staked = globalThis.Bank.stake(10);
    globalThis.Bank.payout(r);
    globalThis.Activity.log({ game: 'Roulette', detail: 'Rouge', bet: staked, gain: r - staked });
    globalThis.Bank.endRound();
  }, ret);

describe('a duel in the page', () => {
  test('challenge, fight on virtual credits at the duel table, settlement in real credits', async () => {
    const alice = await player('Alix');
    const bob = await player('Bertil');

    await alice.page.evaluate((id) => globalThis.Multiplayer.challenge(id, 'Bertil', 30, 'roulette', 1, 0), bob.id);
    await bob.page.waitForFunction(() => globalThis.Duel.state().active);
    expect(await bob.page.evaluate(() => globalThis.Duel.state())).toMatchObject({
      incoming: true,
      other: 'Alix',
      pct: 30,
      gameName: 'Roulette',
      incompatible: false,
    });
    expect(await bob.page.evaluate(() => globalThis.GAME_NAMES.slots)).toBe('Machines à sous');

    await bob.page.evaluate(() => {
      globalThis.Duel.accept();
    });
    for (const p of [alice, bob])
      await p.page.waitForFunction(() => globalThis.Duel.inFight() && globalThis.Duel.raw()?.chal_stake != null);
    expect(
      await alice.page.evaluate(() => [globalThis.Bank.balance(), globalThis.Duel.raw()?.chal_stake, globalThis.Duel.raw()?.opp_stake]),
    ).toEqual([1_000_000_000, 60, 60]);

    // The roulette screen opened during the fight offers only the even-money bets.
    await bob.page.evaluate(() => {
      globalThis.Korvanzi.go('roulette', true);
    });
    await bob.page.waitForSelector('.roulette-heading');
    expect(await bob.page.textContent('.roulette-heading')).toBe('Duel : choisis une mise à 50/50 (paie 1:1)');
    expect(await bob.page.isHidden('.roulette-numbers')).toBe(true);

    await playRoulette(bob.page, 20);
    await alice.page.waitForFunction(() => {
      const s = globalThis.Duel.state();
      return s.active && s.oppSubmitted;
    });
    await playRoulette(alice.page, 0);
    for (const p of [alice, bob]) await p.page.waitForFunction(() => globalThis.Duel.raw()?.status === 'done');

    expect(await bob.page.evaluate(() => [globalThis.Bank.inFight(), globalThis.Bank.balance(), globalThis.Activity.list()[0]])).toEqual([
      false,
      260,
      expect.objectContaining({ game: 'Duel VS', detail: 'Duel gagné contre Alix', gain: 60 }),
    ]);
    expect(await alice.page.evaluate(() => [globalThis.Bank.balance(), globalThis.Activity.list()[0]?.detail])).toEqual([
      140,
      'Duel perdu contre Bertil',
    ]);
    for (const p of [alice, bob]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });
});
