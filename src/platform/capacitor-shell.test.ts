/*
 * Drives the shell adapter with hand-made App and Browser plugins, so no bridge or device takes
 * part. The fakes keep their listeners by event name, and a test fires events into them at chosen
 * moments around the adapter's asynchronous registration and removal. The launch link test shares
 * one in-memory session store between two shells to stand for a page reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorShell, type CapacitorPlugins } from './capacitor-shell';
import { createStore } from './store';

/**
 * A timer turn comes after the promise callbacks already queued, so registrations that depend only
 * on resolved promises have settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Plugins as @capacitor/core hands them out: listener handles come later, removal is asynchronous. */
function fakePlugins(launch?: string) {
  const listeners = new Map<string, Set<(e: unknown) => void>>();
  // Filled when a removal completes, not when it is asked for.
  const removed: string[] = [];
  const add = (event: string, fn: (e: never) => void) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(fn as (e: unknown) => void);
    return Promise.resolve({
      // The bridge removes a native listener later: events may still arrive meanwhile.
      remove: async () => {
        // During this wait the listener is still in the set, so only the adapter's own removed
        // flag can silence it.
        await tick();
        set.delete(fn as (e: unknown) => void);
        removed.push(event);
      },
    });
  };
  const open = vi.fn(() => Promise.resolve());
  const close = vi.fn(() => Promise.resolve());
  const plugins: CapacitorPlugins = {
    App: { addListener: add, getLaunchUrl: () => Promise.resolve(launch ? { url: launch } : undefined) },
    Browser: { open, close, addListener: add },
  };
  const fire = (event: string, data?: unknown) => {
    listeners.get(event)?.forEach((fn) => {
      fn(data);
    });
  };
  return { plugins, fire, removed, open, close };
}

function memorySession() {
  const map = new Map<string, string>();
  return createStore(
    () =>
      ({
        getItem: (k: string) => map.get(k) ?? null,
        setItem: (k: string, v: string) => void map.set(k, v),
        removeItem: (k: string) => void map.delete(k),
      }) as unknown as Storage,
  );
}

describe('Capacitor shell adapter', () => {
  it('loads the plugins once, on first use, and again after a failed load', async () => {
    const { plugins, open, close } = fakePlugins();
    // Two loads are expected in all: the one that fails, then one shared by the second openBrowser
    // and closeBrowser.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(plugins);
    const shell = createCapacitorShell(load);
    expect(load).not.toHaveBeenCalled();
    await expect(shell.openBrowser('https://a.example/')).rejects.toThrow('chunk failed');
    await shell.openBrowser('https://b.example/');
    await shell.closeBrowser();
    expect(load).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledWith({ url: 'https://b.example/' });
    expect(close).toHaveBeenCalled();
  });

  it('delivers deep links and closes until removed, even when removed before the handle arrived', async () => {
    const { plugins, fire, removed } = fakePlugins();
    const shell = createCapacitorShell(() => Promise.resolve(plugins));
    const links: string[] = [];
    let closes = 0;
    const stopLinks = shell.onDeepLink((u) => links.push(u));
    const stopCloses = shell.onBrowserClosed(() => closes++);
    // Removed at once: the late handle must still be removed and its listener never called.
    shell.onDeepLink((u) => links.push(`early-removed ${u}`))();
    // The first turn settles the registrations and starts the early removal; the second lets that
    // removal, itself one timer turn long, complete.
    await tick();
    await tick();
    fire('appUrlOpen', { url: 'fr.korvanzi.app://auth?code=1' });
    fire('appUrlOpen', { nope: true });
    fire('browserFinished');
    stopLinks();
    stopCloses();
    // Both removals have begun but the fake still holds the listeners, so these two events do
    // reach the adapter and must be dropped there.
    fire('appUrlOpen', { url: 'fr.korvanzi.app://auth?code=in-flight' });
    fire('browserFinished');
    await tick();
    await tick();
    fire('appUrlOpen', { url: 'fr.korvanzi.app://auth?code=2' });
    fire('browserFinished');
    expect(links).toEqual(['fr.korvanzi.app://auth?code=1']);
    expect(closes).toBe(1);
    // Two appUrlOpen entries: one for the listener removed at once, one for stopLinks.
    expect(removed.sort()).toEqual(['appUrlOpen', 'appUrlOpen', 'browserFinished']);
  });

  it('hands out the launch link once per run of the page', async () => {
    const session = memorySession();
    const { plugins } = fakePlugins('fr.korvanzi.app://auth?code=9');
    expect(await createCapacitorShell(() => Promise.resolve(plugins), session).launchUrl()).toBe('fr.korvanzi.app://auth?code=9');
    // The page reloaded: same run, same launch link, not replayed.
    expect(await createCapacitorShell(() => Promise.resolve(plugins), session).launchUrl()).toBeUndefined();
    // A new store and no launch link: undefined comes from the missing url here, not from the seen
    // key.
    expect(await createCapacitorShell(() => Promise.resolve(fakePlugins().plugins), memorySession()).launchUrl()).toBeUndefined();
  });
});
