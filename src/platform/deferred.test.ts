// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { afterFirstScreen, anchoredTimers, createDeferredSet, deferred, FIRST_SCREEN_QUIET_MS, standIn } from './deferred';
import { flush, gate } from '../test-support/gate';

describe('deferred module', () => {
  test('is fetched once for every caller, and again after a failed fetch', async () => {
    const g = gate<string>();
    const d = deferred(g.load);
    const first = d.load();
    // Asked for while the first fetch is still pending, so a count of 1 shows that both callers
    // share it and both get its failure.
    const second = d.load();
    expect(g.calls.count).toBe(1);
    expect(d.ready()).toBeUndefined();
    g.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    // The failure is not remembered: this call fetches again, making the count 2. After a success
    // the count stays there, since the loaded code is kept.
    const third = d.load();
    expect(g.calls.count).toBe(2);
    g.arrive('code');
    await expect(third).resolves.toBe('code');
    expect(d.ready()).toBe('code');
    await d.load();
    expect(g.calls.count).toBe(2);
  });

  test('a set lists its modules in the order they were added', () => {
    const set = createDeferredSet();
    const a = set.add(() => Promise.resolve('a'));
    const b = set.add(() => Promise.resolve('b'));
    expect(set.list()).toEqual([a, b]);
  });
});

describe('work after the first screen', () => {
  /** A page whose load event, frames, timers and idle periods all run by hand. */
  function page(loaded: boolean) {
    // The page's clock. It moves only in advance(), so the deadlines are exact and no real time
    // passes.
    let now = 0;
    const timers: Array<{ at: number; fn: () => void }> = [];
    const frames: Array<() => void> = [];
    const idles: Array<() => void> = [];
    const onLoad: Array<() => void> = [];
    const win = {
      document: { readyState: loaded ? 'complete' : 'loading' },
      addEventListener: (_: string, fn: () => void) => void onLoad.push(fn),
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
      requestIdleCallback: (fn: () => void) => idles.push(fn),
      setTimeout: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn }),
    } as unknown as Window & typeof globalThis; // only the members the scheduler touches
    return {
      win,
      load: () => {
        for (const fn of onLoad.splice(0)) fn();
      },
      frame: () => {
        // splice(0) empties the list before the callbacks run, so a frame requested by one of them
        // waits for the next frame() call. The load and idle lists work the same way.
        for (const fn of frames.splice(0)) fn();
      },
      advance(ms: number) {
        now += ms;
        // The due timers are picked before any of them runs. One set by a callback counts from the
        // clock already moved forward and needs another advance(), so chained delays take one call
        // per link.
        for (const t of timers.filter((t) => t.at <= now)) {
          timers.splice(timers.indexOf(t), 1);
          t.fn();
        }
      },
      idle: async () => {
        for (const fn of idles.splice(0)) fn();
        await flush();
      },
      // Shows whether the scheduler has got as far as asking for an idle period, without granting
      // it one.
      pendingIdles: () => idles.length,
    };
  }

  test('starts after the load, a painted frame, a quiet spell and an idle period, then runs the tasks in turn', async () => {
    const p = page(false);
    const ran: string[] = [];
    // Keeps the first task unfinished until the test releases it, so a task that did not wait its
    // turn would show up in the list.
    const slow = gate<undefined>();
    afterFirstScreen(
      [
        () => {
          ran.push('a');
          return slow.load();
        },
        () => {
          ran.push('b');
          // Thrown directly rather than as a rejected promise; the third task must run all the
          // same.
          throw new Error('offline');
        },
        () => void ran.push('c'),
      ],
      p.win,
    );
    // A frame and four quiet spells before the load event must count for nothing.
    p.frame();
    p.advance(FIRST_SCREEN_QUIET_MS * 4);
    expect(p.pendingIdles()).toBe(0);
    p.load();
    p.frame();
    // One millisecond short of the quiet spell, then the last one: the idle request must appear
    // exactly at the limit.
    p.advance(FIRST_SCREEN_QUIET_MS - 1);
    expect(p.pendingIdles()).toBe(0);
    p.advance(1);
    await p.idle();
    expect(ran).toEqual(['a']);
    // The next task waits for the one before it to settle; a failure does not stop the rest.
    await flush();
    expect(ran).toEqual(['a']);
    slow.arrive(undefined);
    await flush();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  test('a hidden page, which paints no frame, starts on its timer once', async () => {
    const p = page(true);
    const ran: string[] = [];
    afterFirstScreen([() => void ran.push('a')], p.win);
    p.advance(100 + FIRST_SCREEN_QUIET_MS);
    // The frame arrives late, after the timer has already set things going. It must not start a
    // second run, which would leave another idle request or a second 'a'.
    p.frame();
    p.advance(FIRST_SCREEN_QUIET_MS);
    await p.idle();
    expect(ran).toEqual(['a']);
    expect(p.pendingIdles()).toBe(0);
  });
});

