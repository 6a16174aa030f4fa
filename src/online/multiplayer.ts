// The one gateway to the hosted service: the client, who is signed in, and every read, write, feed and presence.
import { guard } from '../platform/guard';
import type { RealtimeChannel, Session, SupabaseClient as AnyClient, User } from '@supabase/supabase-js';
import type { Database } from './database';
import {
  duelKey,
  fieldsOf,
  listOf,
  NEW_DUEL_SCORES,
  parseActivityRow,
  parseAll,
  parseDuel,
  parseLeaderboardLine,
  parseMessage,
  parseRosterEntry,
  parseSkinsRow,
  parseWalletChange,
  parseWalletCommit,
  parseWalletState,
  presencePayloads,
  textOrNull,
  type ActivityRecord,
  type ChatMessage,
  type DuelPatch,
  type DuelRecord,
  type LeaderboardEntry,
  type PresenceInfo,
  type RosterEntry,
  type SkinsRow,
  type WalletChange,
  type WalletCommit,
  type WalletState,
} from './rows';
import { createListeners, type Listeners } from '../platform/listeners';
import type { Store } from '../platform/store';
import { hostTimers, type Timers } from '../platform/timers';
import { roundCredits } from '../economy/credits';
import type { BatchMark, JournalEntry } from '../economy/bank';
import type { ActivityEntry } from '../economy/activity';
import type { SkinsSnapshot } from '../tables/skins';
import type { AuthFlow } from './mp-auth';
import { isConfigured, type MpConfig } from './mp-config';
import { DEFAULT_NAME, MESSAGE_MAX } from './mp-names';

export { DEFAULT_NAME, MESSAGE_MAX };
export type {
  ActivityRecord,
  ChatMessage,
  DuelPatch,
  DuelRecord,
  LeaderboardEntry,
  PresenceInfo,
  RosterEntry,
  SkinsRow,
  WalletChange,
  WalletCommit,
  WalletState,
};

/**
 * A burst of balance changes ends in one upload, because each push restarts this delay.
 */
export const SCORE_DELAY_MS = 1500;
/**
 * Longest quiet stretch between pushes while signed in. The heartbeat resends an unchanged balance
 * too, which keeps the score row's updated_at moving.
 */
export const SCORE_HEARTBEAT_MS = 60_000;
export const PRESENCE_CHANNEL = 'korvanzi-presence';

export interface UserRecord {
  id: string;
  name: string;
  avatar: string | null;
  discordId: string | null;
}

/** The service client, typed by the tables and procedures of setup.sql. */
export type SupabaseClient = AnyClient<Database>;
export type DuelChange = 'INSERT' | 'UPDATE' | 'DELETE';

/** What the live score needs of the Bank. */
export interface ScoreBank {
  balance(): number;
  /**
   * While this is true no score is scheduled, and a timer that fires then sends nothing. The next
   * push after the fight catches up.
   */
  inFight(): boolean;
  onChange(fn: (balance: number) => void): void;
  /**
   * The notice is ignored here. A refill only serves as one more reason to push the score.
   */
  onRefill(fn: (notice: unknown) => void): void;
}

/** A local activity entry, as the shared feed takes it. */
export type SharedEntry = Partial<Pick<ActivityEntry, 'game' | 'detail' | 'bet' | 'gain' | 'balance' | 'tone'>>;

export interface MultiplayerDeps {
  config: MpConfig;
  auth: AuthFlow;
  /** Makes the one service client (loaded on demand, so the page's first script stays small). */
  createClient: (config: MpConfig) => Promise<SupabaseClient>;
  bank?: ScoreBank;
  /**
   * True holds back live scores only. Activity, messages, wallet, skins and duels are still
   * written.
   */
  isDev: boolean;
  /** The build label, sent with presence and duels. */
  build?: string;
  now: () => number;
  timers?: Timers;
}

export interface Multiplayer {
  /** Wires the live score to the Bank, starts its heartbeat and restores a saved session. Once. */
  start(): Promise<void>;
  /** Resolves when the start-up session check has finished (at once when online play is off). */
  readonly started: Promise<void>;
  /** The service client once loaded (null before, and when online play is off). */
  readonly client: SupabaseClient | null;
  /** Resolves with the service client once loaded; null when online play is off or the client failed to load. */
  clientReady(): Promise<SupabaseClient | null>;
  login(): Promise<void>;
  logout(): Promise<void>;
  isConnected(): boolean;
  /**
   * Turns true once the start-up session check is done, signed in or not. It stays false when
   * there is no client, so it cannot be used to wait for start-up; `started` can.
   */
  isReady(): boolean;
  user(): UserRecord | null;
  lastAuthError(): string | null;
  onChange(fn: () => void): () => void;

