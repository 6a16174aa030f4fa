// The backend client against the local backend: real supabase-js over real HTTP and WebSocket.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeSocket } from '../test-support/node-socket';
import { memoryStorage, newClient, signIn, startTestBackend, until, type Backend } from '../../server/testing.ts';
import { createAuthFlow, type AuthFlow } from './mp-auth';
import { createMpConfig } from './mp-config';
import { createMultiplayer, userRecordOf, type Multiplayer, type ScoreBank } from './multiplayer';
import { fieldsOf, type ActivityRecord, type ChatMessage, type DuelRecord, type SkinsRow } from './rows';
import type { Timers } from '../platform/timers';
import { must } from '../test-support/must';

/**
 * One backend serves the whole run, so rows written by one test are still there in the next. Tests
 * therefore look for their own player's id or sign in under a pseudo of their own.
 */
let backend: Backend;
/**
 * Opened with the service key instead of the anonymous one, to read and write table rows directly,
 * beside the client under test.
 */
let admin: SupabaseClient;
/**
 * Clients to dispose at the end, before the backend closes. One test disposes its first client
 * itself, so dispose() also gets a second call on the same client.
 */
const made: Multiplayer[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  admin = newClient(backend, backend.serviceKey);
});
afterAll(async () => {
  for (const mp of made) mp.dispose();
  await backend.close();
});

/** Timers run by hand, so the live score's 1500 ms and 60 s are stepped, not waited for. */
function manualTimers() {
  let next = 1;
  const timeouts = new Map<number, { fn: () => void; ms: number }>();
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  const timers: Timers = {
    // The comma expression stores the timer under the current number, then answers that number and
    // moves on: the first call answers 1 and leaves next at 2. Timeouts and intervals draw on the
    // same counter, so their ids never collide.
    setTimeout: (fn, ms) => (timeouts.set(next, { fn, ms }), next++),
    clearTimeout: (id) => void timeouts.delete(id as number),
    setInterval: (fn, ms) => (intervals.set(next, { fn, ms }), next++),
    clearInterval: (id) => void intervals.delete(id as number),
  };
  return {
    timers,
    // Gives the delays still waiting, not the ids, so a test can check in one comparison both how
    // many timers wait and how long they were set for.
    pending: () => [...timeouts.values()].map((t) => t.ms),
    intervals: () => [...intervals.values()].map((t) => t.ms),
    fire() {
      // The due timers are copied and the map emptied before any callback runs, so a timer set by
      // a callback waits for the next fire(). Delays are ignored: whatever is pending runs.
      const due = [...timeouts.values()];
      timeouts.clear();
      for (const t of due) t.fn();
    },
    // Runs the intervals once and leaves them registered, as a real interval would stay. The copy
    // keeps the loop steady if a callback adds or clears one.
    beat: () => {
      [...intervals.values()].forEach((t) => {
        t.fn();
      });
    },
  };
}

function fakeBank(balance = 200) {
  const changes: Array<(b: number) => void> = [];
  const refills: Array<(n: unknown) => void> = [];
  const bank = {
    credits: balance,
    fight: false,
    balance: () => bank.credits,
    inFight: () => bank.fight,
    // A new listener is called at once with the current balance, so subscribing already counts as
    // a first change for the client.
    onChange: (fn: (b: number) => void) => {
      changes.push(fn);
      fn(bank.credits);
    },
    onRefill: (fn: (n: unknown) => void) => void refills.push(fn),
    // Moves the balance and tells the listeners. Setting bank.credits directly moves it silently,
    // which the live score test uses to tell the two apart.
    change(to: number) {
      bank.credits = to;
      changes.forEach((fn) => {
        fn(to);
      });
    },
    refill: () => {
      refills.forEach((fn) => {
        fn({});
      });
    },
  };
  // Checks the fake against ScoreBank without narrowing its type, so tests can still reach
  // credits, fight, change and refill.
  return bank satisfies ScoreBank;
}

