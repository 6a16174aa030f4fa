// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { parseActivityRow, type ActivityRecord } from '../online/rows';
import { CHALLENGE_MS, FRIEND_MS, SLIDE_OUT_MS, SWIPE_OUT_MS, createToast } from './toasts';
import { FRIEND_TOASTS_KEY, createToastTriggers, type DuelSource, type FeedSource } from './toast-triggers';
import { must, query } from '../test-support/must';

// Holds and removals run on timers, so with a fake clock they happen just when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The stack outlives its notices, so the page is emptied to keep one test's notices out of the
  // next one's counts.
  document.body.innerHTML = '';
});

/**
 * Queried afresh at each call, in document order, which is oldest first. A notice still counts
 * while it slides out, until its node is removed.
 */
const notices = () => [...document.querySelectorAll<HTMLElement>('.toast-stack .toast')];
/** The k-th notice on screen; negative counts from the newest. */
const notice = (k = 0) => must(notices().at(k), `notice ${k}`);
/**
 * Name and game share one line without a space in the text, hence expectations such as
 * 'LinaBlackjack'.
 */
const text = (n: HTMLElement) => [...n.querySelectorAll('.toast-line')].map((l) => l.textContent);
/** Past the exit motion, whatever its length. */
const afterExit = () => vi.advanceTimersByTime(SLIDE_OUT_MS + 100);

/**
 * One fixed pointerId makes a down, its moves and its up a single gesture. The vertical position
 * comes first because the drags tested here are vertical.
 */
function pointer(node: HTMLElement, type: string, y: number, x = 20) {
  node.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1 }));
}