  pushLiveScore(): void;
  /**
   * null means the read failed or there is no client, while an empty list comes from a read that
   * worked. The other list reads keep the same distinction.
   */
  leaderboard(): Promise<LeaderboardEntry[] | null>;
  roster(): Promise<RosterEntry[] | null>;

  /**
   * Resolves even when nothing was written: signed out does nothing, and a failure ends as a
   * console warning. A caller cannot tell the outcome from the promise.
   */
  pushActivity(entry: SharedEntry): Promise<void>;
  recentActivity(): Promise<ActivityRecord[] | null>;
  subscribeActivity(fn: (row: ActivityRecord) => void): () => void;

  subscribePresence(fn: () => void): () => void;
  onlineIds(): Set<string>;
  onlineInfo(): Map<string, PresenceInfo>;

  sendMessage(text: string): Promise<void>;
  recentMessages(): Promise<ChatMessage[] | null>;
  subscribeMessages(fn: (row: ChatMessage) => void): () => void;

  walletState(): Promise<WalletState | null>;
  /** `mark` places the batch in the program's movement queue, so that the service applies it once. */
  walletCommit(entries: readonly JournalEntry[], mark?: BatchMark): Promise<WalletCommit | null>;
  subscribeWallet(fn: (row: WalletChange) => void): () => void;

  skinsGet(): Promise<SkinsRow | null>;
  /**
   * True only after the service has accepted the row. Signed out, offline and failed all give
   * false.
   */
  skinsPush(owned: SkinsSnapshot['owned'], worn: SkinsSnapshot['worn']): Promise<boolean>;
  subscribeSkins(fn: (row: SkinsRow) => void): () => void;

  challenge(
    opponentId: string,
    opponentName: string,
    pct: number,
    game: string,
    roundsTarget: number,
    slotMachine: number,
  ): Promise<DuelRecord | null>;
  updateDuel(id: number, patch: DuelPatch): Promise<DuelRecord | null>;
  currentDuel(): Promise<DuelRecord | null>;
  getDuel(id: number): Promise<DuelRecord | null>;
  subscribeDuels(fn: (row: DuelRecord, kind: DuelChange) => void): () => void;

  /** Stops the timers and closes every channel (tests, or a host tearing the page down). */
  dispose(): void;
}

/** The session storage the client uses: the host's local store, guarded. */
export function storeStorage(store: Store) {
  return {
    getItem: (key: string) => store.get(key),
    setItem: (key: string, value: string) => {
      store.set(key, value);
    },
    removeItem: (key: string) => {
      store.remove(key);
    },
  };
}