describe('stand-ins for objects whose code loads later', () => {
  interface Service {
    isConnected(): boolean;
    wire(tag: string): void;
    fetchRow(id: number): Promise<string>;
    onChange(fn: () => void): () => void;
  }

  function rig() {
    const g = gate<Service>();
    const events: string[] = [];
    const offs: string[] = [];
    const listeners: Array<() => void> = [];
    const real: Service = {
      isConnected: () => true,
      wire: (tag) => void events.push(`wire ${tag}`),
      fetchRow: (id) => Promise.resolve(`row ${id}`),
      onChange(fn) {
        listeners.push(fn);
        return () => void offs.push('off');
      },
    };
    const d = deferred(g.load);
    // One member for each way of waiting: now answers at once from the given object, queue holds
    // the call without fetching, call fetches and returns a promise, follow holds a subscription
    // that can still be cancelled.
    const stand = standIn<Service>(d, { now: { isConnected: () => false }, queue: ['wire'], call: ['fetchRow'], follow: ['onChange'] });
    return { g, d, stand, real, events, offs, listeners };
  }

  test('before the code: true answers, queued calls wait without fetching; after it: replayed in order, then direct', async () => {
    const { g, d, stand, real, events } = rig();
    expect(stand.isConnected()).toBe(false);
    stand.wire('a');
    stand.wire('b');
    // Queued calls alone do not fetch; the code comes here only because the test loads it below.
    expect(g.calls.count).toBe(0);
    void d.load();
    g.arrive(real);
    await flush();
    expect(events).toEqual(['wire a', 'wire b']);
    // Checked without a flush: once the code is there, the call goes through synchronously.
    stand.wire('c');
    expect(events).toEqual(['wire a', 'wire b', 'wire c']);
    expect(stand.isConnected()).toBe(true);
  });

  test('an operation that answers later fetches the code and gives the real answer', async () => {
    const { g, stand, real } = rig();
    const row = stand.fetchRow(7);
    expect(g.calls.count).toBe(1);
    g.arrive(real);
    await expect(row).resolves.toBe('row 7');
  });

  test('a subscription cancelled before the code arrives is never made; a kept one is cancelled on the real object', async () => {
    const { g, d, stand, real, listeners, offs } = rig();
    const dropped = vi.fn();
    // Subscribes and cancels in one statement, while there is no real object to subscribe to yet.
    stand.onChange(dropped)();
    const kept = vi.fn();
    const off = stand.onChange(kept);
    void d.load();
    g.arrive(real);
    await flush();
    // Calls whatever reached the real onChange; a cancelled subscription passed on by mistake
    // would be heard here.
    for (const fn of listeners) fn();
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
    // This canceller was handed out before the real subscription existed, yet it must end up
    // calling the real one.
    off();
    expect(offs).toEqual(['off']);
  });

  test('a call that needs the code fetches it and runs after the queued ones; an opener pressed twice opens once', async () => {
    interface Notices {
      wire(tag: string): void;
      notify(tag: string): void;
      openPanel(): void;
    }
    const g = gate<Notices>();
    const events: string[] = [];
    const real: Notices = {
      wire: (tag) => void events.push(`wire ${tag}`),
      notify: (tag) => void events.push(`notify ${tag}`),
      openPanel: () => void events.push('open'),
    };
    const stand = standIn<Notices>(deferred(g.load), { queue: ['wire'], send: ['notify'], open: ['openPanel'] });
    stand.wire('a');
    stand.notify('x');
    stand.openPanel();
    stand.openPanel();
    stand.notify('y');
    // The wire call fetches nothing; the first notify does, and the calls after it share that
    // fetch.
    expect(g.calls.count).toBe(1);
    expect(events).toEqual([]);
    g.arrive(real);
    await flush();
    // The two presses leave a single 'open', in the place of the first one, between the two
    // notifications.
    expect(events).toEqual(['wire a', 'notify x', 'open', 'notify y']);
    stand.openPanel();
    // The last event was 'notify y', so this is a new opening: presses are merged only while the
    // code is awaited.
    expect(events.at(-1)).toBe('open');
  });

  test('a failed fetch keeps the asked-for calls, and the next use brings them', async () => {
    const g = gate<{ notify(tag: string): void }>();
    const events: string[] = [];
    // Keeps the expected failure out of the test output and lets it be counted.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stand = standIn(deferred(g.load), { send: ['notify'] });
    stand.notify('early');
    g.fail(new Error('offline'));
    await flush();
    expect(errors).toHaveBeenCalledOnce();
    // The failed fetch is not retried by itself. This call starts the second one, and 'early'
    // still runs ahead of it.
    stand.notify('later');
    expect(g.calls.count).toBe(2);
    g.arrive({ notify: (tag) => void events.push(tag) });
    await flush();
    expect(events).toEqual(['early', 'later']);
    errors.mockRestore();
  });

  test('timers set by a replayed call keep the deadlines counted from when it was asked for', () => {
    const delays: number[] = [];
    let now = 1000;
    // Records the delays asked for and never runs a callback, since only the arithmetic matters
    // here.
    const base = { setTimeout: (_fn: () => void, ms: number) => delays.push(ms), clearTimeout() {}, setInterval() {}, clearInterval() {} };
    const clock = anchoredTimers(base, () => now);
    now = 1400;
    clock.within(1000, () => {
      clock.timers.setTimeout(() => {}, 1500);
      clock.timers.setTimeout(() => {}, 300);
    });
    clock.timers.setTimeout(() => {}, 1500);
    // The replayed call was asked for at 1000 and runs at 1400, so 400 ms are taken off: 1500
    // becomes 1100, and 300 would be negative and becomes 0. Outside within() the delay stays
    // 1500.
    expect(delays).toEqual([1100, 0, 1500]);
  });

  test('a stand-in given that clock replays its kept calls as if made when asked for', async () => {
    const delays: number[] = [];
    let now = 1000;
    const base = { setTimeout: (_fn: () => void, ms: number) => delays.push(ms), clearTimeout() {}, setInterval() {}, clearInterval() {} };
    const clock = anchoredTimers(base, () => now);
    interface Guard {
      wire(): void;
      send(): void;
    }
    const g = gate<Guard>();
    const guard = standIn<Guard>(deferred(g.load), { queue: ['wire'], send: ['send'], clock });
    guard.wire();
    now = 1200;
    guard.send();
    now = 1900;
    g.arrive({
      wire: () => void clock.timers.setTimeout(() => {}, 1500),
      send: () => void clock.timers.setTimeout(() => {}, 1500),
    });
    await flush();
    // Each kept call has its own starting time. At 1900, wire asked for at 1000 has used 900 of
    // its 1500 ms, leaving 600; send asked for at 1200 has used 700, leaving 800.
    expect(delays).toEqual([600, 800]);
  });
});