describe('friend notice', () => {
  // Tone follows the sign of the gain: above zero wins, below loses, zero or none is flat. A gain
  // of 0 still gets its line, while null or a missing gain gets none. An empty name reads 'Un
  // ami', like a missing one.
  test.each([
    { o: { who: 'Lina', game: 'Blackjack', gain: 120 }, tone: 'win', lines: ['LinaBlackjack', '+120 jetons'] },
    { o: { who: 'Marc', game: 'Roulette', gain: -40 }, tone: 'lose', lines: ['MarcRoulette', '-40 jetons'] },
    { o: { who: 'Zoé', gain: 0 }, tone: 'flat', lines: ['Zoé', '0 jetons'] },
    { o: { who: 'Zoé', game: 'Machine Néon' }, tone: 'flat', lines: ['ZoéMachine Néon'] },
    { o: { game: 'Vidéo Poker', gain: 5 }, tone: 'win', lines: ['Un amiVidéo Poker', '+5 jetons'] },
    { o: { who: '', gain: null }, tone: 'flat', lines: ['Un ami'] },
  ])('$o → $tone, $lines', ({ o, tone, lines }) => {
    const toast = createToast({ korvanzi: () => undefined });
    toast.friend(o);
    const n = notice();
    expect(text(n)).toEqual(lines);
    expect(query(n, '.toast-dot').className).toContain(`tone-${tone}`);
    const gain = n.querySelector('.toast-gain');
    // The gain element is absent in the rows without a gain, so its tone is checked just where it
    // exists.
    if (gain) expect(gain.className).toContain(`tone-${tone}`);
    // No button role and no pressable class: a friend notice is there to be read, unlike a
    // challenge.
    expect(n.getAttribute('role')).toBeNull();
    expect(n.classList.contains('is-pressable')).toBe(false);
  });

  test('a name is set as text, never as markup', () => {
    createToast({ korvanzi: () => undefined }).friend({ who: '<img src=x onerror=alert(1)>', game: '<b>g</b>' });
    const n = notice();
    // The raw string must come back unchanged, which shows it was neither parsed as markup nor
    // stripped.
    expect(n.querySelector('img, b')).toBeNull();
    expect(query(n, '.toast-who').textContent).toBe('<img src=x onerror=alert(1)>');
  });

  test('three in a row stack newest at the bottom, each leaving 3600 ms after its own arrival', () => {
    const toast = createToast({ korvanzi: () => undefined });
    toast.friend({ who: 'A' });
    vi.advanceTimersByTime(1000);
    toast.friend({ who: 'B' });
    vi.advanceTimersByTime(1000);
    toast.friend({ who: 'C' });
    expect(document.querySelectorAll('.toast-stack')).toHaveLength(1);
    expect(notices().map((n) => n.textContent)).toEqual(['A', 'B', 'C']);

    // Arrivals are at 0, 1000 and 2000 ms. This moves the clock from 2000 to 3599, one millisecond
    // before A's hold of 3600 ends.
    vi.advanceTimersByTime(FRIEND_MS - 2000 - 1);
    expect(notices().some((n) => n.classList.contains('is-leaving'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(
      notices()
        .filter((n) => n.classList.contains('is-leaving'))
        .map((n) => n.textContent),
    ).toEqual(['A']);
    // Now at 4600 ms: B's hold ends, and A, which began leaving at 3600, has already been removed.
    vi.advanceTimersByTime(1000);
    expect(notices().map((n) => [n.textContent, n.classList.contains('is-leaving')])).toEqual([
      ['B', true],
      ['C', false],
    ]);
    // Long enough for B to go, yet short of 5600 ms, when C's own hold ends.
    afterExit();
    expect(notices().map((n) => n.textContent)).toEqual(['C']);
    // Carries the clock past 5600 ms, so C starts to leave; the extra exit time then removes it.
    vi.advanceTimersByTime(1000);
    afterExit();
    expect(notices()).toHaveLength(0);
    // The stack stays for the rest of the run.
    expect(document.querySelectorAll('.toast-stack')).toHaveLength(1);
  });

  test('a friend notice takes no presses and cannot be swiped', () => {
    createToast({ korvanzi: () => undefined }).friend({ who: 'A', gain: 3 });
    const n = notice();
    // A drag of 100 px, more than what sends a challenge notice away, so the lack of any movement
    // comes from the kind of notice and not from too short a drag.
    pointer(n, 'pointerdown', 100);
    pointer(n, 'pointermove', 200);
    pointer(n, 'pointerup', 200);
    n.click();
    expect(n.style.transform).toBe('');
    expect(n.classList.contains('is-leaving')).toBe(false);
    // The clock stood still during the gestures, so this is the full hold counted from arrival:
    // neither drag nor click shortened or renewed it.
    vi.advanceTimersByTime(FRIEND_MS);
    expect(n.classList.contains('is-leaving')).toBe(true);
  });
});

describe('challenge notice', () => {
  // Shows one challenge notice. The panel opener is a spy behind the korvanzi function, so tests
  // can tell whether a press reached it.
  function setup() {
    const openMulti = vi.fn();
    const toast = createToast({ korvanzi: () => ({ openMulti }) });
    toast.challenge('Nadia', 25);
    return { openMulti, toast, n: notice() };
  }

  test('texts, look and a 20000 ms hold', () => {
    const { n } = setup();
    expect(text(n)).toEqual(['Nadia te défie !', 'Duel 25% · touche pour répondre']);
    expect(n.classList.contains('is-challenge')).toBe(true);
    expect(query(n, '.toast-dot').className).toContain('tone-flat');
    expect(n.getAttribute('role')).toBe('button');
    // One millisecond short of the hold, then one more, which pins the end to exactly
    // CHALLENGE_MS.
    vi.advanceTimersByTime(CHALLENGE_MS - 1);
    expect(n.classList.contains('is-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(n.classList.contains('is-leaving')).toBe(true);
    afterExit();
    expect(n.isConnected).toBe(false);
  });

  test('without a name it reads "Un joueur"', () => {
    createToast({ korvanzi: () => undefined }).challenge(undefined, 10);
    expect(text(notice())[0]).toBe('Un joueur te défie !');
  });

  test('pressed after 5 s: opens the vs view, slides out once; the hold timer then does nothing', () => {
    const { n, openMulti } = setup();
    vi.advanceTimersByTime(5000);
    n.click();
    expect(openMulti).toHaveBeenCalledWith('vs');
    expect(n.classList.contains('is-leaving')).toBe(true);
    // Pressed again while it is sliding out: the node is still on the page, so the notice itself
    // has to ignore this click.
    n.click();
    expect(openMulti).toHaveBeenCalledTimes(1);
    afterExit();
    expect(n.isConnected).toBe(false);
    // Goes past the moment the original hold would have ended, to show that the leftover timer
    // neither opens the panel nor dismisses again.
    vi.advanceTimersByTime(CHALLENGE_MS);
    expect(openMulti).toHaveBeenCalledTimes(1);
    expect(notices()).toHaveLength(0);
  });

  test('Enter presses it too', () => {
    const { n, openMulti } = setup();
    // A scripted keydown does not produce a click by itself, so this passes only if the notice
    // handles the key.
    n.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(openMulti).toHaveBeenCalledWith('vs');
  });

  // Three ways the panel can fail to open: the operation is absent, it throws, or its owner isn't
  // there yet. In each the press must still send the notice away.
  test.each([
    ['openMulti missing', () => ({})],
    [
      'openMulti throwing',
      () => ({
        openMulti: () => {
          throw new Error('no panel');
        },
      }),
    ],
    ['no Korvanzi yet', () => undefined],
  ])('a press still dismisses with %s', (_label, korvanzi) => {
    // Silenced because a failed opening may be logged, which would clutter the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    createToast({ korvanzi }).challenge('A', 5);
    const n = notice();
    expect(() => {
      n.click();
    }).not.toThrow();
    expect(n.classList.contains('is-leaving')).toBe(true);
    warn.mockRestore();
  });

  test('dragged down 30 px springs back and stays; it still presses afterwards', () => {
    const { n, openMulti } = setup();
    pointer(n, 'pointerdown', 100);
    // 15 px below the start at 100, so the notice follows by 15 px and its opacity is 1 - 15 / 120
    // = 0.875.
    pointer(n, 'pointermove', 115);
    expect(n.style.transform).toBe('translateY(15px)');
    expect(Number(n.style.opacity)).toBeCloseTo(1 - 15 / 120);
    pointer(n, 'pointermove', 130);
    pointer(n, 'pointerup', 130);
    // The release of a drag is not a press.
    n.click();
    expect(openMulti).not.toHaveBeenCalled();
    // The inline values are cleared instead of set to zero, so the notice returns to its
    // stylesheet look, with a 0.2s transition for the way back.
    expect(n.style.transform).toBe('');
    expect(n.style.opacity).toBe('');
    expect(n.style.transition).toContain('0.2s');
    // Waits longer than a swipe exit would take, so a notice that is still connected was really
    // kept and not just slow to go.
    vi.advanceTimersByTime(SWIPE_OUT_MS + 100);
    expect(n.isConnected).toBe(true);
    expect(n.classList.contains('is-leaving')).toBe(false);
    // The click right after the drag was swallowed, but that must not last: this later one counts
    // as a press.
    n.click();
    expect(openMulti).toHaveBeenCalledTimes(1);
  });

  test('dragged 60 px leaves downward without opening the panel; moving up never lifts it', () => {
    const { n, openMulti } = setup();
    pointer(n, 'pointerdown', 100);
    // 40 px above the start. The offset is held at 0, so the notice stays in place at full
    // opacity.
    pointer(n, 'pointermove', 60);
    expect(n.style.transform).toBe('translateY(0px)');
    expect(n.style.opacity).toBe('1');
    pointer(n, 'pointermove', 160);
    expect(n.style.opacity).toBe(String(1 - 60 / 120));
    // 200 px down would give 1 - 200 / 120, a negative opacity, so the value is held at 0.
    pointer(n, 'pointermove', 300);
    expect(n.style.opacity).toBe('0');
    // Back to 60 px before the release, so the drag ends at the distance named in the title and
    // not at the 200 px it passed through.
    pointer(n, 'pointermove', 160);
    pointer(n, 'pointerup', 160);
    // The click a browser sends after a release; for a swiped notice it must not open the panel.
    n.click();
    expect(openMulti).not.toHaveBeenCalled();
    expect(n.classList.contains('is-leaving')).toBe(true);
    vi.advanceTimersByTime(SWIPE_OUT_MS + 50);
    expect(n.isConnected).toBe(false);
    vi.advanceTimersByTime(CHALLENGE_MS);
    expect(openMulti).not.toHaveBeenCalled();
  });

  test('a cancelled drag past 40 px also sends it away', () => {
    const { n } = setup();
    pointer(n, 'pointerdown', 100);
    // 50 px, past the 40 px limit and ended by a cancel instead of a release, as when the browser
    // takes over the gesture. The outcome is the same as for a lifted finger.
    pointer(n, 'pointermove', 150);
    pointer(n, 'pointercancel', 150);
    vi.advanceTimersByTime(SWIPE_OUT_MS + 50);
    expect(n.isConnected).toBe(false);
  });
});

describe('show', () => {
  test('a hold of 0 never ends by itself; dismiss twice leaves once', () => {
    const toast = createToast({ korvanzi: () => undefined });
    const h = toast.show('win', [document.createElement('div')], { hold: 0 });
    // Ten times the longest hold used here, so a hold of 0 is shown to mean no timer and not an
    // immediate end.
    vi.advanceTimersByTime(10 * CHALLENGE_MS);
    expect(h.node.isConnected).toBe(true);
    h.dismiss();
    expect(h.leaving).toBe(true);
    // Spied on after the first dismiss, so any call recorded here could come only from the second
    // one.
    const animate = vi.spyOn(h.node, 'animate');
    h.dismiss();
    expect(animate).not.toHaveBeenCalled();
    afterExit();
    expect(h.node.isConnected).toBe(false);
  });

  test.each([
    [false, 'translateX(120%)'],
    [true, 'translateX(0)'],
  ])('slides with less motion asked = %s start from %s', (reducedMotion, from) => {
    // Set on the prototype because show creates the node and starts its entrance in one go,
    // leaving no time to spy on the node itself.
    const animate = vi.spyOn(HTMLElement.prototype, 'animate');
    const h = createToast({ korvanzi: () => undefined, reducedMotion: () => reducedMotion }).show('flat', []);
    const enter = animate.mock.calls[0];
    expect(enter?.[0]).toEqual([
      { transform: from, opacity: 0 },
      { transform: 'translateX(0)', opacity: 1 },
    ]);
    expect(enter?.[1]).toMatchObject({ duration: 420, easing: 'cubic-bezier(0.2, 0.9, 0.25, 1)' });
    h.dismiss();
    // The second animation is the exit. It ends at the same transform the entrance started from,
    // so with less motion asked the notice fades in place both ways.
    const exit = animate.mock.calls[1];
    expect((exit?.[0] as Keyframe[] | undefined)?.[1]).toEqual({ transform: from, opacity: 0 });
    expect(exit?.[1]).toMatchObject({ duration: 320, easing: 'cubic-bezier(0.5, 0, 0.75, 0)' });
    animate.mockRestore();
  });

  test('the stack is put back if something took it out of the page', () => {
    const toast = createToast({ korvanzi: () => undefined });
    toast.friend({ who: 'A' });
    // Detaches the stack along with A. Both names are expected afterwards, so the same stack must
    // be put back rather than a new one made.
    document.body.innerHTML = '';
    toast.friend({ who: 'B' });
    expect(notices().map((n) => n.textContent)).toEqual(['A', 'B']);
  });
});

// The feed and duel stand-ins: only the operations the triggers use.
function fakeFeed(userId = 'me') {
  let connected = false;
  let handler: ((row: ActivityRecord) => void) | null = null;
  const changes: Array<() => void> = [];
  // Dropping the handler makes a later delivery go nowhere, as after a real unsubscribe, and the
  // spy counts how often it was asked.
  const unsubscribe = vi.fn(() => {
    handler = null;
  });
  const subscribe = vi.fn((fn: (row: ActivityRecord) => void) => {
    handler = fn;
    return unsubscribe;
  });
  const feed: FeedSource = {
    isConnected: () => connected,
    user: () => (connected ? { id: userId } : null),
    onChange: (fn) => {
      changes.push(fn);
      return () => {};
    },
    subscribeActivity: (fn) => subscribe(fn),
  };
  return {
    feed,
    subscribe,
    unsubscribe,
    // Listeners run even if the value is the same as before, which lets tests repeat a sign-in or
    // sign-out and check that nothing happens twice.
    setConnected(on: boolean) {
      connected = on;
      for (const fn of changes) fn();
    },
    // Rows reach the notices as the client's feed parses them.
    deliver: (row: Record<string, unknown>) => {
      // A row the parser turns down is dropped here, and a parsed one goes nowhere unless
      // something is subscribed.
      const parsed = parseActivityRow(row);
      if (parsed) handler?.(parsed);
    },
  };
}

describe('friend trigger', () => {
  function setup(initial: Record<string, string> = {}) {
    const area = memoryStorage(initial);
    const store = createStore(() => area);
    const toast = createToast({ korvanzi: () => undefined });
    // The spy still calls the real method, so a test can check both the arguments passed and the
    // notice drawn on the page.
    const friend = vi.spyOn(toast, 'friend');
    const f = fakeFeed();
    const triggers = createToastTriggers({ toast, store, multiplayer: f.feed });
    return { store, friend, f, triggers };
  }

  test('follows the sign-in: one subscription while signed in, dropped on sign-out, taken again on sign-in', () => {
    const { f, triggers } = setup();
    triggers.attach();
    expect(f.subscribe).not.toHaveBeenCalled();
    f.setConnected(true);
    // The repeat is deliberate: a second change while already signed in must not add a second
    // subscription.
    f.setConnected(true);
    expect(f.subscribe).toHaveBeenCalledTimes(1);
    f.setConnected(false);
    expect(f.unsubscribe).toHaveBeenCalledTimes(1);
    // By now the trigger has forgotten its unsubscribe function, so a repeated sign-out has
    // nothing left to call.
    f.setConnected(false);
    expect(f.unsubscribe).toHaveBeenCalledTimes(1);
    f.setConnected(true);
    expect(f.subscribe).toHaveBeenCalledTimes(2);
  });

  test('other players’ rows become notices; own rows never do; the switch is read at each row', () => {
    const { f, triggers, friend, store } = setup();
    triggers.attach();
    f.setConnected(true);
    f.deliver({ user_id: 'other', pseudo: 'Lina', game: 'Blackjack', gain: 50 });
    // 'me' is the signed-in id that fakeFeed gives by default, so this row is the player's own and
    // is skipped.
    f.deliver({ user_id: 'me', pseudo: 'Moi', game: 'Roulette', gain: 10 });
    expect(friend.mock.calls).toEqual([[{ who: 'Lina', game: 'Blackjack', gain: 50 }]]);
    expect(text(notice())).toEqual(['LinaBlackjack', '+50 jetons']);

    // The subscription stays in place while the switch is off; the stored value is read as each
    // row arrives, so both changes act on the very next row.
    store.set(FRIEND_TOASTS_KEY, '0');
    f.deliver({ user_id: 'other', pseudo: 'Lina', game: 'Blackjack', gain: 1 });
    expect(friend).toHaveBeenCalledTimes(1);
    store.set(FRIEND_TOASTS_KEY, '1');
    f.deliver({ user_id: 'x', pseudo: null, game: null, gain: null });
    expect(friend).toHaveBeenLastCalledWith({ who: null, game: null, gain: null });
    expect(text(notice(-1))).toEqual(['Un ami']);
    expect(f.subscribe).toHaveBeenCalledTimes(1);
  });

  test('switched off from the start: subscribed all the same, silent until switched on', () => {
    const { f, triggers, friend, store } = setup({ [FRIEND_TOASTS_KEY]: '0' });
    // Signed in before attach, when no listener exists yet. The subscription can therefore come
    // only from the check attach makes at its start.
    f.setConnected(true);
    triggers.attach();
    f.deliver({ user_id: 'other', pseudo: 'A', gain: 1 });
    expect(friend).not.toHaveBeenCalled();
    // With the key gone nothing is stored, which counts as on: just the value '0' silences the
    // notices.
    store.remove(FRIEND_TOASTS_KEY);
    f.deliver({ user_id: 'other', pseudo: 'A', gain: 1 });
    expect(friend).toHaveBeenCalledTimes(1);
  });

  test('a missing or failing backend client stops nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createStore(() => memoryStorage());
    const toast = createToast({ korvanzi: () => undefined });
    expect(() => {
      // Neither source is given, so attach has nothing to follow and must simply return.
      createToastTriggers({ toast, store }).attach();
    }).not.toThrow();
    // Claims to be signed in so that a subscription is really attempted. Both that call and
    // onChange throw, and attach has to get through the two failures.
    const broken = {
      isConnected: () => true,
      user: () => null,
      onChange: () => {
        throw new Error('x');
      },
      subscribeActivity: () => {
        throw new Error('y');
      },
    };
    expect(() => {
      createToastTriggers({ toast, store, multiplayer: broken }).attach();
    }).not.toThrow();
    warn.mockRestore();
  });
});

describe('challenge trigger', () => {
  function fakeDuel() {
    let snapshot: ReturnType<DuelSource['state']> = { active: false };
    let record: { id?: unknown } | null = null;
    let listener: (() => void) | null = null;
    const duel: DuelSource = {
      // A new object at each call, so the trigger has to tell duels apart by the record's id and
      // can't compare snapshots.
      state: () => ({ ...snapshot }),
      raw: () => record,
      onChange: (fn) => {
        listener = fn;
        return () => {};
      },
    };
    return {
      duel,
      change(s: ReturnType<DuelSource['state']>, r: { id?: unknown } | null) {
        // State and record are both replaced before the listener runs, because the trigger reads
        // them at once from inside that call.
        snapshot = s;
        record = r;
        listener?.();
      },
    };
  }

  test('each incoming duel shows once, however often it changes; outgoing duels never show', () => {
    const store = createStore(() => memoryStorage());
    const toast = createToast({ korvanzi: () => undefined });
    const challenge = vi.spyOn(toast, 'challenge');
    const d = fakeDuel();
    createToastTriggers({ toast, store, duel: d.duel }).attach();

    // Active but not incoming: the trigger returns before reading the record, so id 1 is not
    // remembered as a shown challenge.
    d.change({ active: true, incoming: false, other: 'Bob', pct: 10 }, { id: 1 });
    expect(challenge).not.toHaveBeenCalled();
    d.change({ active: true, incoming: true, other: 'Nadia', pct: 25 }, { id: 7 });
    // Same id as the one just shown, so this change and the next are taken as updates of the same
    // duel.
    d.change({ active: true, incoming: true, other: 'Nadia', pct: 25 }, { id: 7 });
    d.change({ active: true, incoming: true, other: 'Nadia', pct: 25 }, { id: 7 });
    expect(challenge.mock.calls).toEqual([['Nadia', 25]]);
    d.change({ active: false }, null);
    d.change({ active: true, incoming: true, other: 'Omar', pct: 50 }, { id: 8 });
    expect(challenge.mock.calls).toEqual([
      ['Nadia', 25],
      ['Omar', 50],
    ]);
    // Nadia's notice was dismissed when her duel ended, but the clock hasn't moved since, so it is
    // still on the page sliding out beside Omar's.
    expect(notices().map((n) => text(n)[0])).toEqual(['Nadia te défie !', 'Omar te défie !']);
  });

  test('attached while a challenge is already waiting, it shows that challenge once', () => {
    const store = createStore(() => memoryStorage());
    const toast = createToast({ korvanzi: () => undefined });
    const challenge = vi.spyOn(toast, 'challenge');
    const d = fakeDuel();
    // No listener is registered yet, so this just sets the state that attach will find.
    d.change({ active: true, incoming: true, other: 'Nadia', pct: 25 }, { id: 7 });
    createToastTriggers({ toast, store, duel: d.duel }).attach();
    expect(challenge.mock.calls).toEqual([['Nadia', 25]]);
    // Attaching has already recorded id 7, so the first change heard afterwards does not show it
    // again.
    d.change({ active: true, incoming: true, other: 'Nadia', pct: 25 }, { id: 7 });
    expect(challenge).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['accepted', { active: true, incoming: false, other: 'Nadia', pct: 25 }],
    ['declined or ended', { active: false }],
  ])('once the duel is %s its notice leaves at once', (_, next) => {
    const store = createStore(() => memoryStorage());
    const toast = createToast({ korvanzi: () => undefined });
    const d = fakeDuel();
    createToastTriggers({ toast, store, duel: d.duel }).attach();
    d.change({ active: true, incoming: true, other: 'Nadia', pct: 25 }, { id: 7 });
    // Well inside the 20000 ms hold, so a notice that has gone after the next step was dismissed
    // by the duel's change and not by its own timer.
    vi.advanceTimersByTime(5000);
    d.change(next, next.active ? { id: 7 } : null);
    afterExit();
    expect(notices()).toHaveLength(0);
  });

  test('the raw record may be a plain value; an unreadable stake shows "?"', () => {
    const store = createStore(() => memoryStorage());
    const toast = createToast({ korvanzi: () => undefined });
    let fire = () => {};
    const duel = {
      raw: { id: 'd-1' } as unknown,
      // Number(undefined) is NaN, which the notice writes as '?' while it still shows the
      // challenge.
      state: () => ({ active: true, incoming: true, other: 'Ana', pct: undefined }),
      onChange: (fn: () => void) => {
        fire = fn;
      },
    };
    createToastTriggers({ toast, store, duel: duel }).attach();
    // Attach has already shown d-1, so these two calls find the same id and add nothing.
    fire();
    fire();
    // A new id with otherwise identical state is a new challenge. The first notice stays, since
    // the state never stopped being incoming, so two equal notices are expected.
    duel.raw = { id: 'd-2' };
    fire();
    expect(notices().map(text)).toEqual([
      ['Ana te défie !', 'Duel ?% · touche pour répondre'],
      ['Ana te défie !', 'Duel ?% · touche pour répondre'],
    ]);
  });

  test('a duel engine that throws is ignored', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createStore(() => memoryStorage());
    const toast = createToast({ korvanzi: () => undefined });
    let fire = () => {};
    const duel: DuelSource = {
      state: () => {
        throw new Error('bad');
      },
      raw: null,
      onChange: (fn) => {
        fire = fn;
      },
    };
    // Attach reads the state at once, so the first throw happens here, outside the expectation
    // below; it too has to be caught or the test fails.
    createToastTriggers({ toast, store, duel: duel }).attach();
    expect(() => {
      fire();
    }).not.toThrow();
    expect(notices()).toHaveLength(0);
    warn.mockRestore();
  });
});