/** The production client: supabase-js, fetched when first needed. */
export async function loadClient(config: MpConfig, store: Store): Promise<SupabaseClient> {
  // A dynamic import keeps the library out of the first script; the type imports at the top of the
  // file vanish when compiled.
  const { createClient } = await import('@supabase/supabase-js');
  // URL detection is off because startUp completes the browser redirect itself through the auth
  // flow. The PKCE flow keeps its code verifier in the same storage as the session, so that
  // storage must survive the trip to the provider and back.
  return createClient<Database>(config.SUPABASE_URL, config.SUPABASE_ANON_KEY, {
    auth: {
      storage: storeStorage(store),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
  });
}

/** The user record of a service user and its Discord metadata. */
export function userRecordOf(user: User): UserRecord {
  // Provider metadata is whatever the sign-in provider sent.
  const metadata: unknown = user.user_metadata;
  // Metadata that is not a readable object becomes an empty one, so every lookup below falls
  // through to its default instead of throwing.
  const meta = fieldsOf(metadata) ?? {};
  // The first field that textOrNull accepts wins, in this order. With full_name missing and name
  // 'Ada', the result is 'Ada' even if global_name is set too; with none usable it is
  // DEFAULT_NAME.
  const name =
    [meta.full_name, meta.name, meta.global_name, meta.preferred_username].map(textOrNull).find((v) => v !== null) ?? DEFAULT_NAME;
  const avatar = textOrNull(meta.avatar_url) ?? textOrNull(meta.picture);
  const identity = Array.isArray(user.identities) ? user.identities[0] : undefined;
  // The metadata ids come before the first linked identity's id. null means no usable id was
  // found, and sessionStep then writes no profile row.
  const discordId = [meta.provider_id, meta.sub, identity?.id].map(textOrNull).find((v) => v !== null) ?? null;
  return { id: user.id, name, avatar, discordId };
}

/**
 * Compares by value, since userRecordOf builds a new object for each session event. A null first
 * record never matches, so a first sign-in always counts as a change.
 */
function sameRecord(a: UserRecord | null, b: UserRecord): boolean {
  return !!a && a.id === b.id && a.name === b.name && a.avatar === b.avatar && a.discordId === b.discordId;
}

/** A whole amount for the shared feed: 0 kept, anything missing or not a number becomes null. */
function amountOrNull(v: unknown): number | null {
  // The typeof test keeps 0 as 0, and isFinite turns NaN and the infinities into null before they
  // reach roundCredits.
  return typeof v === 'number' && Number.isFinite(v) ? roundCredits(v) : null;
}

/** Cuts by characters, never through the middle of an emoji. */
function cutChars(text: string, max: number): string {
  // Array.from splits by code point, so an emoji held in two UTF-16 units counts as one entry.
  // Text within the limit is returned untouched.
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** One change feed's channel, whatever its rows. */
interface FeedChannel {
  /**
   * The public method's name, used as the label in warnings about this channel.
   */
  op: string;
  name: string;
  table: 'activity' | 'messages' | 'wallet' | 'user_skins' | 'duels';
  event: '*' | 'INSERT';
  /**
   * True means the channel needs a signed-in player: their id ends the channel name and filters
   * the rows.
   */
  perPlayer: boolean;
  /** Reads a delivered row and hands it on; a row that does not parse reaches no subscriber. */
  deliver(row: unknown, kind: DuelChange): void;
  hasSubscribers(): boolean;
  /**
   * null means closed. openFeed relies on this to open at most one channel per feed, however many
   * subscribers there are.
   */
  channel: RealtimeChannel | null;
  /**
   * The player signed in when the channel was opened, compared with the current one when the
   * session changes.
   */
  ownerId: string | null;
}

/**
 * Only the subscriber list depends on the row type. Keeping it out of FeedChannel lets openFeed,
 * closeFeed and dispose handle feeds of different rows alike.
 */
interface Feed<T> extends FeedChannel {
  subs: Listeners<[T, DuelChange]>;
}

type Result<T> = { data: T; error: Error | null };

/** A service answer's data, or its error thrown so that the caller's one guard turns it into the neutral result. */
function dataOf<T>(res: Result<T>): T {
  // The client library reports a failed request in `error` instead of rejecting, so without this
  // throw a failure would pass for empty data.
  if (res.error) throw res.error;
  return res.data;
}

export function createMultiplayer(deps: MultiplayerDeps): Multiplayer {
  const timers = deps.timers ?? hostTimers;
  const configured = isConfigured(deps.config);

  let client: SupabaseClient | null = null;
  // Holds the load itself, not its result, so calls made while the client is still loading share
  // one load and one client.
  let clientPromise: Promise<SupabaseClient | null> | null = null;
  let ready = false;
  let lastError: string | null = null;
  // The signed-in player, and the one source for isConnected, user and each signed-in call.
  // Presence and the per-player feeds must be brought into line after it changes.
  let current: UserRecord | null = null;
  let presence: { channel: RealtimeChannel; userId: string } | null = null;
  let scoreTimer: unknown = null;
  let heartbeat: unknown = null;
  let startup: Promise<void> | null = null;
  // The Promise executor below runs at once, so this placeholder is replaced before anything can
  // call it.
  let resolveStarted: () => void = () => undefined;
  const started = new Promise<void>((r) => (resolveStarted = r));
  // Never goes back to false. It stops late callbacks, such as a client that finishes loading
  // after dispose, from opening channels or scheduling scores.
  let disposed = false;

  const changes = createListeners('Multiplayer change listener');
  const presenceListeners = createListeners('Multiplayer presence listener');

  const warn = (op: string, e?: unknown) => {
    console.warn(`Multiplayer.${op} failed`, e);
  };
  const iso = () => new Date(deps.now()).toISOString();

  function getClient(): Promise<SupabaseClient | null> {
    if (!configured) return Promise.resolve(null);
    // A failed load is caught here and becomes null, so clientReady resolves instead of rejecting
    // and later calls return their neutral result without another warning.
    clientPromise ??= deps.createClient(deps.config).then(
      (c) => (client = c),
      (e: unknown) => {
        warn('client', e);
        return null;
      },
    );
    return clientPromise;
  }

  /** Runs one service call; any failure becomes `neutral` and one warning naming the operation. */
  async function guarded<T>(op: string, neutral: T, fn: (c: SupabaseClient, me: UserRecord | null) => Promise<T>): Promise<T> {
    try {
      // Loading the client is part of each call, so callers need not wait for start(). No client
      // gives the neutral value without a warning, because being offline is a normal state.
      const c = await getClient();
      if (!c) return neutral;
      // The await matters: returning the bare promise would let a rejection escape this catch.
      // `current` is read after the client has loaded, so it may be null or differ from the player
      // at the time of the call.
      return await fn(c, current);
    } catch (e) {
      warn(op, e);
      return neutral;
    }
  }

  /** Same, for the calls that only make sense while signed in: signed out gives `neutral` at once, silently. */
  function signedIn<T>(op: string, neutral: T, fn: (c: SupabaseClient, me: UserRecord) => Promise<T>): Promise<T> {
    // The player is fixed here, before any wait. If the session changes while the client loads,
    // the row still carries the player who made the call.
    const me = current;
    if (!me) return Promise.resolve(neutral);
    return guarded(op, neutral, (c) => fn(c, me));
  }

  function notify() {
    changes.emit();
  }

  // ---- presence ----

  function openPresence() {
    const me = current;
    if (!client || !me || disposed) return;
    // Session events also arrive when a token is refreshed. Keeping the same player's channel
    // avoids leaving and rejoining presence each time.
    if (presence && presence.userId === me.id) return;
    if (presence) closePresence();
    const channel = client.channel(PRESENCE_CHANNEL, { config: { presence: { key: me.id } } });
    const tell = () => {
      presenceListeners.emit();
    };
    channel.on('presence', { event: 'sync' }, tell).on('presence', { event: 'join' }, tell).on('presence', { event: 'leave' }, tell);
    // Set before subscribe, because the status callback compares its channel with this one to
    // decide whether it still counts.
    presence = { channel, userId: me.id };
    channel.subscribe((status) => {
      const state: string = status;
      // A channel closed or replaced in the meantime may still report a status, and this keeps it
      // from announcing the former player. Tracking must also wait for SUBSCRIBED.
      if (state !== 'SUBSCRIBED' || presence?.channel !== channel) return;
      channel.track({ id: me.id, name: me.name, avatar: me.avatar, at: deps.now(), v: deps.build || '' }).catch((e: unknown) => {
        warn('presence', e);
      });
    });
  }

  function closePresence() {
    const open = presence;
    // Cleared before the removal, so late status callbacks no longer match and presenceEntries
    // reads as empty at once. Removal is not awaited and its failure is ignored.
    presence = null;
    if (!open || !client) return;
    client.removeChannel(open.channel).catch(() => undefined);
  }

  function presenceEntries() {
    if (!presence) return [];
    try {
      return presencePayloads(presence.channel.presenceState());
    } catch {
      return [];
    }
  }

  // ---- change feeds ----

  const feed = <T>(
    op: string,
    name: string,
    table: Feed<T>['table'],
    parse: (row: unknown) => T | null,
    options: { perPlayer?: boolean; allChanges?: boolean } = {},
  ): Feed<T> => {
    const subs = createListeners<[T, DuelChange]>(`Multiplayer.${op} subscriber`);
    return {
      op,
      name,
      table,
      event: options.perPlayer || options.allChanges ? '*' : 'INSERT',
      perPlayer: options.perPlayer ?? false,
      // The parser decides what subscribers may see, so they get typed rows and need no checks of
      // their own for malformed ones.
      deliver(raw, kind) {
        const row = parse(raw);
        if (row !== null) subs.emit(row, kind);
      },
      hasSubscribers: () => subs.size > 0,
      subs,
      channel: null,
      ownerId: null,
    };
  };
  // The per-player names end in a dash because openFeed appends the player id. Only duels asks for
  // all changes on a shared channel, as a duel is updated after it is created; activity and
  // messages deliver inserts.
  const feeds = {
    activity: feed('subscribeActivity', 'korvanzi-live', 'activity', parseActivityRow),
    messages: feed('subscribeMessages', 'korvanzi-chat', 'messages', parseMessage),
    wallet: feed('subscribeWallet', 'korvanzi-wallet-', 'wallet', parseWalletChange, { perPlayer: true }),
    skins: feed('subscribeSkins', 'korvanzi-skins-', 'user_skins', parseSkinsRow, { perPlayer: true }),
    duels: feed('subscribeDuels', 'korvanzi-duels', 'duels', parseDuel, { allChanges: true }),
  };

  function openFeed(f: FeedChannel) {
    // Safe to call at any time: it does nothing when the channel is open, the client is not
    // loaded, the gateway is disposed or nobody listens. Callers therefore repeat it freely
    // instead of checking first.
    if (f.channel || !client || disposed || !f.hasSubscribers()) return;
    const me = current;
    if (f.perPlayer && !me) return;
    try {
      const name = f.perPlayer && me ? f.name + me.id : f.name;
      // Limits delivery to the player's own rows. A shared feed adds no filter and receives its
      // whole table's events.
      const filter = f.perPlayer && me ? { filter: `user_id=eq.${me.id}` } : {};
      const channel = client
        .channel(name)
        .on('postgres_changes', { event: f.event, schema: 'public', table: f.table, ...filter }, (payload) => {
          // A delete carries only the old row; its new row is empty.
          const next: unknown = payload.new;
          // For an insert or update `new` has keys and is delivered. For a delete it is {}, with 0
          // keys, so the old row goes out with kind 'DELETE'.
          f.deliver(next !== null && typeof next === 'object' && Object.keys(next).length > 0 ? next : payload.old, payload.eventType);
        });
      f.channel = channel;
      f.ownerId = me?.id ?? null;
      channel.subscribe((status, err) => {
        const state: string = status;
        if (state === 'CHANNEL_ERROR' || state === 'TIMED_OUT') warn(f.op, err ?? status);
      });
    } catch (e) {
      warn(f.op, e);
    }
  }

  function closeFeed(f: FeedChannel) {
    const channel = f.channel;
    // The fields are reset before the removal, so the feed can be opened again straight away with
    // a new channel.
    f.channel = null;
    f.ownerId = null;
    if (channel && client) client.removeChannel(channel).catch(() => undefined);
  }

  function subscribe<T>(f: Feed<T>, fn: (row: T, kind: DuelChange) => void): () => void {
    // Must come before openFeed, which refuses to open a channel for a feed with no subscribers.
    const remove = f.subs.add(fn);
    // With a loaded client the channel opens within this call. Otherwise it opens after loading,
    // and if the subscriber has left by then openFeed finds none and does nothing.
    if (client) openFeed(f);
    else
      void getClient().then(() => {
        openFeed(f);
      });
    return () => {
      remove();
      // The last subscriber to leave closes the channel. With two subscribers, the first removal
      // leaves 1 and the channel stays open.
      if (f.subs.size === 0) closeFeed(f);
    };
  }

  /** A per-player channel belongs to the player who opened it: it follows sign-in and sign-out. */
  function followPlayerFeeds() {
    for (const f of [feeds.wallet, feeds.skins]) {
      // Closing comes before opening, since openFeed skips a feed that still has a channel. Going
      // from player A to B closes A's channel and opens B's; after sign-out the owner no longer
      // equals null, so it closes and stays closed. Subscribers are kept throughout.
      if (f.channel && f.ownerId !== (current?.id ?? null)) closeFeed(f);
      if (current) openFeed(f);
    }
  }

  // ---- session ----

  function sessionStep(session: Session | null) {
    const user = session?.user;
    if (user) {
      const record = userRecordOf(user);
      // Keeps the existing object when nothing changed, so user() returns the same reference
      // across token refreshes.
      if (!sameRecord(current, record)) current = record;
      // The profile write is not awaited: signing in does not depend on it, and guarded turns a
      // failure into a warning.
      if (record.discordId) {
        void guarded('profile', undefined, async (c) => {
          dataOf(
            await c
              .from('profiles')
              .upsert(
                { user_id: record.id, discord_id: record.discordId, pseudo: record.name, avatar_url: record.avatar, updated_at: iso() },
                { onConflict: 'user_id' },
              ),
          );
        });
      }
    } else {
      current = null;
    }
    // Presence is best effort
    guard(() => {
      if (current) openPresence();
      else closePresence();
    });
    // Must run after `current` is settled, because it compares channel owners with it. Listeners
    // are told last, when presence and feeds already match the new session.
    followPlayerFeeds();
    notify();
  }

  // ---- live score ----

  function scoreBlocked(): boolean {
    if (!current || disposed) return true;
    if (deps.isDev) return true;
    return guard(() => deps.bank?.inFight() === true, false);
  }

  function uploadScore() {
    // The timer has fired, so its handle is dropped first; pushLiveScore would otherwise clear a
    // dead timer.
    scoreTimer = null;
    // Checked again because the player may have signed out or entered a fight during the delay.
    if (scoreBlocked()) return;
    // Read now, not when the push was requested, so the upload carries the latest balance of a
    // burst.
    const raw = deps.bank?.balance() ?? 0;
    // NaN or an infinity is sent as 0, and so is a negative balance: -40 becomes max(0, -40) = 0.
    const balance = Number.isFinite(raw) ? Math.max(0, roundCredits(raw)) : 0;
    void signedIn('pushLiveScore', undefined, async (c, me) => {
      dataOf(
        await c
          .from('scores')
          .upsert(
            { user_id: me.id, pseudo: me.name, avatar_url: me.avatar, best_score: balance, updated_at: iso() },
            { onConflict: 'user_id' },
          ),
      );
    });
  }

  function pushLiveScore() {
    if (scoreBlocked()) return;
    // Pushes at 0, 1000 and 2000 ms leave one timer, which fires at 3500 ms. The heartbeat comes
    // through here as well and restarts a pending delay.
    if (scoreTimer !== null) timers.clearTimeout(scoreTimer);
    scoreTimer = timers.setTimeout(uploadScore, SCORE_DELAY_MS);
  }

  async function startUp(): Promise<void> {
    try {
      const c = await getClient();
      if (!c || disposed) return;
      // Registered before the redirect is completed, so a sign-in that happens during that step
      // also reaches sessionStep.
      c.auth.onAuthStateChange((event, session) => {
        // The start-up check below reads the first session itself.
        if (event === 'INITIAL_SESSION') return;
        sessionStep(session);
      });
      // Kept apart from the session check below: a failed redirect is recorded for lastAuthError,
      // and a saved session can still be restored.
      try {
        const back = await deps.auth.completeBrowserRedirect(c);
        if (back.error) lastError = back.error;
        const launched = await deps.auth.completeLaunch?.(c);
        if (launched?.error) lastError = launched.error;
      } catch (e) {
        // An error with an empty message falls back to its string form, so lastError is not left
        // blank.
        lastError = (e instanceof Error ? e.message : '') || String(e);
      }
      let session: Session | null = null;
      try {
        const { data, error } = await c.auth.getSession();
        if (error) warn('getSession', error);
        session = data.session;
      } catch (e) {
        warn('getSession', e);
      }
      // Set before sessionStep, whose notification would otherwise reach listeners while isReady
      // still says false.
      ready = true;
      sessionStep(session);
      if (session) {
        // A session was found, so an error from the redirect steps no longer matters. The notify
        // below lets listeners see it cleared, since sessionStep notified before this line.
        lastError = null;
        pushLiveScore();
      }
      notify();
    } finally {
      // In a finally so that waiters on `started` are released on each path, including no client
      // and an unexpected throw.
      resolveStarted();
    }
  }

  const api: Multiplayer = {
    start() {
      // A second call returns the first promise. Running the body twice would add Bank listeners
      // and leave an extra heartbeat that dispose could not stop.
      if (startup) return startup;
      // No Bank: the live score waits for the heartbeat and sign-ins
      guard(() => {
        const bank = deps.bank;
        bank?.onChange(() => {
          pushLiveScore();
        });
        bank?.onRefill(() => {
          pushLiveScore();
        });
      });
      heartbeat = timers.setInterval(() => {
        if (current) pushLiveScore();
      }, SCORE_HEARTBEAT_MS);
      startup = startUp();
      return startup;
    },
    started,
    get client() {
      return client;
    },
    clientReady: () => getClient(),

    async login() {
      const c = await getClient();
      // Login and logout throw where the data calls return a neutral value, so the interface can
      // tell the player that the action failed.
      if (!c) throw new Error('Service en ligne non configuré');
      await deps.auth.signIn(c);
      // Does nothing if the sign-in has not yet produced a session, as when the page leaves for
      // the provider; the start-up check pushes the score on return.
      pushLiveScore();
    },

    async logout() {
      const c = await getClient();
      if (!c) throw new Error('Service en ligne non configuré');
      const { error } = await c.auth.signOut();
      // Thrown before any local change, so a sign-out reported as failed does not clear the player
      // here.
      if (error) throw error;
      // Must precede followPlayerFeeds, which closes the wallet and skins channels because there
      // is no longer an owner to match.
      current = null;
      closePresence();
      followPlayerFeeds();
      notify();
    },

    isConnected: () => current !== null,
    isReady: () => ready,
    user: () => current,
    lastAuthError: () => lastError,
    onChange: (fn) => changes.add(fn),

    pushLiveScore,

    leaderboard: () =>
      guarded('leaderboard', null, async (c, me) => {
        const data = dataOf(
          await c
            .from('scores')
            .select('user_id,pseudo,avatar_url,best_score,updated_at')
            .order('best_score', { ascending: false })
            .limit(50),
        );
        // Signed out, the board is still read and no id is passed for the parser to match against.
        const meId = me?.id ?? null;
        return parseAll(data, (r) => parseLeaderboardLine(r, meId));
      }),

    roster: () =>
      guarded('roster', null, async (c) => {
        const data = dataOf(await c.from('scores').select('user_id,pseudo').limit(200));
        return parseAll(data, parseRosterEntry);
      }),

    pushActivity: (entry) =>
      signedIn('pushActivity', undefined, async (c, me) => {
        // Callers outside the types (the page's console) may hand anything.
        const e: SharedEntry = typeof entry === 'object' ? entry : {};
        dataOf(
          await c.from('activity').insert({
            user_id: me.id,
            pseudo: me.name,
            avatar_url: me.avatar,
            game: textOrNull(e.game),
            detail: textOrNull(e.detail),
            bet: amountOrNull(e.bet),
            gain: amountOrNull(e.gain),
            balance: amountOrNull(e.balance),
            tone: textOrNull(e.tone),
          }),
        );
      }),

    recentActivity: () =>
      guarded('recentActivity', null, async (c) =>
        parseAll(
          dataOf(
            await c
              .from('activity')
              .select('user_id,pseudo,game,detail,bet,gain,balance,tone,created_at')
              .order('created_at', { ascending: false })
              .limit(60),
          ),
          parseActivityRow,
        ),
      ),

    subscribeActivity: (fn) =>
      subscribe(feeds.activity, (row) => {
        fn(row);
      }),

    subscribePresence(fn) {
      // The listener stays registered across sign-outs. Removing it does not close the presence
      // channel, which also announces this player to others.
      const remove = presenceListeners.add(fn);
      // Opened at the next sign-in
      guard(() => {
        openPresence();
      });
      return remove;
    },

    onlineIds() {
      // A player present from several tabs has several entries but counts once here.
      const ids = new Set<string>();
      for (const p of presenceEntries()) ids.add(p.id);
      return ids;
    },

    onlineInfo() {
      // With several entries for one id, the last one read supplies the name, avatar and build
      // label.
      const info = new Map<string, PresenceInfo>();
      for (const { id, name, avatar, v } of presenceEntries()) info.set(id, { name, avatar, v });
      return info;
    },

    sendMessage(text) {
      const body = typeof text === 'string' ? text.trim() : '';
      // Blank text, or anything that is not a string, resolves without a request: '   ' trims to
      // '' and stops here.
      if (!body) return Promise.resolve();
      return signedIn('sendMessage', undefined, async (c, me) => {
        dataOf(await c.from('messages').insert({ user_id: me.id, pseudo: me.name, body: cutChars(body, MESSAGE_MAX) }));
      });
    },

    recentMessages: () =>
      guarded('recentMessages', null, async (c) =>
        parseAll(
          dataOf(await c.from('messages').select('user_id,pseudo,body,created_at').order('created_at', { ascending: false }).limit(50)),
          parseMessage,
        ),
      ),

    subscribeMessages: (fn) =>
      subscribe(feeds.messages, (row) => {
        fn(row);
      }),

    walletState: () =>
      signedIn('walletState', null, async (c) => {
        const state = parseWalletState(dataOf(await c.rpc('wallet_state')));
        // undefined and null differ: undefined is treated as a broken answer and logged, while
        // null passes through as a valid one. The caller receives null in both cases.
        if (state === undefined) throw new Error('wallet without credits');
        return state;
      }),

    walletCommit(entries, mark) {
      // An empty batch returns the same null as a failure, so null alone does not prove that a
      // request was made.
      if (entries.length === 0) return Promise.resolve(null);
      return signedIn('walletCommit', null, async (c) => {
        // Copies just the three fields the procedure takes, so other fields of a journal entry are
        // not sent.
        const p_entries = entries.map(({ delta, reason, game }) => ({ delta, reason, game }));
        // Without a mark the p_batch argument is left out altogether, and the service then has no
        // queue position by which to recognise a repeated batch.
        const args = mark ? { p_entries, p_batch: { queue: mark.queue, first: mark.first } } : { p_entries };
        const answer = parseWalletCommit(dataOf(await c.rpc('wallet_commit', args)));
        // An unreadable answer counts as a failure, so null tells the caller the commit was not
        // confirmed, not that it was not applied.
        if (!answer) throw new Error('empty answer');
        return answer;
      });
    },

    subscribeWallet: (fn) =>
      subscribe(feeds.wallet, (row) => {
        fn(row);
      }),

    skinsGet: () =>
      signedIn('skinsGet', null, async (c, me) => {
        // maybeSingle gives null instead of an error when the player has no row yet, so a first
        // visit logs no database error.
        return parseSkinsRow(dataOf(await c.from('user_skins').select('owned,worn,updated_at').eq('user_id', me.id).maybeSingle()));
      }),

    skinsPush: (owned, worn) =>
      signedIn('skinsPush', false, async (c, me) => {
        const row = {
          user_id: me.id,
          owned: { men: owned.men, women: owned.women },
          worn: { men: worn.men, women: worn.women },
          updated_at: iso(),
        };
        dataOf(await c.from('user_skins').upsert(row, { onConflict: 'user_id' }));
        return true;
      }),

    subscribeSkins: (fn) =>
      subscribe(feeds.skins, (row) => {
        fn(row);
      }),

    challenge: (opponentId, opponentName, pct, game, roundsTarget, slotMachine) =>
      signedIn('challenge', null, async (c, me) => {
        // Out-of-range choices are replaced, not refused: a roundsTarget of 7 becomes 5, a
        // slotMachine of 3 becomes 0, and a pct of 33.6 is sent as 34. The starting scores are
        // spread last, so they win over any field of the same name above.
        const row = {
          challenger_id: me.id,
          challenger: me.name,
          opponent_id: opponentId,
          opponent: opponentName,
          pct: typeof pct === 'number' && Number.isFinite(pct) ? Math.round(pct) : pct,
          status: 'pending',
          chal_version: deps.build || null,
          game: textOrNull(game) ?? 'blackjack',
          rounds_target: [1, 5, 10].includes(roundsTarget) ? roundsTarget : 5,
          slot_machine: [0, 1, 2].includes(slotMachine) ? slotMachine : 0,
          ...NEW_DUEL_SCORES,
        };
        // select().single() makes the insert return the stored row, which carries the values the
        // database filled in.
        return parseDuel(dataOf(await c.from('duels').insert(row).select().single()));
      }),

    updateDuel(id, patch) {
      // An id that duelKey rejects ends the call before any request, with null and no warning.
      const key = duelKey(id);
      if (typeof patch !== 'object' || key === null) return Promise.resolve(null);
      return guarded('updateDuel', null, async (c) => {
        const data = listOf(
          dataOf(
            await c
              .from('duels')
              .update({ ...patch, updated_at: iso() })
              .eq('id', key)
              .select(),
          ),
        );
        // An update that matches no row is not an error to the service; it returns an empty list.
        // Without this count a refused or missing duel would look updated.
        if (data.length !== 1) throw new Error(`${data.length} rows updated`);
        const row = parseDuel(data[0]);
        if (!row) throw new Error('updated row unreadable');
        return row;
      });
    },

    currentDuel: () =>
      signedIn('currentDuel', null, async (c, me) => {
        const data = dataOf(
          await c.from('duels').select('*').in('status', ['pending', 'accepted']).order('created_at', { ascending: false }).limit(5),
        );
        // Rows are newest first, so find returns the player's most recent pending or accepted duel
        // among those read, whichever side they are on.
        return parseAll(data, parseDuel).find((r) => r.challenger_id === me.id || r.opponent_id === me.id) ?? null;
      }),

    getDuel: (id) => {
      const key = duelKey(id);
      if (key === null) return Promise.resolve(null);
      return guarded(
        'getDuel',
        null,
        async (c) => parseAll(dataOf(await c.from('duels').select('*').eq('id', key).limit(1)), parseDuel)[0] ?? null,
      );
    },

    // Passed straight through, unlike the other feeds, because duel subscribers also receive the
    // kind of change.
    subscribeDuels: (fn) => subscribe(feeds.duels, fn),

    dispose() {
      // Set first, so that nothing still pending can reopen a channel or schedule a score while
      // the rest is being closed.
      disposed = true;
      if (scoreTimer !== null) timers.clearTimeout(scoreTimer);
      scoreTimer = null;
      if (heartbeat !== null) timers.clearInterval(heartbeat);
      heartbeat = null;
      closePresence();
      for (const f of Object.values(feeds)) closeFeed(f);
      if (client) void client.removeAllChannels().catch(() => undefined);
    },
  };

  // Without a configuration there is no session to check, so waiters on `started` are released
  // even if start() is never called.
  if (!configured) resolveStarted();
  return api;
}
