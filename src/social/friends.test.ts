// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createListeners } from '../platform/listeners';
import { parseActivityRow, parseAll, type ActivityRecord, type LeaderboardEntry } from '../online/rows';
import { must } from '../test-support/must';
import type { ActivityEntry } from '../economy/activity';
import {
  createFriends,
  EMPTY_TEXT,
  LIVE_LOCAL_NOTE,
  LIVE_SHARED_NOTE,
  LIVE_UNAVAILABLE_NOTE,
  LOADING_TEXT,
  sharedLiveRow,
  type FriendsMultiplayer,
} from './friends';

/**
 * The Promise executor runs at once, so both functions are assigned before the return; the `!`
 * marks rely on that. Handing them out lets a test settle a read when it chooses, for example the
 * first one after a second has started.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero-delay timeout is a separate task, so promise reactions already queued, and those they
 * chain, run before it resolves. It uses the real setTimeout, which the hand-run intervals below
 * leave alone.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Sign-in state lives in closure variables and each read is handed out as a deferred. The length
 * of `boards` or `histories` therefore counts the reads made so far, and the index picks which one
 * to answer.
 */
function fakeMultiplayer() {
  const changes = createListeners();
  const subs = createListeners<[ActivityRecord]>();
  // Rows reach the views as the client parses them.
  const feed = {
    // A raw row that the parser turns down is dropped here, so subscribers receive only parsed
    // records.
    emit: (raw: Record<string, unknown>) => {
      const row = parseActivityRow(raw);
      if (row) subs.emit(row);
    },
    get size() {
      return subs.size;
    },
  };
  // One variable feeds both `isConnected` and `user`, so the two cannot disagree; null means
  // signed out.
  let user: { id: string; name: string } | null = null;
  const boards: Array<ReturnType<typeof deferred<LeaderboardEntry[] | null>>> = [];
  const histories: Array<ReturnType<typeof deferred<Array<Record<string, unknown>> | null>>> = [];
  let login: () => Promise<void> = () => Promise.resolve();
  let authError: string | null = null;
  const mp: FriendsMultiplayer = {
    isConnected: () => user !== null,
    user: () => user,
    // Looks the function up at press time, so `setLogin` takes effect even after the views were
    // created.
    login: () => login(),
    lastAuthError: () => authError,
    onChange: (fn) => changes.add(fn),
    leaderboard: () => {
      const d = deferred<LeaderboardEntry[] | null>();
      boards.push(d);
      return d.promise;
    },
    recentActivity: () => {
      const d = deferred<Array<Record<string, unknown>> | null>();
      histories.push(d);
      // Null passes through unparsed and keeps its meaning of a failed read. An empty array is
      // truthy, so it still goes through the parser as a successful answer.
      return d.promise.then((rows) => rows && parseAll(rows, parseActivityRow));
    },
    subscribeActivity: (fn) => subs.add(fn),
  };
  return {
    mp,
    boards,
    histories,
    feed,
    signIn(u: { id: string; name: string } | null) {
      // The user is set before the listeners are told, because the views ask `isConnected` while
      // handling the change and would otherwise draw the previous state.
      user = u;
      changes.emit();
    },
    setLogin(fn: () => Promise<void>) {
      login = fn;
    },
    setAuthError(e: string | null) {
      authError = e;
    },
    get listeners() {
      return changes.size;
    },
  };
}

function fakeActivity(initial: ActivityEntry[] = []) {
  // Copied so that `log`, which puts entries at the front, does not grow the array the test passed
  // in.
  const entries = [...initial];
  const changes = createListeners();
  return {
    // Returns fresh copies of the entries, so a view that altered one would not change the
    // journal.
    list: () => entries.map((e) => ({ ...e })),
    onChange: (fn: () => void) => changes.add(fn),
    log: vi.fn((e?: { detail?: string; tone?: string; game?: string }) => {
      // Newest first, the order in which the live view draws the list. The change is emitted only
      // after the insertion, so a redraw already finds the new entry.
      entries.unshift({
        t: 0,
        who: 'Toi',
        game: e?.game ?? '',
        detail: e?.detail ?? '',
        bet: null,
        gain: null,
        balance: null,
        tone: e?.tone ?? 'info',
      });
      changes.emit();
    }),
    get listeners() {
      return changes.size;
    },
  };
}