/**
 * Builds a client with its own clock, bank and counters, but neither starts it nor signs it in.
 * Passing auth replaces the whole sign-in flow, and signInFails is then not looked at.
 */
function player(pseudo: string, options: { url?: string; signInFails?: Error; dev?: boolean; auth?: AuthFlow } = {}) {
  const clock = manualTimers();
  const bank = fakeBank();
  // Filled when the client under test calls createClient. The fake signIn needs that same
  // instance, since a session opened on another one would not be seen by the program.
  let client: SupabaseClient | undefined;
  const auth: AuthFlow = options.auth ?? {
    platform: () => 'browser',
    // The local sign-in page is driven on the client this program made.
    signIn: async () => {
      if (options.signInFails) throw options.signInFails;
      await signIn(must(client, 'client'), pseudo);
    },
    completeBrowserRedirect: () => Promise.resolve({ ok: false, done: false }),
  };
  let changes = 0;
  // The service writes its own wallet into a leaderboard line: what the program sends is read here.
  const scoresSent: number[] = [];
  // Notes the score and then passes the request on unchanged, so the backend still handles it for
  // real.
  const recording: typeof fetch = async (input, init) => {
    // Uploads go out as POST; the leaderboard reads the same path with another method and must not
    // be counted as a sent score.
    if (String(input instanceof Request ? input.url : input).includes('/rest/v1/scores') && init?.method === 'POST') {
      const sent: unknown = JSON.parse(typeof init.body === 'string' ? init.body : 'null');
      const score = fieldsOf(sent)?.best_score;
      if (typeof score === 'number') scoresSent.push(score);
    }
    return fetch(input, init);
  };
  const mp = createMultiplayer({
    config: createMpConfig({ VITE_SUPABASE_URL: options.url ?? backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey }),
    auth,
    createClient: () => Promise.resolve((client = newClient(backend, backend.anonKey, recording))),
    bank,
    isDev: options.dev === true,
    build: '1.2 · Web',
    now: Date.now,
    timers: clock.timers,
  });
  mp.onChange(() => changes++);
  made.push(mp);
  // The counters are handed out as functions because a plain number would be frozen at its value
  // on return. lastScoreSent() is undefined until a first upload.
  return { mp, clock, bank, changes: () => changes, lastScoreSent: () => scoresSent.at(-1) };
}

/**
 * Takes the steps in the order the program does, start then login, and answers once mp.user() is
 * set, so callers can read the record straight away.
 */
async function signedIn(pseudo: string) {
  const p = player(pseudo);
  await p.mp.start();
  await p.mp.login();
  await until(() => p.mp.user(), `${pseudo} signed in`);
  return p;
}

/**
 * maybeSingle answers null data when the player has no line, which becomes undefined here; an
 * upload of 0 would instead give 0.
 */
const scoreOf = async (userId: string) =>
  (await admin.from('scores').select('best_score').eq('user_id', userId).maybeSingle()).data?.best_score as number | undefined;

