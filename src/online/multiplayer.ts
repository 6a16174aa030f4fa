// The one gateway to the hosted service: the client, who is signed in, and every read, write, feed and presence.
import { guard } from '../platform/guard';
import type { RealtimeChannel, Session, SupabaseClient as AnyClient, User } from '@supabase/supabase-js';
import type { Database, Json } from './database';
import { createListeners } from '../platform/listeners';
import type { Store } from '../platform/store';
import { hostTimers, type Timers } from '../platform/timers';
import { roundCredits } from '../economy/credits';
import type { BatchMark } from '../economy/bank';
import type { AuthFlow } from './mp-auth';
import { isConfigured, type MpConfig } from './mp-config';
import { DEFAULT_NAME, MESSAGE_MAX } from './mp-names';

export { DEFAULT_NAME, MESSAGE_MAX };

export const SCORE_DELAY_MS = 1500;
export const SCORE_HEARTBEAT_MS = 60_000;
export const PRESENCE_CHANNEL = 'korvanzi-presence';

export interface UserRecord {
  id: string;
  name: string;
  avatar: string | null;
  discordId: string | null;
}

export interface LeaderboardEntry {
  name: string;
  score: number;
  avatar: string | null;
  date: string | null;
  me: boolean;
}

export interface RosterEntry {
  id: string;
  name: string;
}

export interface PresenceInfo {
  name: string;
  avatar: string | null;
  v: string;
}

export interface WalletState {
  credits: number;
  flagged: boolean;
  flagReason: string | null;
}

export interface WalletCommit extends WalletState {
  rejected: unknown[];
}

export interface SkinsRow {
  owned: unknown;
  worn: unknown;
  updated_at: string | null;
}

export type Row = Record<string, unknown>;

/** The service client, typed by the tables and procedures of setup.sql. */
export type SupabaseClient = AnyClient<Database>;
export type DuelChange = 'INSERT' | 'UPDATE' | 'DELETE';

/** What the live score needs of the Bank. */
export interface ScoreBank {
  balance(): number;
  inFight(): boolean;
  onChange(fn: (balance: number) => void): void;
  onRefill(fn: (notice: unknown) => void): void;
}

/** A local activity entry, as the shared feed takes it. */
export interface SharedEntry {
  game?: unknown;
  detail?: unknown;
  bet?: unknown;
  gain?: unknown;
  balance?: unknown;
  tone?: unknown;
}

export interface MultiplayerDeps {
  config: MpConfig;
  auth: AuthFlow;
  /** Makes the one service client (loaded on demand, so the page's first script stays small). */
  createClient: (config: MpConfig) => Promise<SupabaseClient>;
  bank: () => ScoreBank | undefined;
  isDev: () => boolean;
  /** The build label, sent with presence and duels. */
  build: () => string | undefined;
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
  isReady(): boolean;
  user(): UserRecord | null;
  lastAuthError(): string | null;
  onChange(fn: () => void): () => void;

  pushLiveScore(): void;
  leaderboard(): Promise<LeaderboardEntry[] | null>;
  roster(): Promise<RosterEntry[] | null>;

  pushActivity(entry: SharedEntry): Promise<void>;
  recentActivity(): Promise<Row[] | null>;
  subscribeActivity(fn: (row: Row) => void): () => void;

  subscribePresence(fn: () => void): () => void;
  onlineIds(): Set<string>;
  onlineInfo(): Map<string, PresenceInfo>;

  sendMessage(text: string): Promise<void>;
  recentMessages(): Promise<Row[] | null>;
  subscribeMessages(fn: (row: Row) => void): () => void;

  walletState(): Promise<WalletState | null>;
  /** `mark` places the batch in the program's movement queue, so that the service applies it once. */
  walletCommit(entries: unknown[], mark?: BatchMark): Promise<WalletCommit | null>;
  subscribeWallet(fn: (row: Row) => void): () => void;

  skinsGet(): Promise<SkinsRow | null>;
  skinsPush(owned: unknown, worn: unknown): Promise<boolean>;
  subscribeSkins(fn: (row: Row) => void): () => void;

