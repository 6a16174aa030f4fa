// The fight overlay on phone widths: its top blocks leave the sign readable, even with a long opponent name.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newClient, signIn } from '../server/testing.ts';
import { useOnlineSite } from './online-site';
import { NEW_DUEL_SCORES } from '../src/online/rows';

/**
 * Signs a player in, writes an accepted duel against a second account straight into the database,
 * and measures the overlay the page then shows. The order matters: the page joins its duel
 * channel, the row goes in, the overlay appears, and then the boxes are read once per width.
 */
const site = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-fight-layout-');

describe('fight overlay layout', { timeout: 60_000 }, () => {
  test('the opponent card and the rounds block stay clear of the sign at 360 and 390 px', async () => {
    const me = await site.player('Ilse');
    const rival = newClient(site.backend);
    const rivalId = (await signIn(rival, 'Bartholomew-Longname')).user.id;
    // The row is inserted after the channel reports joined, so the change happens while the page
    // is already subscribed.
    await me.page.waitForFunction(() =>
      (globalThis.Multiplayer.client?.getChannels() ?? []).some((c) => c.topic === 'realtime:korvanzi-duels' && c.state === 'joined'),
    );
    const now = new Date().toISOString();
    // Straight from the service: the rival's program plays no part in how the overlay is laid out.
    const admin = newClient(site.backend, site.backend.serviceKey);
    const { error } = await admin.from('duels').insert({
      challenger_id: rivalId,
      challenger: 'Bartholomew-Longname',
      opponent_id: me.id,
      opponent: 'Ilse',
      pct: 20,
      status: 'accepted',
      game: 'blackjack',
      rounds_target: 10,
      slot_machine: 0,
      ...NEW_DUEL_SCORES,
      round_started_at: now,
      updated_at: now,
    });
    expect(error).toBeNull();
    const { page } = me;
    await page.waitForSelector('html.fight-mode #fight-ui:not([hidden])');
    expect(await page.textContent('.fight-rounds .fr-left')).toBe('10 manches restantes');

    // One page serves both widths, so the second pass also covers a resize of an overlay that is
    // already open.
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 800 });
      const [sign, card, rounds] = await page.evaluate(() => {
        const box = (s: string) => {
          const r = document.querySelector(s)?.getBoundingClientRect();
          // A missing element yields NaN, and comparisons with NaN are false, so the checks below
          // fail. A fallback of 0 could let the card's check pass with no card there.
          return { left: r?.left ?? Number.NaN, right: r?.right ?? Number.NaN };
        };
        return [box('#topbar .sign-name'), box('.fight-opp'), box('.fight-rounds')] as const;
      });
      // Touching edges are accepted: a card ending at 100 px beside a sign starting at 100 px
      // passes.
      expect(card.right, `card at ${width}px`).toBeLessThanOrEqual(sign.left);
      expect(rounds.left, `rounds at ${width}px`).toBeGreaterThanOrEqual(sign.right);
    }
    expect(await page.textContent('#topbar .sign-name')).toBe('Tarnhold!');
    expect(me.errors).toEqual([]);
    await me.context.close();
  });
});
