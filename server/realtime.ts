// The realtime service under /realtime/v1/websocket: Phoenix channels (protocol 1.0.0 objects or
// 2.0.0 arrays), database change feeds checked against each subscriber's row security, and presence.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Catalog, Table } from './catalog.ts';
import { visibilitySql, type Change } from './changes.ts';
import type { Database, RequestClaims } from './db-types.ts';
import { parseList } from './grammar.ts';
import { claimsOf, identify } from './identity.ts';
import { errorText } from './http-util.ts';

export interface RealtimeOptions {
  db: Database;
  secret: string;
  catalog(): Promise<Catalog>;
  /** Tables of the realtime publication, as `schema.table`. */
  published(): Set<string>;
  /** A socket silent for longer is closed (clients beat every 25 s). */
  idleMs?: number;
}

type Event = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

interface RowFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  value: string | string[];
}

/**
 * One entry of a join's postgres_changes. The id goes back in the join reply and comes with each
 * matching change, which tells the client which of its bindings the change is for.
 */
interface Binding {
  id: number;
  event: Event;
  schema: string;
  /** A table name, or `*` for every published table. */
  table: string;
  /** The table as the client wrote it (absent for all tables), echoed in the join reply. */
  echoTable?: string;
  /** As the client sent it, echoed in the join reply. */
  filterText?: string;
  filter?: RowFilter;
}

/**
 * One socket's membership in one topic. The claims belong to the channel, not the socket, and an
 * access_token frame replaces them. A rejoin makes a new object, so code that compares channels by
 * identity can tell an old membership from the current one.
 */
interface Channel {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  claims: RequestClaims;
  bindings: Binding[];
  presenceKey: string;
  broadcastSelf: boolean;
  broadcastAck: boolean;
}

/**
 * keyClaims come from the API key at connect time and serve channels that send no token of their
 * own. lastSeen is in milliseconds and drives the idle check.
 */
interface Conn {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  keyClaims: RequestClaims;
  channels: Map<string, Channel>;
  lastSeen: number;
}

interface Presence {
  ref: string;
  channel: Channel;
  key: string;
  meta: Record<string, unknown>;
}

type Frame = [string | null, string | null, string, string, unknown];

/** Channels one socket may hold, as the hosted service limits them. */
export const MAX_CHANNELS = 100;

const FILTER_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/**
 * Carries a message meant for the client: join() answers it as an error reply, while other errors
 * go up to the frame handler and are logged.
 */
export class JoinRefused extends Error {}

/** A value from a client's join message, as an error message quotes it. */
function shown(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** `column=op.value` as the client's change filters are written. */
export function parseRowFilter(text: string, table: Table): RowFilter {
  // `user_id=in.(a,b)` gives the column `user_id`, the operator `in` and the raw value `(a,b)`.
  // Text that does not fit leaves the parts empty, and the empty operator is then refused by the
  // next line.
  const [, column = '', opText = '', raw = ''] = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text) ?? [];
  if (!FILTER_OPS.has(opText)) throw new JoinRefused(`Invalid filter: ${text}`);
  if (!table.columns.has(column)) throw new JoinRefused(`Invalid column for filter ${column}`);
  const op = opText as RowFilter['op'];
  let value: string | string[] = raw;
  if (op === 'in') {
    try {
      value = parseList(raw, text);
    } catch {
      throw new JoinRefused(`Invalid filter: ${text}`);
    }
  }
  return { column, op, value };
}

/**
 * Orders a row value against filter text, giving -1, 0 or 1. Numbers compare as numbers, so 10 is
 * above `9`, although as text it would come first. For a boolean, the text `true` is not numeric,
 * so the comparison falls through to the text form, where JSON gives `true` and the two are equal.
 */
function compare(a: unknown, b: string): number {
  if (typeof a === 'number' || typeof a === 'boolean') {
    const x = Number(a);
    const y = Number(b);
    if (!Number.isNaN(y)) return x === y ? 0 : x < y ? -1 : 1;
  }
  const s = typeof a === 'string' ? a : JSON.stringify(a);
  return s === b ? 0 : s < b ? -1 : 1;
}