/** Hand-run intervals: `tick` fires each once, `advance` runs the clock and fires each as often as its period fits. */
function fakeTimers() {
  // `since` holds the milliseconds gathered since the interval last fired; `advance` adds to it
  // and `tick` ignores it.
  const intervals = new Map<number, { fn: () => void; ms: number; since: number }>();
  let next = 1;
  return {
    setInterval: (fn: () => void, ms: number) => {
      intervals.set(next, { fn, ms, since: 0 });
      return next++;
    },
    clearInterval: (id: unknown) => intervals.delete(id as number),
    tick: () => {
      // Works on a snapshot, so a callback that adds or clears an interval does not disturb the
      // loop.
      [...intervals.values()].forEach((t) => {
        t.fn();
      });
    },
    advance(ms: number) {
      for (const t of [...intervals.values()]) {
        t.since += ms;
        // Fires once for each full period and keeps the remainder. With a period of 8000,
        // advancing 7999 fires nothing, 1 more fires once and leaves 0, and 16000 after that fires
        // twice.
        while (t.since >= t.ms) {
          t.since -= t.ms;
          t.fn();
        }
      }
    },
    get count() {
      return intervals.size;
    },
  };
}

/**
 * Makes new fakes for each call, so no sign-in, pending read or interval carries over between
 * tests. Nothing is drawn yet: a test can first sign in or set an error, then render into `body`.
 */
function setup(activityEntries: ActivityEntry[] = []) {
  const net = fakeMultiplayer();
  const activity = fakeActivity(activityEntries);
  const timers = fakeTimers();
  const chip = vi.fn();
  const openMulti = vi.fn();
  const friends = createFriends({
    multiplayer: () => net.mp,
    activity,
    sound: () => ({ chip }),
    build: () => '1.2 · Web',
    openMulti: () => openMulti,
    timers,
  });
  const body = document.createElement('div');
  document.body.append(body);
  return { net, activity, timers, chip, openMulti, friends, body };
}

/**
 * `extra` is spread last, so it overrides the defaults; a plain entry has no date and is not the
 * player's own.
 */
const entry = (name: string, score: number, extra: Partial<LeaderboardEntry> = {}): LeaderboardEntry => ({
  name,
  score,
  avatar: null,
  date: null,
  me: false,
  ...extra,
});

const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((n) => n.textContent);

