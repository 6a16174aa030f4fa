// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostKind } from '../shell/version';
import { CASES, createNetGuard, FIRST_EVAL_MS, GRACE_MS, guardCase, HEARTBEAT_MS, type GuardFacts } from './net-guard';
import { must, query } from '../test-support/must';

describe('guardCase', () => {
  // Nothing blocks with these facts, so guardCase gives null for them. Each row below overrides a
  // few facts, and its answer therefore comes from those overrides alone.
  const base: GuardFacts = { off: false, online: true, ready: true, graceOver: false, signedIn: true };
  // The rows pin the order of the checks as well as their answers. In the third one the client is
  // not ready and the grace is over, which would give 'unreachable' if readiness were tested
  // before the connection; 'offline' shows the connection comes first.
  it.each<[string, Partial<GuardFacts>, ReturnType<typeof guardCase>]>([
    ['signed in and online', {}, null],
    ['off wins over everything', { off: true, online: false, ready: false, graceOver: true, signedIn: false }, null],
    ['offline wins over a client not ready', { online: false, ready: false, graceOver: true }, 'offline'],
    ['not ready within the grace: unchanged', { ready: false, signedIn: false }, 'keep'],
    ['not ready after the grace', { ready: false, graceOver: true }, 'unreachable'],
    ['ready, nobody signed in', { signedIn: false }, 'signin'],
  ])('%s', (_what, facts, expected) => {
    expect(guardCase({ ...base, ...facts })).toBe(expected);
  });
});