  challenge(
    opponentId: string,
    opponentName: string,
    pct: number,
    game: string,
    roundsTarget: number,
    slotMachine: number,
  ): Promise<Row | null>;
  updateDuel(id: unknown, patch: Row): Promise<Row | null>;
  currentDuel(): Promise<Row | null>;
  getDuel(id: unknown): Promise<Row | null>;
  subscribeDuels(fn: (row: Row, kind: DuelChange) => void): () => void;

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
  const { createClient } = await import('@supabase/supabase-js');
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

function nonEmpty(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The user record of a service user and its Discord metadata. */
export function userRecordOf(user: User): UserRecord {
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const name = [meta.full_name, meta.name, meta.global_name, meta.preferred_username].map(nonEmpty).find((v) => v !== null) ?? DEFAULT_NAME;
  const avatar = nonEmpty(meta.avatar_url) ?? nonEmpty(meta.picture);
  const identity = Array.isArray(user.identities) ? user.identities[0] : undefined;
  const discordId = [meta.provider_id, meta.sub, identity?.id].map(nonEmpty).find((v) => v !== null) ?? null;
  return { id: String(user.id), name, avatar, discordId };
}

function sameRecord(a: UserRecord | null, b: UserRecord): boolean {
  return !!a && a.id === b.id && a.name === b.name && a.avatar === b.avatar && a.discordId === b.discordId;
}

function isRow(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A duel's id as the table keys it (a whole number; ids may arrive as text), or none. */
function duelKey(id: unknown): number | null {
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

function rows(data: unknown): Row[] {
  return Array.isArray(data) ? data.filter(isRow) : [];
}

/** A whole amount for the shared feed: 0 kept, anything missing or not a number becomes null. */
function amountOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? roundCredits(v) : null;
}

/** Cuts by characters, never through the middle of an emoji. */
function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

interface Feed {
  op: string;
  name: string;
  table: string;
  event: '*' | 'INSERT';
  perPlayer: boolean;
  withKind: boolean;
  subs: ReturnType<typeof createListeners<[Row, DuelChange]>>;
  channel: RealtimeChannel | null;
  ownerId: string | null;
}

type Result<T> = { data: T; error: unknown };

/** A service answer's data, or its error thrown so that the caller's one guard turns it into the neutral result. */
function must<T>(res: Result<T>): T {
  if (res.error) throw res.error;
  return res.data;
}

export function createMultiplayer(deps: MultiplayerDeps): Multiplayer {
  const timers = deps.timers ?? hostTimers;
  const configured = isConfigured(deps.config);

  let client: SupabaseClient | null = null;
  let clientPromise: Promise<SupabaseClient | null> | null = null;
  let ready = false;
  let lastError: string | null = null;
  let current: UserRecord | null = null;
  let presence: { channel: RealtimeChannel; userId: string } | null = null;
  let scoreTimer: unknown = null;
  let heartbeat: unknown = null;
  let startup: Promise<void> | null = null;
  let resolveStarted: () => void = () => undefined;
  const started = new Promise<void>((r) => (resolveStarted = r));
  let disposed = false;

  const changes = createListeners('Multiplayer change listener');
  const presenceListeners = createListeners('Multiplayer presence listener');

  const warn = (op: string, e?: unknown) => {
    console.warn(`Multiplayer.${op} failed`, e);
  };
  const iso = () => new Date(deps.now()).toISOString();

  function getClient(): Promise<SupabaseClient | null> {
    if (!configured) return Promise.resolve(null);
    clientPromise ??= deps.createClient(deps.config).then(
      (c) => (client = c),
      (e) => {
        warn('client', e);
        return null;
      },
    );
    return clientPromise;
  }

  /** Runs one service call; any failure becomes `neutral` and one warning naming the operation. */
  async function guarded<T>(op: string, neutral: T, fn: (c: SupabaseClient, me: UserRecord | null) => Promise<T>): Promise<T> {
    try {
      const c = await getClient();
      if (!c) return neutral;
      return await fn(c, current);
    } catch (e) {
      warn(op, e);
      return neutral;
    }
  }

  /** Same, for the calls that only make sense while signed in: signed out gives `neutral` at once, silently. */
  function signedIn<T>(op: string, neutral: T, fn: (c: SupabaseClient, me: UserRecord) => Promise<T>): Promise<T> {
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
    if (presence && presence.userId === me.id) return;
    if (presence) closePresence();
    const channel = client.channel(PRESENCE_CHANNEL, { config: { presence: { key: me.id } } });
    const tell = () => {
      presenceListeners.emit();
    };
    channel.on('presence', { event: 'sync' }, tell).on('presence', { event: 'join' }, tell).on('presence', { event: 'leave' }, tell);
    presence = { channel, userId: me.id };
    channel.subscribe((status) => {
      if (status !== 'SUBSCRIBED' || presence?.channel !== channel) return;
      channel.track({ id: me.id, name: me.name, avatar: me.avatar, at: deps.now(), v: deps.build() || '' }).catch((e) => {
        warn('presence', e);
      });
    });
  }

  function closePresence() {
    const open = presence;
    presence = null;
    if (!open || !client) return;
    client.removeChannel(open.channel).catch(() => undefined);
  }

  function presenceEntries(): Row[] {
    if (!presence) return [];
    try {
      const state = presence.channel.presenceState() as Record<string, unknown>;
      const out: Row[] = [];
      for (const list of Object.values(state)) if (Array.isArray(list)) out.push(...list.filter(isRow));
      return out;
    } catch {
      return [];
    }
  }

  // ---- change feeds ----

  const feed = (op: string, name: string, table: string, perPlayer: boolean, withKind = false): Feed => ({
    op,
    name,
    table,
    event: perPlayer || withKind ? '*' : 'INSERT',
    perPlayer,
    withKind,
    subs: createListeners<[Row, DuelChange]>(`Multiplayer.${op} subscriber`),
    channel: null,
    ownerId: null,
  });
  const feeds = {
    activity: feed('subscribeActivity', 'korvanzi-live', 'activity', false),
    messages: feed('subscribeMessages', 'korvanzi-chat', 'messages', false),
    wallet: feed('subscribeWallet', 'korvanzi-wallet-', 'wallet', true),
    skins: feed('subscribeSkins', 'korvanzi-skins-', 'user_skins', true),
    duels: feed('subscribeDuels', 'korvanzi-duels', 'duels', false, true),
  };

  function openFeed(f: Feed) {
    if (f.channel || !client || disposed || f.subs.size === 0) return;
    const me = current;
    if (f.perPlayer && !me) return;
    try {
      const name = f.perPlayer ? f.name + me!.id : f.name;
      const filter = f.perPlayer ? { filter: `user_id=eq.${me!.id}` } : {};
      const channel = client
        .channel(name)
        .on('postgres_changes', { event: f.event, schema: 'public', table: f.table, ...filter }, (payload) => {
          const fresh = isRow(payload.new) && Object.keys(payload.new).length > 0 ? payload.new : null;
          const row = fresh ?? (isRow(payload.old) ? payload.old : {});
          f.subs.emit(row, payload.eventType);
        });
      f.channel = channel;
      f.ownerId = me?.id ?? null;
      channel.subscribe((status, err) => {
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') warn(f.op, err ?? status);
      });
    } catch (e) {
      warn(f.op, e);
    }
  }

  function closeFeed(f: Feed) {
    const channel = f.channel;
    f.channel = null;
    f.ownerId = null;
    if (channel && client) client.removeChannel(channel).catch(() => undefined);
  }

  function subscribe(f: Feed, fn: (row: Row, kind: DuelChange) => void): () => void {
    const remove = f.subs.add(
      f.withKind
        ? fn
        : (row) => {
            (fn as (row: Row) => void)(row);
          },
    );
    if (client) openFeed(f);
    else
      void getClient().then(() => {
        openFeed(f);
      });
    return () => {
      remove();
      if (f.subs.size === 0) closeFeed(f);
    };
  }

  /** A per-player channel belongs to the player who opened it: it follows sign-in and sign-out. */
  function followPlayerFeeds() {
    for (const f of [feeds.wallet, feeds.skins]) {
      if (f.channel && f.ownerId !== (current?.id ?? null)) closeFeed(f);
      if (current) openFeed(f);
    }
  }

  // ---- session ----

  function sessionStep(session: Session | null) {
    const user = session?.user;
    if (user) {
      const record = userRecordOf(user);
      if (!sameRecord(current, record)) current = record;
      if (record.discordId) {
        void guarded('profile', undefined, async (c) => {
          must(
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
    followPlayerFeeds();
    notify();
  }

  // ---- live score ----

  function scoreBlocked(): boolean {
    if (!current || disposed) return true;
    if (deps.isDev()) return true;
    return guard(() => deps.bank()?.inFight() === true, false);
  }

  function uploadScore() {
    scoreTimer = null;
    if (scoreBlocked()) return;
    const raw = Number(deps.bank()?.balance() ?? 0);
    const balance = Number.isFinite(raw) ? Math.max(0, roundCredits(raw)) : 0;
    void signedIn('pushLiveScore', undefined, async (c, me) => {
      must(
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
    if (scoreTimer !== null) timers.clearTimeout(scoreTimer);
    scoreTimer = timers.setTimeout(uploadScore, SCORE_DELAY_MS);
  }

  async function startUp(): Promise<void> {
    try {
      const c = await getClient();
      if (!c || disposed) return;
      c.auth.onAuthStateChange((event, session) => {
        // The start-up check below reads the first session itself.
        if (event === 'INITIAL_SESSION') return;
        sessionStep(session);
      });
      try {
        const back = await deps.auth.completeBrowserRedirect(c);
        if (back?.error) lastError = back.error;
        const launched = await deps.auth.completeLaunch?.(c);
        if (launched?.error) lastError = launched.error;
      } catch (e) {
        lastError = (e instanceof Error ? e.message : '') || String(e);
      }
      let session: Session | null = null;
      try {
        const { data, error } = await c.auth.getSession();
        if (error) warn('getSession', error);
        session = data?.session ?? null;
      } catch (e) {
        warn('getSession', e);
      }
      ready = true;
      sessionStep(session);
      if (session) {
        lastError = null;
        pushLiveScore();
      }
      notify();
    } finally {
      resolveStarted();
    }
  }

  const api: Multiplayer = {
    start() {
      if (startup) return startup;
      // No Bank: the live score waits for the heartbeat and sign-ins
      guard(() => {
        const bank = deps.bank();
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
      if (!c) throw new Error('Service en ligne non configuré');
      await deps.auth.signIn(c);
      pushLiveScore();
    },

    async logout() {
      const c = await getClient();
      if (!c) throw new Error('Service en ligne non configuré');
      const { error } = await c.auth.signOut();
      if (error) throw error;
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
        const data = must(
          await c
            .from('scores')
            .select('user_id,pseudo,avatar_url,best_score,updated_at')
            .order('best_score', { ascending: false })
            .limit(50),
        );
        return rows(data).map((r) => ({
          name: nonEmpty(r.pseudo) ?? DEFAULT_NAME,
          score: Number.isFinite(Number(r.best_score)) ? Number(r.best_score) : 0,
          avatar: nonEmpty(r.avatar_url),
          date: typeof r.updated_at === 'string' ? r.updated_at : null,
          me: !!me && r.user_id === me.id,
        }));
      }),

    roster: () =>
      guarded('roster', null, async (c) => {
        const data = must(await c.from('scores').select('user_id,pseudo').limit(200));
        return rows(data)
          .filter((r) => typeof r.user_id === 'string')
          .map((r) => ({ id: r.user_id as string, name: nonEmpty(r.pseudo) ?? DEFAULT_NAME }));
      }),

    pushActivity: (entry) =>
      signedIn('pushActivity', undefined, async (c, me) => {
        const e: SharedEntry = isRow(entry) ? entry : {};
        must(
          await c.from('activity').insert({
            user_id: me.id,
            pseudo: me.name,
            avatar_url: me.avatar,
            game: nonEmpty(e.game),
            detail: nonEmpty(e.detail),
            bet: amountOrNull(e.bet),
            gain: amountOrNull(e.gain),
            balance: amountOrNull(e.balance),
            tone: nonEmpty(e.tone),
          }),
        );
      }),

    recentActivity: () =>
      guarded('recentActivity', null, async (c) =>
        rows(
          must(
            await c
              .from('activity')
              .select('user_id,pseudo,game,detail,bet,gain,balance,tone,created_at')
              .order('created_at', { ascending: false })
              .limit(60),
          ),
        ),
      ),

    subscribeActivity: (fn) => subscribe(feeds.activity, fn),

    subscribePresence(fn) {
      const remove = presenceListeners.add(fn);
      // Opened at the next sign-in
      guard(() => {
        openPresence();
      });
      return remove;
    },

    onlineIds() {
      const ids = new Set<string>();
      for (const p of presenceEntries()) if (typeof p.id === 'string' && p.id) ids.add(p.id);
      return ids;
    },

    onlineInfo() {
      const info = new Map<string, PresenceInfo>();
      for (const p of presenceEntries()) {
        if (typeof p.id !== 'string' || !p.id) continue;
        info.set(p.id, {
          name: nonEmpty(p.name) ?? DEFAULT_NAME,
          avatar: nonEmpty(p.avatar),
          v: typeof p.v === 'string' ? p.v : '',
        });
      }
      return info;
    },

    sendMessage(text) {
      const body = typeof text === 'string' ? text.trim() : '';
      if (!body) return Promise.resolve();
      return signedIn('sendMessage', undefined, async (c, me) => {
        must(await c.from('messages').insert({ user_id: me.id, pseudo: me.name, body: cutChars(body, MESSAGE_MAX) }));
      });
    },

    recentMessages: () =>
      guarded('recentMessages', null, async (c) =>
        rows(must(await c.from('messages').select('user_id,pseudo,body,created_at').order('created_at', { ascending: false }).limit(50))),
      ),

    subscribeMessages: (fn) => subscribe(feeds.messages, fn),

    walletState: () =>
      signedIn('walletState', null, async (c) => {
        const data = must(await c.rpc('wallet_state'));
        const row = Array.isArray(data) ? data[0] : data;
        if (!isRow(row)) return null;
        return walletOf(row);
      }),

    walletCommit(entries, mark) {
      if (!Array.isArray(entries) || entries.length === 0) return Promise.resolve(null);
      return signedIn('walletCommit', null, async (c) => {
        // The Bank's journal entries, plain JSON records.
        const p_entries = entries as Json[];
        const args = mark ? { p_entries, p_batch: { queue: mark.queue, first: mark.first } } : { p_entries };
        const data = must(await c.rpc('wallet_commit', args));
        const row = Array.isArray(data) ? data[0] : data;
        if (!isRow(row)) throw new Error('empty answer');
        return { ...walletOf(row), rejected: Array.isArray(row.rejected) ? row.rejected : [] };
      });
    },

    subscribeWallet: (fn) => subscribe(feeds.wallet, fn),

    skinsGet: () =>
      signedIn('skinsGet', null, async (c, me) => {
        const data = must(await c.from('user_skins').select('owned,worn,updated_at').eq('user_id', me.id).maybeSingle());
        if (!isRow(data)) return null;
        return { owned: data.owned, worn: data.worn, updated_at: typeof data.updated_at === 'string' ? data.updated_at : null };
      }),

    skinsPush: (owned, worn) =>
      signedIn('skinsPush', false, async (c, me) => {
        // The outfit records of the merge, plain JSON.
        const row = { user_id: me.id, owned: owned as Json, worn: worn as Json, updated_at: iso() };
        must(await c.from('user_skins').upsert(row, { onConflict: 'user_id' }));
        return true;
      }),

    subscribeSkins: (fn) => subscribe(feeds.skins, fn),

    challenge: (opponentId, opponentName, pct, game, roundsTarget, slotMachine) =>
      signedIn('challenge', null, async (c, me) => {
        const row = {
          challenger_id: me.id,
          challenger: me.name,
          opponent_id: opponentId,
          opponent: opponentName,
          pct: typeof pct === 'number' && Number.isFinite(pct) ? Math.round(pct) : pct,
          status: 'pending',
          chal_version: deps.build() || null,
          game: nonEmpty(game) ?? 'blackjack',
          rounds_target: [1, 5, 10].includes(roundsTarget) ? roundsTarget : 5,
          slot_machine: [0, 1, 2].includes(slotMachine) ? slotMachine : 0,
          round_no: 1,
          chal_rounds: 0,
          opp_rounds: 0,
          chal_score: null,
          opp_score: null,
          chal_dq: false,
          opp_dq: false,
        };
        const data = must(await c.from('duels').insert(row).select().single());
        return isRow(data) ? data : null;
      }),

    updateDuel(id, patch) {
      const key = duelKey(id);
      if (!isRow(patch) || key === null) return Promise.resolve(null);
      return guarded('updateDuel', null, async (c) => {
        const data = rows(
          must(
            await c
              .from('duels')
              .update({ ...patch, updated_at: iso() })
              .eq('id', key)
              .select(),
          ),
        );
        if (data.length !== 1) throw new Error(`${data.length} rows updated`);
        return data[0];
      });
    },

    currentDuel: () =>
      signedIn('currentDuel', null, async (c, me) => {
        const data = must(
          await c.from('duels').select('*').in('status', ['pending', 'accepted']).order('created_at', { ascending: false }).limit(5),
        );
        return rows(data).find((r) => r.challenger_id === me.id || r.opponent_id === me.id) ?? null;
      }),

    getDuel: (id) => {
      const key = duelKey(id);
      if (key === null) return Promise.resolve(null);
      return guarded('getDuel', null, async (c) => rows(must(await c.from('duels').select('*').eq('id', key).limit(1)))[0] ?? null);
    },

    subscribeDuels: (fn) => subscribe(feeds.duels, fn),

    dispose() {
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

  if (!configured) resolveStarted();
  return api;
}

function walletOf(row: Row): WalletState {
  const credits = Number(row.credits);
  if (!Number.isFinite(credits)) throw new Error('wallet without credits');
  return { credits, flagged: row.flagged === true, flagReason: nonEmpty(row.flag_reason) };
}
