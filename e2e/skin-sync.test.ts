// Outfit synchronisation in Chromium against a local backend: one account on two devices, each buying another
// outfit, owns both on both; the union reaches the service at the next start.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newClient } from '../server/testing.ts';
import { must } from '../src/test-support/must';
import { useOnlineSite } from './online-site';

const site = useOnlineSite({ beforeAll, afterAll }, 'korvanzi-skins-');

describe('outfits across devices', () => {
  test('outfit 2 bought on one device and 3 on the other: both owned on both, and on the service', async () => {
    // The same pseudo comes back as the same account: two devices of one player.
    const phone = await site.player('Collection');
    const pc = await site.player('Collection');
    expect(pc.id).toBe(phone.id);
    for (const d of [phone, pc]) {
      await d.page.waitForFunction(() => globalThis.SkinSync.isRunning() && globalThis.WalletLedger.isRunning());
    }
    // The service wallet pays for the outfits; each device takes its balance from there.
    const admin = newClient(site.backend, site.backend.serviceKey);
    const funded = await admin.from('wallet').update({ credits: 100_000 }).eq('user_id', phone.id);
    expect(funded.error).toBeNull();
    for (const d of [phone, pc]) {
      await d.page.evaluate(() => globalThis.WalletLedger.reconcile());
      expect(await d.page.evaluate(() => globalThis.Bank.balance())).toBe(100_000);
    }
    const feedsJoined = () =>
      (globalThis.Multiplayer.client?.getChannels() ?? []).some((c) => c.topic.includes('korvanzi-skins-') && c.state === 'joined');
    for (const d of [phone, pc]) await d.page.waitForFunction(feedsJoined);

    expect(await phone.page.evaluate(() => globalThis.Skins.buy('men', 2))).toEqual({ ok: true, price: 15000 });
    expect(await pc.page.evaluate(() => globalThis.Skins.buy('men', 3))).toEqual({ ok: true, price: 35000 });
    for (const d of [phone, pc]) {
      await d.page.waitForFunction(() => globalThis.Skins.owned('men', 2) && globalThis.Skins.owned('men', 3), undefined, {
        timeout: 10_000,
      });
      const stored = await d.page.evaluate(() => localStorage.getItem('korvanzi-skins-owned'));
      expect(JSON.parse(must(stored, 'the stored outfits'))).toEqual({
        men: [0, 2, 3],
        women: [0],
      });
    }

    // A start writes the union up, whatever the order of the two writes was.
    await phone.page.reload();
    await phone.page.waitForFunction(() => globalThis.SkinSync.isRunning());
    await expect
      .poll(async () => (await admin.from('user_skins').select('owned').eq('user_id', phone.id).single<{ owned: unknown }>()).data?.owned, {
        timeout: 10_000,
      })
      .toEqual({ men: [0, 2, 3], women: [0] });
    for (const d of [phone, pc]) {
      expect(d.errors).toEqual([]);
      await d.context.close();
    }
  });
});