export function filterMatches(f: RowFilter, row: Record<string, unknown> | null): boolean {
  if (!row) return false;
  const v = row[f.column];
  // As in SQL, a null column satisfies no operator, not even `neq`.
  if (v === null || v === undefined) return false;
  switch (f.op) {
    case 'in':
      return (f.value as string[]).some((x) => compare(v, x) === 0);
    case 'eq':
      return compare(v, f.value as string) === 0;
    case 'neq':
      return compare(v, f.value as string) !== 0;
    case 'lt':
      return compare(v, f.value as string) < 0;
    case 'lte':
      return compare(v, f.value as string) <= 0;
    case 'gt':
      return compare(v, f.value as string) > 0;
    case 'gte':
      return compare(v, f.value as string) >= 0;
  }
}

/**
 * Names a caller by role and user, such as `authenticated:42`, or `anon:` when there is no user.
 */
function claimsKey(c: RequestClaims): string {
  return `${c.role}:${c.sub ?? ''}`;
}

/**
 * Builds one service with its state in memory: open sockets, channels by topic and presences by
 * topic. A channel is listed both in its socket's map and in its topic's set; join() and leave()
 * change the two together, and the other functions rely on them agreeing. The caller routes HTTP
 * upgrades to upgrade() and committed changes to deliver().
 */