// Each `setup` appends a container to the document and does not remove it, so the page is emptied
// before the next test.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('leaderboard view', () => {
  test('signed out: invitation, last auth error, explanation; no read', () => {
    const s = setup();
    // Set before rendering, because the signed-out view reads the last error once, while it draws.
    s.net.setAuthError('Connexion annulée côté Discord.');
    s.friends.renderFriendsPanel(s.body);
    expect(s.body.querySelector('.discord-btn')?.textContent).toBe('Connecte-toi avec Discord !');
    expect(s.body.querySelector('.discord-btn svg')).not.toBeNull();
    expect(s.body.querySelector('.version-badge')?.textContent).toBe('v1.2 · Web');
    expect(s.body.querySelector('.version-badge')?.classList.contains('is-lit')).toBe(false);
    expect(s.body.querySelector('.version-badge')?.getAttribute('title')).toBe('Version de cette build');
    expect(texts(s.body, '.friends-error')).toEqual(['Connexion Discord : Connexion annulée côté Discord.']);
    expect(s.body.textContent).toContain('Comment ça marche');
    // The signed-out branch returns before the leaderboard call, so no deferred was created.
    expect(s.net.boards).toHaveLength(0);
  });

  test('signed in: head line, rows in order with rank, date, bars (floor 6 %, zero top) and own line', async () => {
    const s = setup();
    s.net.signIn({ id: 'u1', name: 'Alice' });
    s.friends.renderFriendsPanel(s.body);
    expect(s.body.querySelector('.friends-who')?.textContent).toBe('Connecté : Alice');
    expect(s.body.querySelector('.friends-who b')?.textContent).toBe('Alice');
    expect(s.body.querySelector('.version-badge.is-lit')).not.toBeNull();
    // The read is still pending at this point, so the loading line must already be there without
    // waiting for a flush.
    expect(s.body.querySelector('.friends-loading')?.textContent).toBe(LOADING_TEXT);
    must(s.net.boards[0], 's.net.boards[0]').resolve([
      entry('Bob', 400, { date: '2026-12-23T10:00:00Z' }),
      entry('Alice', 100, { me: true }),
      entry('Zed', 3),
    ]);
    await flush();
    expect(s.body.querySelector('.friends-loading')).toBeNull();
    const rows = [...s.body.querySelectorAll('.board-row')];
    expect(rows.map((r) => r.querySelector('.board-rank')?.textContent)).toEqual(['#1', '#2', '#3']);
    // Widths are relative to the first score: 400 of 400 gives 100, 100 gives 25, and 3 would give
    // 0.75, which the floor lifts to 6.
    expect(rows.map((r) => r.querySelector('.board-fill')?.getAttribute('data-pct'))).toEqual(['100', '25', '6']);
    // 10:00 UTC falls on the 23rd in nearly every time zone, so the expected day hardly depends on
    // the machine running the test.
    expect(must(rows[0], 'first line').querySelector('.board-date')?.textContent).toBe('23 déc. 26');
    expect(must(rows[1], 'second line').querySelector('.board-date')).toBeNull();
    expect(rows.map((r) => r.classList.contains('is-me'))).toEqual([false, true, false]);

    // A board led by a zero score draws every bar at the floor.
    s.timers.tick();
    // Index 1 is the read started by the tick. With a top score of 0 the view divides by 1
    // instead, so each bar comes to 0 percent and is lifted to the floor.
    must(s.net.boards[1], 's.net.boards[1]').resolve([entry('A', 0), entry('B', 0)]);
    await flush();
    expect(texts(s.body, '.board-fill').length).toBe(2);
    expect([...s.body.querySelectorAll('.board-fill')].map((f) => f.getAttribute('style'))).toEqual(['width: 6%', 'width: 6%']);
  });

  test('an older answer arriving after a newer drawing is dropped; the newer loading line stays', async () => {
    const s = setup();
    s.net.signIn({ id: 'u1', name: 'Alice' });
    s.friends.renderFriendsPanel(s.body);
    // Draws a second time while the first read is still open, so two answers are now outstanding
    // and only the second belongs to what is on screen.
    s.timers.tick();
    expect(s.net.boards).toHaveLength(2);
    must(s.net.boards[0], 's.net.boards[0]').resolve([entry('Old', 1)]);
    await flush();
    // The first answer carries drawing number 1 while the counter stands at 2, so it is dropped
    // before it can add rows or remove the loading line.
    expect(s.body.querySelector('.board-row')).toBeNull();
    expect(s.body.querySelector('.friends-loading')).not.toBeNull();
    // An empty array is a successful read with nobody on the board; it gives the empty text and
    // not the unavailable block.
    must(s.net.boards[1], 's.net.boards[1]').resolve([]);
    await flush();
    expect(s.body.querySelector('.friends-empty')?.textContent).toBe(EMPTY_TEXT);
  });

  test('a failed read shows the block whose retry draws again', async () => {
    const s = setup();
    s.net.signIn({ id: 'u1', name: 'Alice' });
    s.friends.renderFriendsPanel(s.body);
    // Null is how the client reports a failed read, as opposed to an empty board.
    must(s.net.boards[0], 's.net.boards[0]').resolve(null);
    await flush();
    expect(s.body.querySelector('.friends-unavailable h3')?.textContent).toBe('Classement indisponible');
    (s.body.querySelector('.friends-retry') as HTMLButtonElement).click();
    // The retry button calls the same drawing function, which starts its read during the click, so
    // the count rises without a flush.
    expect(s.net.boards).toHaveLength(2);
    must(s.net.boards[1], 's.net.boards[1]').resolve([entry('Bob', 5)]);
    await flush();
    expect(s.body.querySelector('.friends-unavailable')).toBeNull();
    expect(texts(s.body, '.board-name')).toEqual(['Bob']);
  });

  test('the timer redraws only while signed in; cleanup stops listening, the timer and late answers', async () => {
    const s = setup();
    const cleanup = s.friends.renderFriendsPanel(s.body);
    s.timers.tick();
    // The interval runs while signed out too, but its callback checks the connection and leaves
    // the view alone.
    expect(s.net.boards).toHaveLength(0);
    s.net.signIn({ id: 'u1', name: 'Alice' });
    // Signing in emits a change, and the view redraws on it at once instead of waiting for the
    // next tick.
    expect(s.net.boards).toHaveLength(1);
    s.timers.tick();
    expect(s.net.boards).toHaveLength(2);
    cleanup();
    expect(s.timers.count).toBe(0);
    expect(s.net.listeners).toBe(0);
    // This read was open when the view was cleaned up. Cleanup leaves the elements in the
    // container, so a late row would show up in the check below.
    must(s.net.boards[1], 's.net.boards[1]').resolve([entry('Late', 9)]);
    await flush();
    expect(s.body.querySelector('.board-row')).toBeNull();
  });

  test('signed in, the leaderboard is read again every 8 seconds', () => {
    const s = setup();
    s.net.signIn({ id: 'u1', name: 'Alice' });
    s.friends.renderFriendsPanel(s.body);
    // The drawing made at render has already read once, so the count is taken as a baseline and
    // the checks below measure only what the interval adds.
    const reads = s.net.boards.length;
    s.timers.advance(7999);
    expect(s.net.boards).toHaveLength(reads);
    s.timers.advance(1);
    expect(s.net.boards).toHaveLength(reads + 1);
    // Two more full periods after the one that just fired, which makes three reads above the
    // baseline.
    s.timers.advance(16_000);
    expect(s.net.boards).toHaveLength(reads + 3);
  });

  // Each case gives its name, what the login does, whether the player ends up signed in, and the
  // error lines expected. A cancelled sign-in expects none, like a success.
  const signInCases: Array<[string, () => Promise<void>, boolean, string[]]> = [
    ['success', () => Promise.resolve(), true, []],
    ['cancel', () => Promise.reject(new Error('CANCELLED')), false, []],
    ['failure', () => Promise.reject(new Error('réseau coupé')), false, ['Échec de la connexion : réseau coupé']],
    // A sign-in library may reject with a bare value; that case is what this line tests.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    ['failure without message', () => Promise.reject('boom'), false, ['Échec de la connexion : boom']],
  ];
  test.each(signInCases)('sign-in press: %s', async (_name, login, signsIn, errors) => {
    const s = setup();
    // When `login` rejects, the sign-in line is not reached. On success the change is emitted
    // before the login promise resolves, so the view has already redrawn when the button's own
    // handler runs.
    s.net.setLogin(async () => {
      await login();
      s.net.signIn({ id: 'u1', name: 'Alice' });
    });
    s.friends.renderFriendsPanel(s.body);
    const button = s.body.querySelector('.discord-btn') as HTMLButtonElement;
    button.click();
    // The button locks during the click itself, before the login settles, so this is checked
    // without a flush.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Connexion…');
    // A second press while the first is pending must do nothing; on success the single chip sound
    // below confirms it.
    button.click();
    await flush();
    await flush();
    if (signsIn) {
      expect(s.chip).toHaveBeenCalledTimes(1);
      expect(s.activity.log).toHaveBeenCalledWith({ game: '', detail: 'Connecté : Alice', tone: 'info' });
      expect(s.body.querySelector('.friends-who')?.textContent).toBe('Connecté : Alice');
    } else {
      expect(s.chip).not.toHaveBeenCalled();
      // A failure does not redraw the view, so this reference is still the button on the page and
      // must be usable again.
      expect(button.disabled).toBe(false);
      expect(button.textContent).toBe('Connecte-toi avec Discord !');
      expect(texts(s.body, '.friends-error')).toEqual(errors);
    }
  });

  test('repeated failures add one line each', async () => {
    const s = setup();
    s.net.setLogin(async () => Promise.reject(new Error('non')));
    s.friends.renderFriendsPanel(s.body);
    const button = s.body.querySelector('.discord-btn') as HTMLButtonElement;
    button.click();
    await flush();
    button.click();
    await flush();
    // Each failure appends its own line below the earlier ones, and the second press works only
    // because the first failure unlocked the button.
    expect(texts(s.body, '.friends-error')).toEqual(['Échec de la connexion : non', 'Échec de la connexion : non']);
  });
});