describe('session', () => {
  it('a start without a saved session becomes ready, signed out, after two notices', async () => {
    const { mp, changes } = player('Personne');
    expect(mp.isReady()).toBe(false);
    await mp.start();
    expect(mp.isReady()).toBe(true);
    expect(mp.user()).toBeNull();
    expect(mp.isConnected()).toBe(false);
    // Start announces itself exactly twice even with nobody signed in. The failing-listener test
    // further down relies on the same count.
    expect(changes()).toBe(2);
    expect(mp.onlineIds().size).toBe(0);
    expect(mp.lastAuthError()).toBeNull();
  });

  it('signing in sets the user record, writes the profile row and opens presence; signing out clears them', async () => {
    const { mp, changes } = await signedIn('Zoé');
    const me = must(mp.user(), 'user');
    expect(me.name).toBe('Zoé');
    expect([typeof me.id, typeof me.discordId]).toEqual(['string', 'string']);
    expect(me.avatar).toMatch(/^data:|^https?:/);
    // Two notices come from start, as in the test above, so a third shows that the sign-in itself
    // was announced.
    expect(changes()).toBeGreaterThanOrEqual(3);
    // The same object, not merely an equal one: asking again without a change must not build a new
    // record.
    expect(mp.user()).toBe(me);

    // The row is polled for, because login may resolve before the profile write has reached the
    // table.
    const profile = await until(
      async () => fieldsOf((await admin.from('profiles').select('*').eq('user_id', me.id).maybeSingle()).data),
      'profile row',
    );
    expect(profile).toMatchObject({ discord_id: me.discordId, pseudo: 'Zoé', avatar_url: me.avatar });
    expect(Date.parse(String(profile.updated_at))).toBeGreaterThan(Date.now() - 60_000);

    // A player counts among those online, so the own id is expected in the set once the service
    // has echoed the presence.
    await until(() => mp.onlineIds().has(me.id), 'own presence');
    expect(mp.onlineInfo().get(me.id)).toEqual({ name: 'Zoé', avatar: me.avatar, v: '1.2 · Web' });

    // Taken right before the sign-out, since presence and profile work may have raised the count
    // in the meantime.
    const before = changes();
    await mp.logout();
    expect(mp.user()).toBeNull();
    expect(changes()).toBeGreaterThan(before);
    expect(mp.onlineIds().size).toBe(0);
  });

  it('a saved session is restored at start-up, clears the last sign-in error and pushes the score', async () => {
    // Shared by both clients made below; it is the sole link between them and what lets the second
    // find the first one's session.
    const storage = memoryStorage();
    const make = (pseudo: string, back: { ok: boolean; done: boolean; error?: string }) => {
      const clock = manualTimers();
      let client: SupabaseClient | undefined;
      const mp = createMultiplayer({
        config: createMpConfig({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey }),
        auth: {
          platform: () => 'browser',
          signIn: () => signIn(must(client, 'client'), pseudo).then(() => undefined),
          completeBrowserRedirect: () => Promise.resolve(back),
        },
        createClient: (c) =>
          Promise.resolve(
            (client = createClient(c.SUPABASE_URL, c.SUPABASE_ANON_KEY, {
              auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
              realtime: { transport: nodeSocket },
            })),
          ),
        bank: fakeBank(),
        isDev: false,
        now: Date.now,
        timers: clock.timers,
      });
      made.push(mp);
      return { mp, clock };
    };
    // Both clients are told that the browser came back with a refusal. The first has no session
    // and keeps the error; the second restores one, and the error must go.
    const refused = { ok: false, done: true, error: 'Connexion annulée côté Discord.' };
    const first = make('Mémoire', refused);
    await first.mp.start();
    expect(first.mp.lastAuthError()).toBe('Connexion annulée côté Discord.');
    await first.mp.login();
    const id = must(first.mp.user(), 'user').id;
    // Disposed and not logged out: the saved session has to stay in the storage for the next
    // client.
    first.mp.dispose();

    const again = make('Mémoire', refused);
    await again.mp.start();
    expect(again.mp.user()?.id).toBe(id);
    expect(again.mp.lastAuthError()).toBeNull();
    // The restored session asks for a score upload by itself, without a call to login().
    expect(again.clock.pending()).toEqual([1500]);
    await until(() => again.mp.onlineIds().has(id), 'presence after restore');
  });

  it("the desktop flow signs in through the shell's window and the PKCE exchange", async () => {
    const config = createMpConfig({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey });
    const reached: string[] = [];
    const auth = createAuthFlow({
      config,
      platform: () => 'desktop',
      native: () => undefined,
      // The shell's window: it follows the sign-in to the return address and answers the address it reached.
      desktop: () => ({
        oauth: async (url, redirect) => {
          // The authorization address already has a query, so login_as is appended with "&". With
          // manual redirects the return address is read from the Location header and never
          // requested, so nothing has to listen on port 8788.
          const res = await fetch(`${url}&login_as=Bureau`, { redirect: 'manual' });
          const location = res.headers.get('location') ?? '';
          reached.push(location);
          // A null answer would make the desktop flow fail with CANCELLED, as when the player
          // closes the window.
          return location.startsWith(redirect) ? location : null;
        },
      }),
      // The desktop flow reads neither the page address nor replaceUrl; these satisfy the type.
      href: () => 'file:///app/index.html',
      replaceUrl: () => undefined,
      siteExample: () => '',
    });
    const { mp } = player('Bureau', { auth });
    await mp.start();
    await mp.login();
    expect(mp.user()?.name).toBe('Bureau');
    // The return carries a code in its query, so the flow goes through returnedParams to
    // exchangeCodeForSession and not to setSession. The exchange must run on the client that
    // started the sign-in, because that one holds the PKCE verifier.
    expect(reached[0]).toMatch(/^http:\/\/127\.0\.0\.1:8788\/korvanzi-auth\?code=/);
  });

  it('a failed sign-in passes to the caller unchanged', async () => {
    // CANCELLED is a marker and not a text for the player, so a caller can recognise it only if
    // the message arrives as it was thrown.
    const { mp } = player('X', { signInFails: new Error('CANCELLED') });
    await mp.start();
    await expect(mp.login()).rejects.toThrow('CANCELLED');
  });

  it('without settings the game stays offline: nothing is asked, nothing warned', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const createClient = vi.fn();
    const mp = createMultiplayer({
      config: createMpConfig({}),
      auth: { platform: () => 'browser', signIn: vi.fn(), completeBrowserRedirect: vi.fn() },
      createClient,
      isDev: false,
      now: Date.now,
      timers: manualTimers().timers,
    });
    await mp.start();
    // Unlike a signed-out start with settings, a start without them never becomes ready, even
    // though start() resolves.
    expect(mp.isReady()).toBe(false);
    expect(await mp.leaderboard()).toBeNull();
    await expect(mp.login()).rejects.toThrow();
    expect(createClient).not.toHaveBeenCalled();
    // createMpConfig warns about a setting that is present but unusable; empty settings are a
    // legitimate offline build and stay silent.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('live score', () => {
  it('one upload 1500 ms after the last change, rounded and never below 0, none during a fight', async () => {
    const { mp, clock, bank, lastScoreSent } = await signedIn('Hugo');
    const id = must(mp.user(), 'user').id;
    // The one-minute repeat begins with the sign-in and is separate from the 1500 ms delay.
    expect(clock.intervals()).toEqual([60_000]);
    // The sign-in asked for a push; later requests replace it: one timer, not one per request.
    expect(clock.pending()).toEqual([1500]);
    // The second change replaces the first one's request: 1234.5 is never sent, and 1300.4 goes
    // out rounded as 1300.
    bank.change(1234.5);
    bank.change(1300.4);
    expect(clock.pending()).toEqual([1500]);
    clock.fire();
    await until(() => lastScoreSent() === 1300, 'score 1300');

    // A balance of -40 is sent as 0, the floor for a score.
    bank.change(-40);
    clock.fire();
    await until(() => lastScoreSent() === 0, 'score 0');

    // During a fight a change does not even set the timer, so nothing is left to send afterwards.
    bank.fight = true;
    bank.change(777);
    expect(clock.pending()).toEqual([]);
    bank.fight = false;
    bank.change(888);
    bank.fight = true; // the fight starts before the timer fires: the push is dropped
    clock.fire();
    bank.fight = false;
    // The change to 888 was lost with the fight, so a refill has to ask for an upload on its own.
    bank.refill();
    expect(clock.pending()).toEqual([1500]);
    // Set silently after the request was made: the upload sends 200 and not 888, which shows that
    // the balance is read when the timer fires.
    bank.credits = 200;
    clock.fire();
    await until(() => lastScoreSent() === 200, 'score after refill');
    // The line itself shows the service's wallet.
    expect(await scoreOf(id)).toBe(200);

    const board = must(await mp.leaderboard(), 'leaderboard');
    const own = board.find((r) => r.me);
    expect(own).toMatchObject({ name: 'Hugo', score: 200 });
    expect(typeof own?.date).toBe('string');
    // A beat does not upload directly; it asks for a push that goes through the same 1500 ms
    // delay.
    clock.beat();
    expect(clock.pending()).toEqual([1500]);
    // The push asked for by the beat is still waiting here. After the sign-out, neither running
    // what is left nor another beat may schedule a new one.
    await mp.logout();
    clock.fire();
    clock.beat();
    expect(clock.pending()).toEqual([]);
  });

  it('development mode uploads nothing', async () => {
    const p = player('Dev', { dev: true });
    await p.mp.start();
    await p.mp.login();
    p.bank.change(500);
    p.clock.beat();
    expect(p.clock.pending()).toEqual([]);
    // Undefined means that no line exists at all, which is stronger than a line with an old score.
    expect(await scoreOf(must(p.mp.user(), 'user').id)).toBeUndefined();
  });

  it('leaderboard and roster name an empty pseudo "Joueur"', async () => {
    const { mp } = await signedIn('Lecteur');
    // Written directly to the table to get an empty pseudo. The upload requested by the sign-in
    // sits on the hand-run clock, which is never fired here, so it cannot overwrite this line.
    const { error } = await admin
      .from('scores')
      .upsert(
        { user_id: must(mp.user(), 'user').id, pseudo: '', best_score: 5_000_000, updated_at: new Date().toISOString() },
        { onConflict: 'user_id' },
      );
    expect(error).toBeNull();
    const board = must(await mp.leaderboard(), 'leaderboard');
    expect(board[0]).toMatchObject({ name: 'Joueur', score: 5_000_000, me: true });
    // The expected order is sorted from a copy, since sort() works in place and would otherwise
    // change the very list it is compared with.
    expect(board.map((r) => r.score)).toEqual([...board.map((r) => r.score)].sort((a, b) => b - a));
    // toEqual refuses extra fields, so a roster entry is the id and the name and nothing more.
    expect(must(await mp.roster(), 'roster').find((r) => r.id === must(mp.user(), 'user').id)).toEqual({
      id: must(mp.user(), 'user').id,
      name: 'Joueur',
    });
  });
});

describe('two players', () => {
  it('see each other, share the feed and the chat, and run a duel through its feed', async () => {
    const alice = await signedIn('Alice');
    const bob = await signedIn('Bob');
    const a = must(alice.mp.user(), 'user');
    const b = must(bob.mp.user(), 'user');

    let presenceCalls = 0;
    bob.mp.subscribePresence(() => presenceCalls++);
    await until(() => bob.mp.onlineIds().has(a.id) && bob.mp.onlineIds().has(b.id), 'both present');
    expect(bob.mp.onlineInfo().get(a.id)).toEqual({ name: 'Alice', avatar: a.avatar, v: '1.2 · Web' });
    expect(presenceCalls).toBeGreaterThan(0);

    const feed: ActivityRecord[] = [];
    const stopFeed = bob.mp.subscribeActivity((row) => feed.push(row));
    // A change feed delivers what happens after the channel has joined. Without this wait the
    // activity row could be written too early and the test would hang on a row that never arrives.
    await until(
      () =>
        must(bob.mp.client, 'client')
          .getChannels()
          .some((c) => c.state === 'joined' && c.topic === 'realtime:korvanzi-live'),
      'feed joined',
    );
    // The empty game is stored as null, whereas a bet of 0 stays 0: a falsy number must not be
    // mistaken for an absent one.
    await alice.mp.pushActivity({ game: '', detail: 'Main gagnante', bet: 0, gain: -5, balance: 195, tone: 'lose' });
    await until(() => feed.length, 'activity row');
    expect(feed[0]).toMatchObject({
      user_id: a.id,
      pseudo: 'Alice',
      game: null,
      detail: 'Main gagnante',
      bet: 0,
      gain: -5,
      balance: 195,
      tone: 'lose',
    });
    expect(must(await bob.mp.recentActivity(), 'recent activity')[0]).toMatchObject({ pseudo: 'Alice', bet: 0, game: null });
    stopFeed();

    const chat: ChatMessage[] = [];
    alice.mp.subscribeMessages((row) => chat.push(row));
    await until(
      () =>
        must(alice.mp.client, 'client')
          .getChannels()
          .some((c) => c.state === 'joined' && c.topic === 'realtime:korvanzi-chat'),
      'chat joined',
    );
    // Nothing but white space is not sent; the count of one message from Bob below covers this
    // call.
    await bob.mp.sendMessage('  \n\t ');
    // Trimming comes before the cut: 399 letters and one emoji make 400 characters, of which 300
    // stay. Cutting first would count the two leading spaces and leave 298.
    await bob.mp.sendMessage(`  ${'é'.repeat(399)}😀  `);
    await until(() => chat.length, 'message');
    expect(chat[0]).toMatchObject({ user_id: b.id, pseudo: 'Bob' });
    // Array.from counts code points, so a character made of two UTF-16 units, such as the emoji,
    // counts as one.
    expect(Array.from(must(chat[0], 'message').body)).toHaveLength(300);
    const recent = must(await alice.mp.recentMessages(), 'recent messages');
    expect(recent.filter((m) => m.user_id === b.id)).toHaveLength(1);

    const seen: Array<[DuelRecord, string]> = [];
    bob.mp.subscribeDuels((row, kind) => seen.push([row, kind]));
    await until(
      () =>
        must(bob.mp.client, 'client')
          .getChannels()
          .some((c) => c.state === 'joined' && c.topic === 'realtime:korvanzi-duels'),
      'duels joined',
    );
    // The empty game becomes 'blackjack', and the row holds rounds_target 5 and slot_machine 0 in
    // spite of the 15 and 3 passed last.
    const duel = must(await alice.mp.challenge(b.id, 'Bob', 10, '', 15, 3), 'challenge');
    expect(duel).toMatchObject({
      challenger_id: a.id,
      challenger: 'Alice',
      opponent_id: b.id,
      opponent: 'Bob',
      pct: 10,
      status: 'pending',
      chal_version: '1.2 · Web',
      game: 'blackjack',
      rounds_target: 5,
      slot_machine: 0,
      round_no: 1,
      chal_rounds: 0,
      opp_rounds: 0,
      chal_score: null,
      opp_score: null,
      chal_dq: false,
      opp_dq: false,
    });
    await until(() => seen.length, 'duel insert');
    expect(must(seen[0], 'seen[0]')[1]).toBe('INSERT');
    expect(must(seen[0], 'seen[0]')[0].id).toBe(duel.id);
    // Asked by Bob, who did not create the duel: the current duel is found from the opponent's
    // side too, while still pending.
    expect((await bob.mp.currentDuel())?.id).toBe(duel.id);
    expect((await bob.mp.getDuel(duel.id))?.id).toBe(duel.id);
    // An id that cannot key the table is no duel, asked nothing.
    expect(await bob.mp.getDuel(Number.NaN)).toBeNull();
    expect(await bob.mp.updateDuel(1.5, { status: 'accepted' })).toBeNull();

    const accepted = must(await bob.mp.updateDuel(duel.id, { status: 'accepted' }), 'updated duel');
    expect(accepted.status).toBe('accepted');
    expect(Date.parse(must(accepted.updated_at, 'updated_at'))).toBeGreaterThan(Date.now() - 60_000);
    // Bob made this update himself and still gets it through his own subscription, so a subscriber
    // must cope with the echo of its own writes.
    await until(() => seen.some(([, kind]) => kind === 'UPDATE'), 'duel update');

    await alice.mp.logout();
    // Alice's departure reaches Bob through the service, so it is waited for, while her own client
    // already answers null to the calls below.
    await until(() => !bob.mp.onlineIds().has(a.id), 'Alice gone');
    expect(await alice.mp.challenge(b.id, 'Bob', 10, 'poker', 1, 1)).toBeNull();
    expect(await alice.mp.currentDuel()).toBeNull();
  });
});

describe('own rows', () => {
  it('outfits round-trip through the row and its feed; the wallet answers in numbers', async () => {
    const { mp } = await signedIn('Inès');
    const me = must(mp.user(), 'user');
    // A player without a stored row gets null, which differs from an empty outfit list.
    expect(await mp.skinsGet()).toBeNull();

    const changes: SkinsRow[] = [];
    const stop = mp.subscribeSkins((row) => changes.push(row));
    // The channel name ends in the player's id, so the topic can be known only after the sign-in.
    const name = `korvanzi-skins-${me.id}`;
    await until(
      () =>
        must(mp.client, 'client')
          .getChannels()
          .some((c) => c.state === 'joined' && c.topic === `realtime:${name}`),
      'skins joined',
    );
    const owned = { men: [0, 2], women: [0] };
    expect(await mp.skinsPush(owned, { men: 2, women: 0 })).toBe(true);
    const stored = await mp.skinsGet();
    expect(stored).toMatchObject({ owned, worn: { men: 2, women: 0 } });
    expect(typeof stored?.updated_at).toBe('string');
    // The push comes back through the player's own feed, with the same owned and worn values as
    // skinsGet gave.
    await until(() => changes.length, 'skins change');
    expect(changes[0]).toMatchObject({ owned, worn: { men: 2, women: 0 } });

    // The last subscriber leaving closes the channel; a new one opens a fresh channel.
    stop();
    expect(
      must(mp.client, 'client')
        .getChannels()
        .some((c) => c.topic === `realtime:${name}`),
    ).toBe(false);
    const again = mp.subscribeSkins(() => undefined);
    // Exactly one channel under this name: the closed one must not linger beside the new one.
    expect(
      must(mp.client, 'client')
        .getChannels()
        .filter((c) => c.topic === `realtime:${name}`),
    ).toHaveLength(1);
    again();

    const state = must(await mp.walletState(), 'wallet state');
    // The credits are compared with themselves because the amount is the service's business; the
    // other fields are exact, and the next line requires a finite number.
    expect(state).toEqual({ credits: state.credits, flagged: false, flagReason: null });
    expect(Number.isFinite(state.credits)).toBe(true);
    // An empty list of movements gives null, the same answer as a signed-out commit, so null alone
    // does not mean that a commit was refused.
    expect(await mp.walletCommit([])).toBeNull();
    const commit = must(await mp.walletCommit([{ delta: -10, reason: 'bet', game: 'Blackjack' }]), 'wallet commit');
    expect(typeof commit.credits).toBe('number');
    expect(commit.flagged).toBe(false);
    expect(Array.isArray(commit.rejected)).toBe(true);

    // A per-player channel belongs to the player who opened it: sign-out closes it, the subscriber waits.
    mp.subscribeWallet(() => undefined);
    expect(
      must(mp.client, 'client')
        .getChannels()
        .map((c) => c.topic),
    ).toContain(`realtime:korvanzi-wallet-${me.id}`);
    await mp.logout();
    expect(
      must(mp.client, 'client')
        .getChannels()
        .some((c) => c.topic.startsWith('realtime:korvanzi-wallet-')),
    ).toBe(false);
    // Signed out, the calls answer neutrally instead of throwing: false for the push, null for the
    // wallet.
    expect(await mp.skinsPush(owned, { men: 0, women: 0 })).toBe(false);
    expect(await mp.walletState()).toBeNull();
    expect(await mp.walletCommit([{ delta: 1, reason: 'win', game: 'x' }])).toBeNull();
  });
});

describe('failures', () => {
  it('a service that answers errors gives neutral answers and one warning naming each call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dead = createMultiplayer({
      config: createMpConfig({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey }),
      auth: { platform: () => 'browser', signIn: vi.fn(), completeBrowserRedirect: () => Promise.resolve({ ok: false, done: false }) },
      // A real supabase-js client whose fetch is replaced, so its own error handling is exercised
      // without a network. A new Response is built per request because a body can be read once.
      createClient: (c) =>
        Promise.resolve(
          createClient(c.SUPABASE_URL, c.SUPABASE_ANON_KEY, {
            auth: { persistSession: false, autoRefreshToken: false },
            realtime: { transport: nodeSocket },
            global: { fetch: () => Promise.resolve(new Response('{"code":"PGRST000","message":"refused"}', { status: 400 })) },
          }),
        ),
      isDev: false,
      now: Date.now,
      timers: manualTimers().timers,
    });
    made.push(dead);
    // Called without start() or login(): these reads create the client on demand and need no
    // signed-in player.
    expect(await dead.leaderboard()).toBeNull();
    expect(await dead.roster()).toBeNull();
    expect(await dead.recentActivity()).toBeNull();
    expect(await dead.recentMessages()).toBeNull();
    expect(await dead.getDuel(1)).toBeNull();
    const named = warn.mock.calls.map((c) => String(c[0]));
    // Counted by exact message, so a call that warned twice, or under another call's name, would
    // fail here.
    for (const op of ['leaderboard', 'roster', 'recentActivity', 'recentMessages', 'getDuel']) {
      expect(named.filter((m) => m === `Multiplayer.${op} failed`)).toHaveLength(1);
    }
    warn.mockRestore();
  });

  it('a refused write is warned about and dropped; an update touching no row gives null', async () => {
    const { mp } = await signedIn('Refus');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A well-formed id is sent to the service and warned about when no row matches, unlike 1.5 in
    // the duel test, which is turned down before any request.
    expect(await mp.updateDuel(987654, { status: 'accepted' })).toBeNull();
    // The 200-character game is refused by the service. The call still resolves, so a lost feed
    // line cannot break the game round that reported it.
    await mp.pushActivity({ game: 'x'.repeat(200), bet: 1 });
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['Multiplayer.updateDuel failed', 'Multiplayer.pushActivity failed']);
    warn.mockRestore();
  });

  it('a failing listener or subscriber does not stop the others', async () => {
    const { mp } = player('Solo');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls: string[] = [];
    // Registered before the good listener, so the throw happens first and would cut off the second
    // one if it were not contained.
    mp.onChange(() => {
      throw new Error('boom');
    });
    mp.onChange(() => calls.push('second'));
    await mp.start();
    // Two entries for the two notices of start: the failing listener is contained both times.
    expect(calls).toEqual(['second', 'second']);
    warn.mockRestore();
  });
});