export function createRealtime(opts: RealtimeOptions) {
  const { db, secret } = opts;
  const idleMs = opts.idleMs ?? 60_000;
  // `noServer` leaves the HTTP server to the caller. A message above 1 MiB makes ws close the
  // connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const conns = new Set<Conn>();
  const topics = new Map<string, Set<Channel>>();
  /** topic → presence ref → presence */
  const presences = new Map<string, Map<string, Presence>>();
  let nextBindingId = 1000;

  // Runs every 5 seconds, or more often for a shorter limit. With the default of 60 seconds a
  // silent socket is thus closed after 60 to about 65. The close event then does the cleaning up.
  const sweeper = setInterval(
    () => {
      const limit = Date.now() - idleMs;
      for (const c of conns) if (c.lastSeen < limit) c.ws.close(1000, 'heartbeat timeout');
    },
    Math.min(5000, idleMs),
  );
  sweeper.unref();

  function send(conn: Conn, frame: Frame): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = frame;
    conn.ws.send(JSON.stringify(conn.vsn === '2.0.0' ? frame : { join_ref, ref, topic, event, payload }));
  }

  function reply(conn: Conn, joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: unknown) {
    send(conn, [joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  function presenceRef(): string {
    return randomBytes(6).toString('base64url');
  }

  // Groups presences by key, since one player may be present through several sockets: two tabs
  // under the key `a` give `{ a: { metas: [m1, m2] } }`. phx_ref is written last, so a field of
  // that name in the client's payload cannot replace it.
  function groupMetas(list: Iterable<Presence>) {
    const out: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const p of list) (out[p.key] ??= { metas: [] }).metas.push({ ...p.meta, phx_ref: p.ref });
    return out;
  }

  function broadcastDiff(topic: string, joins: Presence[], leaves: Presence[]) {
    const diff = { joins: groupMetas(joins), leaves: groupMetas(leaves) };
    for (const ch of topics.get(topic) ?? []) send(ch.conn, [null, null, topic, 'presence_diff', diff]);
  }

  // Matches on the channel object and not on the key, so a second tab of the same player keeps its
  // presence.
  function ownPresences(ch: Channel): Presence[] {
    return [...(presences.get(ch.topic)?.values() ?? [])].filter((p) => p.channel === ch);
  }

  function untrack(ch: Channel): void {
    const map = presences.get(ch.topic);
    if (!map) return;
    const gone = ownPresences(ch);
    for (const p of gone) map.delete(p.ref);
    if (map.size === 0) presences.delete(ch.topic);
    if (gone.length) broadcastDiff(ch.topic, [], gone);
  }

  // A channel has at most one presence. Tracking again swaps it for one with a new ref, and a
  // single diff reports the new one as a join and the old one as a leave.
  function track(ch: Channel, meta: Record<string, unknown>): void {
    const map = presences.get(ch.topic) ?? new Map<string, Presence>();
    presences.set(ch.topic, map);
    const leaves = ownPresences(ch);
    for (const p of leaves) map.delete(p.ref);
    const p: Presence = { ref: presenceRef(), channel: ch, key: ch.presenceKey, meta };
    map.set(p.ref, p);
    broadcastDiff(ch.topic, [p], leaves);
  }

  function leave(ch: Channel): void {
    // Comes first, while the channel is still in the topic's set, so the leaving client also gets
    // the diff.
    untrack(ch);
    ch.conn.channels.delete(ch.topic);
    const set = topics.get(ch.topic);
    set?.delete(ch);
    if (set && set.size === 0) topics.delete(ch.topic);
  }

  // Turns the requested bindings into checked ones, in the client's order. One bad entry throws
  // and so refuses the whole join, leaving no half-accepted list.
  async function bindingsOf(config: Record<string, unknown>): Promise<Binding[]> {
    const raw = config.postgres_changes;
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw new JoinRefused('postgres_changes must be a list');
    const catalog = await opts.catalog();
    const published = opts.published();
    return raw.map((b): Binding => {
      if (!b || typeof b !== 'object') throw new JoinRefused('Invalid postgres_changes binding');
      const { event, schema, table, filter } = b as Record<string, unknown>;
      const ev = typeof event === 'string' ? event.toUpperCase() : '';
      if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(ev)) throw new JoinRefused(`Invalid event: ${String(event)}`);
      if (schema !== 'public' && schema !== '*') {
        throw new JoinRefused(
          `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${String(schema)}]`,
        );
      }
      const anyTable = table === undefined || table === null || table === '*';
      if (!anyTable && (typeof table !== 'string' || !published.has(`public.${table}`) || !catalog.tables.has(table))) {
        throw new JoinRefused(
          `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: public, table: ${shown(table)}]`,
        );
      }
      const out: Binding = {
        id: nextBindingId++,
        event: ev as Event,
        schema,
        table: anyTable ? '*' : table,
        echoTable: typeof table === 'string' ? table : undefined,
      };
      // An empty filter counts as none. A real one needs a named table, because its column is
      // checked against that table's columns.
      if (filter !== undefined && filter !== null && filter !== '') {
        const filtered = typeof table === 'string' ? catalog.tables.get(table) : undefined;
        if (typeof filter !== 'string' || anyTable || !filtered) throw new JoinRefused(`Invalid filter: ${shown(filter)}`);
        out.filter = parseRowFilter(filter, filtered);
        out.filterText = filter;
      }
      return out;
    });
  }

  async function tokenClaims(conn: Conn, token: unknown): Promise<RequestClaims> {
    // Without a token the channel acts with the API key's claims, both on joining and on a later
    // access_token frame.
    if (token === undefined || token === null || token === '') return conn.keyClaims;
    if (typeof token !== 'string') throw new JoinRefused('InvalidJWTToken: access_token must be a string');
    const who = await claimsOf(secret, token);
    if (!who.ok) throw new JoinRefused(`InvalidJWTToken: ${String(who.body.message)}`);
    return who.claims;
  }

  async function join(conn: Conn, joinRef: string | null, ref: string | null, topic: string, payload: Record<string, unknown>) {
    if (!topic.startsWith('realtime:') || topic.length <= 'realtime:'.length) {
      reply(conn, joinRef, ref, topic, 'error', { reason: 'Topic must start with realtime:' });
      return;
    }
    const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<string, unknown>;
    let claims: RequestClaims;
    let bindings: Binding[];
    // Token and bindings are checked before any state changes, so a refused rejoin leaves the
    // earlier channel working.
    try {
      if (config.private === true) {
        throw new JoinRefused(`Unauthorized: You do not have permissions to read from this Channel topic: ${topic.slice(9)}`);
      }
      claims = await tokenClaims(conn, payload.access_token);
      bindings = await bindingsOf(config);
    } catch (err) {
      if (!(err instanceof JoinRefused)) throw err;
      reply(conn, joinRef, ref, topic, 'error', { reason: err.message });
      return;
    }
    const old = conn.channels.get(topic);
    // A rejoin replaces a channel and so is allowed at the limit: with 100 open, joining one of
    // them again works and joining a new topic fails.
    if (!old && conn.channels.size >= MAX_CHANNELS) {
      reply(conn, joinRef, ref, topic, 'error', { reason: `Too many channels: at most ${MAX_CHANNELS} per connection` });
      return;
    }
    if (old) leave(old);
    const presence = (config.presence ?? {}) as { key?: unknown };
    const broadcast = (config.broadcast ?? {}) as { self?: unknown; ack?: unknown };
    const ch: Channel = {
      conn,
      topic,
      joinRef,
      claims,
      bindings,
      presenceKey: typeof presence.key === 'string' && presence.key ? presence.key : randomUUID(),
      broadcastSelf: broadcast.self === true,
      broadcastAck: broadcast.ack === true,
    };
    // No await stands between here and the last send, so neither a change nor a diff from
    // elsewhere can slip in ahead of the join reply.
    conn.channels.set(topic, ch);
    const members = topics.get(topic) ?? new Set<Channel>();
    topics.set(topic, members);
    members.add(ch);
    reply(conn, joinRef, ref, topic, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        ...(b.echoTable !== undefined ? { table: b.echoTable } : {}),
        ...(b.filterText !== undefined ? { filter: b.filterText } : {}),
      })),
    });
    if (bindings.length) {
      send(conn, [
        joinRef,
        null,
        topic,
        'system',
        {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: topic.slice(9),
        },
      ]);
    }
    send(conn, [joinRef, null, topic, 'presence_state', groupMetas(presences.get(topic)?.values() ?? [])]);
  }

  /** Sends a broadcast to the topic's members; raw binary payloads reach 2.0.0 sockets only. */
  function relay(from: Channel, payload: Record<string, unknown>, binary?: Buffer): void {
    for (const other of topics.get(from.topic) ?? []) {
      if (other === from && !from.broadcastSelf) continue;
      if (!binary) send(other.conn, [null, null, from.topic, 'broadcast', payload]);
      else if (other.conn.vsn === '2.0.0' && other.conn.ws.readyState === other.conn.ws.OPEN) other.conn.ws.send(binary);
    }
  }

  /** 2.0.0 binary frames: the client's broadcast push (kind 3), relayed as a server broadcast (kind 4). */
  function onBinary(conn: Conn, buf: Buffer): void {
    if (conn.vsn !== '2.0.0' || buf.length < 7 || buf[0] !== 3) {
      conn.ws.close(1007, 'malformed frame');
      return;
    }
    const [joinLen, refLen, topicLen, eventLen, metaLen, encoding] = [
      buf.readUInt8(1),
      buf.readUInt8(2),
      buf.readUInt8(3),
      buf.readUInt8(4),
      buf.readUInt8(5),
      buf.readUInt8(6),
    ] as const;
    let at = 7;
    // Cuts the next part off and moves the cursor, so the calls below must keep the order of the
    // frame: join ref, ref, topic, event, metadata. What is left is the body.
    const take = (n: number) => {
      const part = buf.subarray(at, at + n);
      at += n;
      return part;
    };
    // subarray() shortens silently when the buffer ends, so the lengths are checked first. Lengths
    // 1, 1, 10, 6 and 0 need 7 + 18 = 25 bytes before the body.
    if (buf.length < at + joinLen + refLen + topicLen + eventLen + metaLen) {
      conn.ws.close(1007, 'malformed frame');
      return;
    }
    const joinRef = take(joinLen).toString('utf8');
    const ref = take(refLen).toString('utf8');
    const topic = take(topicLen).toString('utf8');
    const event = take(eventLen);
    const meta = take(metaLen);
    const body = buf.subarray(at);
    const ch = conn.channels.get(topic);
    if (!ch) {
      reply(conn, joinRef || null, ref || null, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    // A JSON body is unpacked and sent as an ordinary broadcast frame, which both protocol
    // versions can read. Other encodings are passed on as bytes.
    if (encoding === 1) {
      let payload: unknown;
      let metadata: unknown;
      try {
        payload = JSON.parse(body.toString('utf8'));
        metadata = metaLen ? JSON.parse(meta.toString('utf8')) : undefined;
      } catch {
        reply(conn, joinRef || null, ref || null, topic, 'error', { reason: 'invalid broadcast payload' });
        return;
      }
      relay(ch, { type: 'broadcast', event: event.toString('utf8'), payload, ...(metadata === undefined ? {} : { meta: metadata }) });
    } else {
      const topicBytes = Buffer.from(topic, 'utf8');
      // The relayed header has five bytes, kind, three lengths and encoding 0, and drops the
      // sender's refs; the parts follow in the order of the lengths.
      const head = Buffer.from([4, topicBytes.length, event.length, meta.length, 0]);
      relay(ch, {}, Buffer.concat([head, topicBytes, event, meta, body]));
    }
    if (ref) reply(conn, joinRef || null, ref, topic, 'ok', {});
  }

  async function onFrame(conn: Conn, data: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      conn.ws.close(1007, 'malformed frame');
      return;
    }
    let frame: Frame;
    // The shape of the message decides how it is read, whichever version the socket asked for; the
    // version governs what is sent.
    if (Array.isArray(msg) && msg.length === 5) frame = msg as Frame;
    else if (msg && typeof msg === 'object' && !Array.isArray(msg)) {
      const m = msg as Record<string, unknown>;
      frame = [m.join_ref as string | null, m.ref as string | null, m.topic as string, m.event as string, m.payload];
    } else {
      conn.ws.close(1007, 'malformed frame');
      return;
    }
    const [joinRef, ref, topic, event] = frame;
    const payload = (frame[4] && typeof frame[4] === 'object' ? frame[4] : {}) as Record<string, unknown>;
    if (typeof topic !== 'string' || typeof event !== 'string') {
      conn.ws.close(1007, 'malformed frame');
      return;
    }
    const jr = typeof joinRef === 'string' ? joinRef : null;
    const r = typeof ref === 'string' ? ref : null;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') {
        reply(conn, null, r, topic, 'ok', {});
        return;
      }
      reply(conn, null, r, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (event === 'phx_join') return join(conn, jr, r, topic, payload);
    const ch = conn.channels.get(topic);
    if (!ch) {
      reply(conn, jr, r, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (event) {
      case 'phx_leave':
        leave(ch);
        reply(conn, jr, r, topic, 'ok', {});
        send(conn, [jr, r, topic, 'phx_close', {}]);
        return;
      case 'access_token': {
        try {
          // On failure the channel stays open with its former claims and gets a system message;
          // success is silent.
          ch.claims = await tokenClaims(conn, payload.access_token);
        } catch (err) {
          send(conn, [
            ch.joinRef,
            null,
            topic,
            'system',
            {
              message: (err as Error).message,
              status: 'error',
              extension: 'system',
              channel: topic.slice(9),
            },
          ]);
        }
        return;
      }
      case 'presence': {
        if (payload.event === 'track') {
          const meta = payload.payload;
          if (!meta || typeof meta !== 'object' || Array.isArray(meta)) {
            reply(conn, jr, r, topic, 'error', { reason: 'presence payload must be an object' });
            return;
          }
          // A player is present under their own id only: the key and the payload's id are the token's.
          const sub = typeof ch.claims.sub === 'string' ? ch.claims.sub : '';
          const id = (meta as Record<string, unknown>).id;
          // Refuses a caller without a user, with an expired token, with a presence key other than
          // the user's id, or with a payload id that differs. A payload without an id passes.
          if (!sub || expired(ch.claims) || ch.presenceKey !== sub || (id !== undefined && id !== sub)) {
            reply(conn, jr, r, topic, 'error', { reason: "presence is tracked under the signed-in player's own id" });
            return;
          }
          track(ch, meta as Record<string, unknown>);
        } else if (payload.event === 'untrack') untrack(ch);
        else {
          reply(conn, jr, r, topic, 'error', { reason: 'unknown presence event' });
          return;
        }
        reply(conn, jr, r, topic, 'ok', {});
        return;
      }
      case 'broadcast':
        relay(ch, payload);
        {
          reply(conn, jr, r, topic, 'ok', {});
          return;
        }
      default: {
        reply(conn, jr, r, topic, 'error', { reason: `unknown event ${event}` });
        return;
      }
    }
  }

  // `exp` is in seconds, and the second it names already counts as expired. Claims without one do
  // not expire.
  function expired(claims: RequestClaims): boolean {
    return typeof claims.exp === 'number' && claims.exp <= Date.now() / 1000;
  }

  function closeExpired(ch: Channel): void {
    send(ch.conn, [
      ch.joinRef,
      null,
      ch.topic,
      'system',
      {
        message: 'Token has expired',
        status: 'error',
        extension: 'system',
        channel: ch.topic.slice(9),
      },
    ]);
    send(ch.conn, [ch.joinRef, null, ch.topic, 'phx_close', {}]);
    leave(ch);
  }

  /** Hands a batch of committed changes to the subscribers allowed to read each row. */
  async function deliver(changes: Change[]): Promise<void> {
    const catalog = await opts.catalog();
    // One pass per change: which channels have a binding that wants it.
    const plans: { change: Change; table: Table; targets: { ch: Channel; ids: number[] }[] }[] = [];
    for (const change of changes) {
      const table = catalog.tables.get(change.table);
      if (!table || change.schema !== 'public') continue;
      const row = change.type === 'DELETE' ? change.oldRecord : change.record;
      const targets: { ch: Channel; ids: number[] }[] = [];
      for (const conn of conns) {
        for (const ch of conn.channels.values()) {
          // A channel gets one frame per change however many of its bindings match; their ids are
          // collected here.
          const ids = ch.bindings
            .filter(
              (b) =>
                (b.table === change.table || (b.table === '*' && opts.published().has(`${change.schema}.${change.table}`))) &&
                (b.event === '*' || b.event === change.type) &&
                (!b.filter || filterMatches(b.filter, row)),
            )
            .map((b) => b.id);
          if (ids.length) targets.push({ ch, ids });
        }
      }
      if (targets.length) plans.push({ change, table, targets });
    }
    if (!plans.length) return;
    // Row security: re-read each row once per distinct caller (role and user), or once per role where
    // the table's read policies do not depend on who asks.
    const groups = new Map<string, { claims: RequestClaims; checks: { plan: number; visible: boolean }[] }>();
    // For a role whose view does not depend on the user, a thousand anonymous subscribers share
    // the key `anon` and cost one check; elsewhere `authenticated:42` and `authenticated:43` are
    // checked apart.
    const groupKey = (table: Table, claims: RequestClaims) => (table.readableByRole?.has(claims.role) ? claims.role : claimsKey(claims));
    plans.forEach((plan, i) => {
      // A deleted row can no longer be read back, so deletes are not checked and go out with key
      // columns alone.
      if (plan.change.type === 'DELETE') return;
      for (const t of plan.targets) {
        if (expired(t.ch.claims)) continue;
        const k = groupKey(plan.table, t.ch.claims);
        const g = groups.get(k) ?? { claims: t.ch.claims, checks: [] };
        // One check per row and caller, even when several channels share it. It starts as not
        // visible, so a check that does not run withholds the row.
        if (!g.checks.some((c) => c.plan === i)) g.checks.push({ plan: i, visible: false });
        groups.set(k, g);
      }
    });
    // One transaction for the whole batch, switching role and claims per caller as `runAs` does for one
    // caller. A caller whose check fails counts as not allowed, and the others go on in a new transaction.
    const list = [...groups.values()];
    // Kept outside the transaction so that, after a failure, the loop resumes from the caller that
    // was reached and not from the first.
    let next = 0;
    while (next < list.length) {
      try {
        await db.pg.transaction(async (tx) => {
          for (; next < list.length; next++) {
            const g = list[next];
            if (!g) break;
            // A role known to lack select on the table is skipped and its checks stay false. Where
            // the catalog does not say, the check runs and the database decides.
            const checks = g.checks.filter((c) => plans[c.plan]?.table.selectableByRole?.has(g.claims.role) ?? true);
            if (!checks.length) continue;
            // The `true` limits both settings to this transaction, and each caller overwrites
            // those of the one before, so they must be set ahead of its checks.
            await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
              g.claims.role,
              JSON.stringify(g.claims),
            ]);
            for (const check of checks) {
              const plan = plans[check.plan];
              // Only inserted and updated rows are checked, and those carry their row.
              if (!plan?.change.record) continue;
              const v = visibilitySql(plan.table);
              // The query runs under the caller's role; finding the row at all means it is
              // visible.
              const r = await tx.query(v.sql, v.params(plan.change.record));
              check.visible = r.rows.length > 0;
            }
          }
        });
      } catch (err) {
        console.error('[realtime] visibility check:', errorText(err));
        // Takes back what this caller had been granted before the error, then steps past it;
        // without the step the same caller would be tried again without end. Results of earlier
        // callers are in memory and survive the rollback.
        for (const c of list[next]?.checks ?? []) c.visible = false;
        next++;
      }
    }
    plans.forEach((plan, i) => {
      const { change, table } = plan;
      const columns = [...table.columns.values()].map((c) => ({ name: c.name, type: c.udt }));
      // Old rows carry only their key, as with a table's default replica identity.
      const old = change.oldRecord;
      const oldKeys = old ? Object.fromEntries(table.primaryKey.map((k) => [k, old[k]])) : null;
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commitTimestamp,
        type: change.type,
        columns,
        errors: null,
      };
      if (change.type !== 'DELETE') data.record = change.record;
      if (change.type !== 'INSERT') data.old_record = oldKeys;
      for (const t of plan.targets) {
        // The checks above took time, and the channel may have left or been replaced by a rejoin;
        // comparing the object catches both.
        if (!t.ch.conn.channels.has(t.ch.topic) || t.ch.conn.channels.get(t.ch.topic) !== t.ch) continue;
        if (expired(t.ch.claims)) {
          closeExpired(t.ch);
          continue;
        }
        if (change.type !== 'DELETE') {
          // Looked up with the claims of this moment. If a new token arrived during the checks,
          // its caller may have no group, and the change is withheld.
          const g = groups.get(groupKey(table, t.ch.claims));
          if (!g?.checks.find((c) => c.plan === i)?.visible) continue;
        }
        send(t.ch.conn, [null, null, t.ch.topic, 'postgres_changes', { ids: t.ids, data }]);
      }
    });
  }

  // No response object exists at this stage, so the answer is written by hand. Content-Length
  // counts bytes, since a message with accents has more bytes than characters.
  function refuseUpgrade(socket: Duplex, status: number, message: string): void {
    const body = JSON.stringify({ message });
    socket.end(
      `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : status === 401 ? 'Unauthorized' : 'Bad Request'}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    // The key is taken from the query and, failing that, from the `apikey` header; browsers cannot
    // set headers on a WebSocket.
    const who = await identify(secret, url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined), undefined);
    if (!who.ok) {
      refuseUpgrade(socket, 401, String(who.body.message));
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuseUpgrade(socket, 400, `Unsupported protocol version ${vsnParam}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, vsn: vsnParam, keyClaims: who.claims, channels: new Map(), lastSeen: Date.now() };
      conns.add(conn);
      // Joining awaits the token and the catalog, so without this chain a track sent right after a
      // join could run before the channel exists. Errors are caught inside each step; a rejected
      // chain would skip the frames that follow.
      let queue = Promise.resolve();
      ws.on('message', (data, isBinary) => {
        conn.lastSeen = Date.now();
        const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        // Frames of one socket are handled in order.
        queue = queue.then(async () => {
          try {
            if (isBinary) onBinary(conn, raw);
            else await onFrame(conn, raw.toString('utf8'));
          } catch (err) {
            console.error('[realtime] frame:', errorText(err));
          }
        });
      });
      ws.on('close', () => {
        conns.delete(conn);
        for (const ch of [...conn.channels.values()]) leave(ch);
      });
      // Node throws when an error event has no listener. Terminating leads to the close event,
      // which does the cleanup.
      ws.on('error', () => {
        ws.terminate();
      });
    });
  }

  return {
    upgrade,
    deliver,
    // Counts memberships: two sockets in one topic give 2 channels.
    stats: () => ({ sockets: conns.size, channels: [...topics.values()].reduce((n, s) => n + s.size, 0) }),
    close(): void {
      clearInterval(sweeper);
      for (const c of conns) c.ws.terminate();
      wss.close();
    },
  };
}