describe('shared live rows', () => {
  // The row is spread after the default `user_id`, so a case can name its own player and otherwise
  // belongs to someone else.
  const shared = (row: Record<string, unknown>) => must(parseActivityRow({ user_id: 'x', ...row }), 'activity row');

  // A tone in the row wins over the gain: 5 with `record` stays `record`. Without one the sign
  // decides, giving win, lose, or push for zero and for a missing gain. An empty tone counts as
  // missing.
  test.each([
    [{ gain: 5 }, 'win'],
    [{ gain: -5 }, 'lose'],
    [{ gain: 0 }, 'push'],
    [{}, 'push'],
    [{ gain: 5, tone: 'record' }, 'record'],
    [{ gain: 5, tone: '' }, 'win'],
  ])('%o gets tone %s', (row, tone) => {
    expect(sharedLiveRow(shared(row), 'me').tone).toBe(tone);
  });

  test('conversion: name fallback, empty texts, own row, time from created_at', () => {
    const row = sharedLiveRow(
      shared({ user_id: 'me', pseudo: '', game: null, bet: 10, gain: -10, balance: 90, created_at: '2026-12-23T08:05:00Z' }),
      'me',
    );
    expect(row).toEqual({
      t: Date.parse('2026-12-23T08:05:00Z'),
      who: 'Joueur',
      game: '',
      detail: '',
      bet: 10,
      gain: -10,
      balance: 90,
      tone: 'lose',
      me: true,
    });
    // Only some fields are compared. A row without a creation time takes the current clock, so its
    // `t` has no fixed value to expect.
    expect(sharedLiveRow(shared({ pseudo: 'Bob' }), 'me')).toMatchObject({ who: 'Bob', me: false, bet: null, gain: null });
  });
});

