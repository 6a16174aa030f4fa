/*
 * Plays the outfit synchronisation with real outfit stores on simulated devices that share one
 * in-memory server row, under fake timers. A push replaces the row and calls the feed callbacks
 * synchronously, so a write reaches its own sender as well as the other subscribed devices. Making
 * a device wires it but does not start it, so a test first moves the clock by the start delay and
 * then looks at the recorded reads, writes and feeds. A sign-in or sign-out is played by setting
 * the connected flag and then calling notify, in that order, because the listener reads the flag
 * while it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createSkins, type SkinsSnapshot } from '../tables/skins';
import { must } from '../test-support/must';
import { parseSkinsRow, type SkinsRow } from './rows';
import { createSkinSync, PUSH_DELAY_MS, START_DELAY_MS } from './skin-sync';

/** The account's one row on the service, shared by every device; a write comes back through the feed. */
function fakeServer() {
  const server = {
    row: null as SkinsRow | null,
    writes: [] as Array<Pick<SkinsSnapshot, 'owned' | 'worn'>>,
    feeds: new Set<(row: SkinsRow) => void>(),
    reads: 0,
  };
  return server;
}

/**
 * Each device has its own storage and bank, so two devices made on one server can learn of each
 * other's outfits through the row alone.
 */
function device(server: ReturnType<typeof fakeServer>, options: { dev?: boolean; signedIn?: boolean } = {}) {
  const storage = memoryStorage();
  const bank = { credits: 1_000_000, balance: () => bank.credits, spend: (n: number) => ((bank.credits -= n), true) };
  const skins = createSkins({ store: createStore(() => storage), bank });
  const changes: Array<() => void> = [];
  // Resolver of the latest held read. A second held read would replace it, so one read at a time
  // can be released.
  let pendingRead: ((row: SkinsRow | null) => void) | null = null;
  const mp = {
    connected: options.signedIn ?? true,
    holdReads: false,
    isConnected: () => mp.connected,
    user: () => (mp.connected ? { id: 'u1' } : null),
    onChange: (fn: () => void) => (changes.push(fn), () => undefined),
    skinsGet: vi.fn(() => {
      server.reads += 1;
      if (mp.holdReads) return new Promise<SkinsRow | null>((r) => (pendingRead = r));
      // The clone keeps a device from sharing objects with the server's row; with no row yet, null
      // passes through.
      return Promise.resolve(server.row && structuredClone(server.row));
    }),
    skinsPush: vi.fn((owned: SkinsSnapshot['owned'], worn: SkinsSnapshot['worn']) => {
      server.writes.push({ owned, worn });
      // The row as the service stores it and the client reads it back.
      const stored = must(parseSkinsRow(structuredClone({ user_id: 'u1', owned, worn, updated_at: 'now' })), 'outfit row');
      server.row = stored;
      // The feed runs before the push promise resolves. A device's first write goes out before it
      // subscribes, so that one brings no echo to the device itself.
      for (const fn of server.feeds) fn(structuredClone(stored));
      return Promise.resolve(true);
    }),
    subscribeSkins: vi.fn((fn: (row: SkinsRow) => void) => {
      server.feeds.add(fn);
      return () => server.feeds.delete(fn);
    }),
  };
  const sync = createSkinSync({ skins, multiplayer: mp, isDev: !!options.dev, log: () => undefined });
  // Sets the start timer, so the fake clock must already be installed when a device is made.
  sync.wire();
  return {
    skins,
    mp,
    sync,
    notify: () => {
      changes.forEach((fn) => {
        fn();
      });
    },
    releaseRead: (row: SkinsRow | null) => pendingRead?.(row),
  };
}