describe('user record', () => {
  // Holds just the fields the tests vary, hence the double cast to the much larger User type.
  const user = (meta: Record<string, unknown>, identities: unknown[] = []) =>
    ({ id: 'u1', user_metadata: meta, identities }) as unknown as User;

  // Blank names are skipped, not merely absent ones: '' and '  ' are passed over and global_name
  // wins over preferred_username. A numeric sub of 42 becomes the string '42', avatar_url goes
  // before picture, and provider_id before sub.
  it.each([
    [{ full_name: '', name: '  ', global_name: 'Globale', preferred_username: 'pref' }, { name: 'Globale' }],
    [{}, { name: 'Joueur', avatar: null, discordId: null }],
    [
      { picture: 'https://cdn/p.png', sub: 42 },
      { avatar: 'https://cdn/p.png', discordId: '42' },
    ],
    [
      { avatar_url: 'https://cdn/a.png', picture: 'https://cdn/p.png', provider_id: '7', sub: '8' },
      { avatar: 'https://cdn/a.png', discordId: '7' },
    ],
  ])('%j', (meta, expected) => {
    expect(userRecordOf(user(meta))).toMatchObject({ id: 'u1', ...expected });
  });

  it('falls back to the first linked identity for the Discord id', () => {
    // The metadata holds neither provider_id nor sub here, so the id of the linked identity is
    // what remains.
    expect(userRecordOf(user({}, [{ id: '555' }])).discordId).toBe('555');
  });
});