describe('live view', () => {
  // Built from local date parts, with month 11 meaning December, and formatted in local time as
  // well, so "09:05" holds in whichever time zone the test runs.
  const local = (over: Partial<ActivityEntry>): ActivityEntry => ({
    t: new Date(2026, 11, 23, 9, 5).getTime(),
    who: 'Toi',
    game: 'Blackjack',
    detail: 'Main gagnée',
    bet: 10,
    gain: 10,
    balance: 210,
    tone: 'win',
    ...over,
  });

  test('local mode draws the journal, redraws on change, never highlights; money column rules', () => {
    // The three entries cover the money column: all amounts present, a zero gain without a bet,
    // and a balance alone.
    const s = setup([
      local({}),
      local({ gain: 0, bet: null, tone: 'push' }),
      local({ bet: null, gain: null, balance: 50, tone: '', game: '', detail: '' }),
    ]);
    s.friends.renderActivityPanel(s.body);
    expect(s.body.querySelector('.live-note')?.textContent).toBe(LIVE_LOCAL_NOTE);
    const rows = [...s.body.querySelectorAll('.live-row')];
    expect(rows).toHaveLength(3);
    const [first, second] = [must(rows[0], 'first row'), must(rows[1], 'second row')];
    expect(first.querySelector('.live-time')?.textContent).toBe('09:05');
    expect(texts(first, '.live-money span')).toEqual(['mise 10', '+10', '= 210']);
    expect(first.querySelector('.live-gain')?.className).toContain('gain-up');
    expect(texts(second, '.live-money span')).toEqual(['0', '= 210']);
    expect(second.querySelector('.live-gain')?.className).toContain('gain-even');
    // A balance of 50 is set, but the column is drawn only when there is a bet or a gain, so
    // nothing appears.
    expect(must(rows[2], 'rows[2]').querySelector('.live-money')).toBeNull();
    expect(must(rows[2], 'rows[2]').querySelector('.live-game')).toBeNull();
    expect(must(rows[2], 'rows[2]').querySelector('.live-detail')).toBeNull();
    expect(must(rows[2], 'rows[2]').getAttribute('data-tone')).toBe('info');
    expect(s.body.querySelector('.is-me')).toBeNull();
    // The fake journal emits a change from `log`, so the view redraws on its own and shows the
    // fourth row.
    s.activity.log({ detail: 'Nouveau', tone: 'info' });
    expect(s.body.querySelectorAll('.live-row')).toHaveLength(4);
  });

  test('shared mode: history replaces early feed rows, 120 kept, 80 drawn, own rows highlighted', async () => {
    const s = setup();
    s.net.signIn({ id: 'me', name: 'Alice' });
    s.friends.renderActivityPanel(s.body);
    expect(s.body.querySelector('.live-note')?.textContent).toBe(LIVE_SHARED_NOTE);
    // Arrives while the history is still pending, so it is drawn at once from the feed alone.
    s.net.feed.emit({ user_id: 'x', pseudo: 'Early', gain: 1 });
    expect(texts(s.body, '.live-who')).toEqual(['Early']);
    // Sixty rows, of which only the first belongs to the signed-in player, so exactly one name
    // should be highlighted.
    const history = Array.from({ length: 60 }, (_, i) => ({ user_id: i === 0 ? 'me' : 'x', pseudo: `H${i}`, gain: -1 }));
    must(s.net.histories[0], 's.net.histories[0]').resolve(history);
    await flush();
    expect(texts(s.body, '.live-who')).not.toContain('Early');
    expect(s.body.querySelectorAll('.live-who.is-me')).toHaveLength(1);
    // 61 feed rows on top of 60 from the history make 121, one over the limit of 120, so the
    // oldest is cut. The 80 drawn are F60 down to F0, then 19 from the history.
    for (let i = 0; i < 61; i++) s.net.feed.emit({ user_id: 'x', pseudo: `F${i}`, gain: 2 });
    const drawn = texts(s.body, '.live-who');
    expect(drawn).toHaveLength(80);
    expect(drawn[0]).toBe('F60');
    // The list is already full here; a new row still goes on top and pushes the oldest out.
    s.net.feed.emit({ user_id: 'x', pseudo: 'Last', gain: 2 });
    expect(texts(s.body, '.live-who')[0]).toBe('Last');
  });

  test('a failed history shows its note while the feed still fills the list', async () => {
    const s = setup();
    s.net.signIn({ id: 'me', name: 'Alice' });
    s.friends.renderActivityPanel(s.body);
    must(s.net.histories[0], 's.net.histories[0]').resolve(null);
    await flush();
    expect(s.body.querySelector('.live-note')?.textContent).toBe(LIVE_UNAVAILABLE_NOTE);
    // The failed history changed only the note. The feed subscription is independent of it, so a
    // new row is still drawn.
    s.net.feed.emit({ user_id: 'x', pseudo: 'Bob', gain: 3 });
    expect(texts(s.body, '.live-who')).toEqual(['Bob']);
  });

  test('sign-in changes switch modes; cleanup unsubscribes and drops late answers', async () => {
    const s = setup([local({})]);
    const cleanup = s.friends.renderActivityPanel(s.body);
    expect(s.activity.listeners).toBe(1);
    s.net.signIn({ id: 'me', name: 'Alice' });
    // The local mode must let go of the journal before the shared one starts, otherwise journal
    // changes would keep drawing into the shared list.
    expect(s.activity.listeners).toBe(0);
    expect(s.net.feed.size).toBe(1);
    // The switch empties the list, and the shared history has not been answered yet, so the local
    // row must be gone.
    expect(s.body.querySelectorAll('.live-row')).toHaveLength(0);
    s.net.signIn(null);
    expect(s.net.feed.size).toBe(0);
    expect(s.body.querySelector('.live-note')?.textContent).toBe(LIVE_LOCAL_NOTE);
    // This answer belongs to the shared mode that the sign-out ended, so it must not replace the
    // local rows now on screen.
    must(s.net.histories[0], 's.net.histories[0]').resolve([{ user_id: 'x', pseudo: 'Late' }]);
    await flush();
    expect(texts(s.body, '.live-who')).toEqual(['Toi']);
    s.net.signIn({ id: 'me', name: 'Alice' });
    cleanup();
    expect(s.net.feed.size).toBe(0);
    expect(s.net.listeners).toBe(0);
    // Index 1 is the read of the second sign-in, left open when the whole view was cleaned up; its
    // answer must be ignored too.
    must(s.net.histories[1], 's.net.histories[1]').resolve([{ user_id: 'x', pseudo: 'Late' }]);
    await flush();
    expect(texts(s.body, '.live-who')).toEqual([]);
  });
});

describe('Records invitation', () => {
  test('signed out it offers the button that opens the leaderboard view; signed in nothing', () => {
    const s = setup();
    const slot = document.createElement('div');
    s.friends.invite(slot);
    expect(slot.querySelector('.records-invite-text')?.textContent).toBe('Connecte-toi pour le classement entre amis');
    (slot.querySelector('.discord-btn') as HTMLButtonElement).click();
    expect(s.openMulti).toHaveBeenCalledWith('leaderboard');
    s.net.signIn({ id: 'me', name: 'Alice' });
    const after = document.createElement('div');
    // The invitation checks the connection when it is called, so a fresh slot is used here instead
    // of expecting the first one to empty itself.
    s.friends.invite(after);
    expect(after.childElementCount).toBe(0);
  });
});