/**
 * Moves no time, but lets pending promise callbacks and timers already due run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('SkinSync', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('outfit 2 bought on one device and 3 on the other: both owned on both after each has started', async () => {
    const server = fakeServer();
    const phone = device(server);
    const pc = device(server);
    // Bought before the start, when a change schedules no push; the write made by the start itself
    // carries it up.
    phone.skins.buy('men', 2);
    pc.skins.buy('men', 3);
    // The phone was wired first, so it writes [0, 2] first. The pc reads that row, adds its own 3
    // and writes [0, 2, 3], which the feed brings back to the phone.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    await settle();
    for (const d of [phone, pc]) {
      expect(d.skins.snapshot().owned.men).toEqual([0, 2, 3]);
      expect(d.sync.isRunning()).toBe(true);
    }
    expect(server.row?.owned).toEqual({ men: [0, 2, 3], women: [0] });
    // The worn outfit follows the last write that reached the server.
    expect(phone.skins.selected('men')).toBe(pc.skins.selected('men'));
  });

  it('three changes within 900 ms make one write, 900 ms after the last; the echo of that write sends nothing back', async () => {
    const server = fakeServer();
    const d = device(server);
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    const writes = server.writes.length;
    d.skins.buy('women', 1);
    await vi.advanceTimersByTimeAsync(400);
    d.skins.select('women', 0);
    await vi.advanceTimersByTimeAsync(400);
    d.skins.buy('men', 4);
    // The changes fall at 0, 400 and 800 ms and each restarts the delay, so the write is due at
    // 1700 ms and not at 900.
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 1);
    expect(server.writes.length).toBe(writes);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.writes.slice(writes)).toEqual([{ owned: { men: [0, 4], women: [0, 1] }, worn: { men: 4, women: 0 } }]);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 3);
    expect(server.writes.length).toBe(writes + 1);
  });

  it('a feed row from another device merges at once without being pushed back; bad indexes add nothing', async () => {
    const server = fakeServer();
    const d = device(server);
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    const writes = server.writes.length;
    // Of the men's list only 1 is new and valid. The women's worn 2 is not in the owned list [0,
    // 3], and the expected worn outfit stays 0.
    for (const fn of server.feeds) fn({ owned: { men: [7, -1, 1], women: [3] }, worn: { men: 1, women: 2 }, updated_at: null });
    expect(d.skins.snapshot()).toEqual({ owned: { men: [0, 1], women: [0, 3] }, worn: { men: 1, women: 0 } });
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    expect(server.writes.length).toBe(writes);
  });

  it('a first read that fails skips the merge and writes the local state up unchanged', async () => {
    const server = fakeServer();
    const d = device(server);
    d.skins.buy('men', 1);
    // Replaces one call, so the start goes on with no row: it skips the merge, still pushes and
    // stays running.
    d.mp.skinsGet.mockRejectedValueOnce(new Error('network'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(server.writes).toEqual([{ owned: { men: [0, 1], women: [0] }, worn: { men: 1, women: 0 } }]);
    expect(d.sync.isRunning()).toBe(true);
  });

  it('a sign-out during the first read ends the start without merging, writing or subscribing', async () => {
    const server = fakeServer();
    server.row = { owned: { men: [0, 2], women: [0] }, worn: { men: 2, women: 0 }, updated_at: 'x' };
    const d = device(server);
    d.mp.holdReads = true;
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    d.mp.connected = false;
    // The stop bumps the generation, so the start still waiting on its read finds itself overtaken
    // when the row arrives.
    d.notify();
    d.releaseRead(server.row);
    await settle();
    expect([d.skins.owned('men', 2), server.writes.length, d.mp.subscribeSkins.mock.calls.length, d.sync.isRunning()]).toEqual([
      false,
      0,
      0,
      false,
    ]);
    // After a sign-out nothing goes up either.
    d.skins.buy('women', 1);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    expect(server.writes.length).toBe(0);
  });

  it('signs in later: starts at the sign-in change; a stop unsubscribes and cancels the pending write', async () => {
    const server = fakeServer();
    const d = device(server, { signedIn: false });
    // The delayed start has fired and returned before reading, as nobody was signed in.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(server.reads).toBe(0);
    d.mp.connected = true;
    d.notify();
    await settle();
    expect([server.reads, server.feeds.size]).toEqual([1, 1]);
    d.skins.buy('men', 1);
    d.mp.connected = false;
    d.notify();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    // The one write is the start's own; the purchase was still waiting out its delay when the stop
    // cleared the timer.
    expect([server.writes.length, server.feeds.size]).toEqual([1, 0]);
  });

  it('in the development mode nothing is read or written', async () => {
    const server = fakeServer();
    // The device counts as signed in, so the development flag alone keeps the start from reading.
    const d = device(server, { dev: true });
    d.skins.buy('men', 1);
    d.notify();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS + PUSH_DELAY_MS * 2);
    expect([server.reads, server.writes.length, d.sync.isRunning()]).toEqual([0, 0, false]);
  });
});