/** A backend client whose answers the test sets, and a page whose online state it flips. */
function setup(options: { host?: HostKind; dev?: boolean; configured?: boolean; online?: boolean } = {}) {
  const changes: Array<() => void> = [];
  // The fake client reads these fields at call time. Changing one has no effect on the overlay
  // until something makes the guard evaluate again: a heartbeat, a signal or notify().
  const state = { ready: false, connected: false, lastError: null as string | null, throws: false };
  let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  const mp = {
    isReady: () => {
      if (state.throws) throw new Error('broken');
      return state.ready;
    },
    isConnected: () => state.connected,
    lastAuthError: () => state.lastError,
    login: vi.fn(() => new Promise<void>((resolve, reject) => (settle = { resolve, reject }))),
    onChange: (fn: () => void) => {
      changes.push(fn);
      return () => undefined;
    },
  };
  // The guard reads onLine once, when it is created. After that only the online and offline events
  // change its view, so signal() dispatches an event besides setting the property.
  const navigator = { onLine: options.online ?? true };
  const win = new EventTarget() as EventTarget & { navigator: typeof navigator };
  win.navigator = navigator;
  const guard = createNetGuard({
    multiplayer: mp,
    platform: () => options.host ?? 'desktop',
    isDev: !!options.dev,
    configured: options.configured ?? true,
    discordButton: (onClick) => {
      const b = document.createElement('button');
      b.className = 'discord-btn';
      b.textContent = 'Connecte-toi avec Discord !';
      b.addEventListener('click', onClick);
      return b;
    },
    page: { document, window: win },
  });
  // The heartbeat, the first evaluation and the grace all count from this call, so a test's time
  // advances are measured from setup().
  guard.wire();
  const signal = (online: boolean) => {
    navigator.onLine = online;
    win.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  const notify = () => {
    changes.forEach((fn) => {
      fn();
    });
  };
  // settle is a function because the promise's resolvers exist only once login() has been called,
  // which takes a press of the button.
  return { guard, state, mp, signal, notify, settle: () => must(settle, 'settle') };
}

const overlay = () => document.getElementById('netguard');
/**
 * Null covers both an overlay that was never created and one that exists but is hidden.
 */
const title = () => (overlay()?.hidden ? null : (overlay()?.querySelector('.netguard-title')?.textContent ?? null));
const errorLine = () => overlay()?.querySelector('.netguard-error')?.textContent;
/**
 * Looked up again on each use, because the guard replaces the whole card, button included, when it
 * fills in a case.
 */
const button = () => query<HTMLButtonElement>(must(overlay(), 'overlay'), '.discord-btn');

describe('NetGuard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Detaching an earlier test's overlay also silences its key listener on the document, which
    // returns early when its node is no longer connected.
    document.body.replaceChildren();
  });
  afterEach(() => vi.useRealTimers());

  it('started offline: the offline case within the first heartbeat, replaced by the sign-in case at the online signal', () => {
    const { state, signal } = setup({ online: false });
    state.ready = true;
    expect(overlay()).toBeNull();
    // The heartbeat at 1000 ms evaluates before the separate first evaluation at 1500 ms, so an
    // offline start is shown by then.
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(title()).toBe('Connexion internet requise');
    expect([...must(overlay(), 'overlay').querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      CASES.offline.text,
      'Le jeu reprend tout seul dès que la connexion revient.',
    ]);
    expect(must(overlay(), 'overlay()').querySelector('.netguard-emoji')?.textContent).toBe('📡');
    signal(true);
    expect(title()).toBe('Connecte-toi avec Discord');
    // Being signed in does not matter while offline: the connection is checked first, so the
    // offline case still replaces the sign-in case.
    state.connected = true;
    signal(false);
    expect(title()).toBe('Connexion internet requise');
    signal(true);
    expect(title()).toBeNull();
  });

  it('a first session check that never completes: nothing for 12 s, then "Serveur injoignable" until it completes', () => {
    const { state, notify } = setup();
    // At 11,999 ms eleven heartbeats and the first evaluation have run, and each answered 'keep'
    // because the client is not ready and the grace is not over.
    vi.advanceTimersByTime(GRACE_MS - 1);
    expect(title()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(title()).toBe('Serveur injoignable');
    expect(must(overlay(), 'overlay()').querySelector('.netguard-emoji')?.textContent).toBe('🛠️');
    // Both fields must be set before notify(), which evaluates synchronously. With only ready set,
    // the sign-in case would appear instead.
    state.ready = true;
    state.connected = true;
    notify();
    expect(title()).toBeNull();
  });

  it('a restored session never shows the overlay', () => {
    const { state } = setup();
    // 800 ms is short of the first heartbeat, so the client is already ready and connected at the
    // first evaluation.
    vi.advanceTimersByTime(800);
    state.ready = true;
    state.connected = true;
    vi.advanceTimersByTime(GRACE_MS * 2);
    expect(title()).toBeNull();
  });

  it('the first evaluation comes at 1500 ms, and the sign-in case carries the last sign-in error', () => {
    const { state } = setup();
    state.ready = true;
    // Set before time moves, because the error is read when the sign-in card is built, and the
    // card is not rebuilt while the same case stays on screen.
    state.lastError = 'Connexion annulée côté Discord.';
    // No heartbeat yet before the first second; the 1500 ms evaluation is its own.
    vi.advanceTimersByTime(FIRST_EVAL_MS - 501);
    expect(title()).toBeNull();
    vi.advanceTimersByTime(501);
    expect(title()).toBe('Connecte-toi avec Discord');
    expect(errorLine()).toBe('Connexion annulée côté Discord.');
  });

  // Only the browser is treated apart: there even 'CANCELLED' gives the general failure line,
  // whereas the other hosts tell a cancelled sign-in from a failed one.
  it.each<[HostKind, unknown, string]>([
    ['desktop', new Error('CANCELLED'), 'Connexion annulée.'],
    ['native', new Error('boom'), 'Connexion impossible, réessaie.'],
    ['browser', new Error('service down'), 'Connexion impossible, réessaie.'],
    ['browser', new Error('CANCELLED'), 'Connexion impossible, réessaie.'],
  ])('on %s a failed sign-in (%s) re-enables the button with its line, kept across heartbeats', async (host, failure, text) => {
    const { state, mp, settle } = setup({ host });
    state.ready = true;
    vi.advanceTimersByTime(FIRST_EVAL_MS);
    button().click();
    expect([mp.login.mock.calls.length, button().disabled]).toEqual([1, true]);
    // Under way, the button stays disabled across heartbeats; a second press does nothing.
    vi.advanceTimersByTime(HEARTBEAT_MS * 3);
    // Two things stop this press: the disabled button, and the guard's own flag for a sign-in
    // under way.
    button().click();
    expect([mp.login.mock.calls.length, button().disabled]).toEqual([1, true]);
    settle().reject(failure);
    // Advancing by zero moves no timer forward but lets pending promise callbacks run, so the
    // guard's catch branch has finished before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect([button().disabled, errorLine()]).toEqual([false, text]);
    // A heartbeat that finds the same case on screen leaves the card alone. Refilling it would
    // overwrite the line with lastAuthError(), which is null here.
    vi.advanceTimersByTime(HEARTBEAT_MS * 3);
    expect(errorLine()).toBe(text);
  });

  it('in the browser the press says the page is leaving for Discord; a sign-in that succeeds hides the overlay', async () => {
    const { state, settle, notify } = setup({ host: 'browser' });
    state.ready = true;
    vi.advanceTimersByTime(FIRST_EVAL_MS);
    button().click();
    expect(errorLine()).toBe('Redirection Discord…');
    state.connected = true;
    settle().resolve();
    // A successful login() does not hide the overlay by itself; it only ends the sign-in under
    // way. The evaluation set off here sees the connected state and hides it.
    notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(title()).toBeNull();
  });

  it.each([
    ['the development mode', { dev: true }],
    ['a build without a service', { configured: false }],
  ])('%s never shows it, whatever the connection', (_what, options) => {
    // Offline is the strongest case after off, so it is the one most likely to show through. The
    // overlay element may still be created, but it stays hidden.
    const { signal } = setup({ ...options, online: false });
    vi.advanceTimersByTime(GRACE_MS * 2);
    signal(false);
    expect(title()).toBeNull();
  });

  it('a failure while reading the sign-in state leaves the overlay as it is', () => {
    const { state } = setup();
    state.ready = true;
    vi.advanceTimersByTime(FIRST_EVAL_MS);
    state.throws = true;
    // If the state could be read, this would hide the overlay. The title staying put shows that
    // the evaluation gave up at the exception.
    state.connected = true;
    vi.advanceTimersByTime(HEARTBEAT_MS * 2);
    expect(title()).toBe('Connecte-toi avec Discord');
  });

  it('while it stands, Escape never reaches the dialogs beneath it', () => {
    const { state } = setup();
    state.ready = true;
    vi.advanceTimersByTime(FIRST_EVAL_MS);
    const beneath = vi.fn();
    // This listener runs in the bubble phase, while the guard listens on the same document in the
    // capture phase. The guard therefore runs first and can stop the event.
    document.addEventListener('keydown', beneath);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Escape is stopped even when it comes from inside the overlay, where other keys except Tab
    // are let through.
    button().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(beneath).not.toHaveBeenCalled();
    // A key pressed elsewhere is kept from the program and brings the focus back to the sign-in button.
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect([beneath.mock.calls.length, document.activeElement === button()]).toEqual([0, true]);
    state.connected = true;
    // The next heartbeat hides the overlay. The guard's key listener remains registered but
    // ignores keys while its node is hidden, so this Escape gets through.
    vi.advanceTimersByTime(HEARTBEAT_MS);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(beneath).toHaveBeenCalledTimes(1);
    // The document is shared by the tests here, so the listener has to be taken off again.
    document.removeEventListener('keydown', beneath);
  });
});
