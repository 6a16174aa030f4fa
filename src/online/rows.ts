// The service's rows, read once where they arrive: each parser gives the typed record the program works with, or
// null for a row it cannot use (dropped by the caller). Columns keep their service names; a missing optional column
// reads as null, so an older or partial row (a feed's old row, a narrower select) still parses.
import type { DuelRecordRow, Json } from './database';
import { DEFAULT_NAME } from './mp-names';

type Fields = Readonly<Record<string, unknown>>;

export function fieldsOf(v: unknown): Fields | null {
  // Any plain object reads as named columns; arrays and other values carry none.
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : null;
}

/** Text as the service may send it (ids can arrive as numbers); empty or blank text reads as missing. */
export function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** A number column; numeric text counts (big integers may come as text), anything else is missing. */
export function numberOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A time column as its ISO text; a number of milliseconds is accepted too. */
function timeOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) {
    const d = new Date(v);
    return Number.isFinite(d.getTime()) ? d.toISOString() : null;
  }
  return null;
}

/** A duel's id as the table keys it (a whole number; ids may arrive as text), or none. */
export function duelKey(id: unknown): number | null {
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/** The rows of a list answer; anything but a list is none. */
export function listOf(data: unknown): unknown[] {
  return Array.isArray(data) ? (data as unknown[]) : [];
}

/** Every row of a list answer that parses; the others are dropped. */
export function parseAll<T>(data: unknown, parse: (row: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const row of listOf(data)) {
    const parsed = parse(row);
    if (parsed !== null) out.push(parsed);
  }
  return out;
}

// ---- activity ----

/** A row of the shared `activity` feed. */
export interface ActivityRecord {
  user_id: string;
  pseudo: string | null;
  game: string | null;
  detail: string | null;
  bet: number | null;
  gain: number | null;
  balance: number | null;
  tone: string | null;
  created_at: string | null;
}

/** An `activity` row; it needs its player's id, the rest may be missing. */
export function parseActivityRow(raw: unknown): ActivityRecord | null {
  const r = fieldsOf(raw);
  const userId = r && textOrNull(r.user_id);
  if (!r || userId === null) return null;
  return {
    user_id: userId,
    pseudo: textOrNull(r.pseudo),
    game: textOrNull(r.game),
    detail: textOrNull(r.detail),
    bet: numberOrNull(r.bet),
    gain: numberOrNull(r.gain),
    balance: numberOrNull(r.balance),
    tone: textOrNull(r.tone),
    created_at: timeOrNull(r.created_at),
  };
}

// ---- chat ----

/** A chat message of the `messages` table. */
export interface ChatMessage {
  user_id: string;
  pseudo: string | null;
  body: string;
  created_at: string | null;
}

/** A `messages` row; without its sender or its text it is nothing to show. */
export function parseMessage(raw: unknown): ChatMessage | null {
  const r = fieldsOf(raw);
  const userId = r && textOrNull(r.user_id);
  const body = r && textOrNull(r.body);
  if (!r || userId === null || body === null) return null;
  return { user_id: userId, pseudo: textOrNull(r.pseudo), body, created_at: timeOrNull(r.created_at) };
}

// ---- scores ----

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

/** A `scores` row as a line of the board; `meId` marks the signed-in player's own line. */
export function parseLeaderboardLine(raw: unknown, meId: string | null): LeaderboardEntry | null {
  const r = fieldsOf(raw);
  if (!r) return null;
  const userId = textOrNull(r.user_id);
  return {
    name: textOrNull(r.pseudo) ?? DEFAULT_NAME,
    score: numberOrNull(r.best_score) ?? 0,
    avatar: textOrNull(r.avatar_url),
    date: timeOrNull(r.updated_at),
    me: meId !== null && userId === meId,
  };
}

/** A `scores` row as a known player; a row without a user id names nobody. */
export function parseRosterEntry(raw: unknown): RosterEntry | null {
  const r = fieldsOf(raw);
  if (!r || typeof r.user_id !== 'string' || r.user_id === '') return null;
  return { id: r.user_id, name: textOrNull(r.pseudo) ?? DEFAULT_NAME };
}

// ---- presence ----

export interface PresenceInfo {
  name: string;
  avatar: string | null;
  v: string;
}

export interface PresenceRecord extends PresenceInfo {
  id: string;
}

/** One tracked presence payload; it needs the player's id. */
export function parsePresence(raw: unknown): PresenceRecord | null {
  const r = fieldsOf(raw);
  if (!r || typeof r.id !== 'string' || r.id === '') return null;
  return { id: r.id, name: textOrNull(r.name) ?? DEFAULT_NAME, avatar: textOrNull(r.avatar), v: typeof r.v === 'string' ? r.v : '' };
}

/** Every payload of a presence state (a map from key to the payloads tracked under it). */
export function presencePayloads(state: unknown): PresenceRecord[] {
  const keys = fieldsOf(state);
  return keys ? Object.values(keys).flatMap((list) => parseAll(list, parsePresence)) : [];
}

// ---- wallet ----

export interface WalletState {
  credits: number;
  flagged: boolean;
  flagReason: string | null;
}

export interface WalletCommit extends WalletState {
  rejected: Json[];
}

/** A remote procedure's answer: one row, or a list whose first row counts. */
function firstRow(data: unknown): Fields | null {
  return fieldsOf(Array.isArray(data) ? (data as unknown[])[0] : data);
}

function walletOf(r: Fields): WalletState | null {
  const credits = numberOrNull(r.credits);
  if (credits === null) return null;
  return { credits, flagged: r.flagged === true, flagReason: textOrNull(r.flag_reason) };
}

/** The answer of `wallet_state`: none without a row; `undefined` for a row without a balance (a faulty answer). */
export function parseWalletState(data: unknown): WalletState | null | undefined {
  const r = firstRow(data);
  if (!r) return null;
  return walletOf(r) ?? undefined;
}

/** The answer of `wallet_commit`, or null when it carries no balance. */
export function parseWalletCommit(data: unknown): WalletCommit | null {
  const r = firstRow(data);
  const state = r && walletOf(r);
  if (!r || !state) return null;
  return { ...state, rejected: Array.isArray(r.rejected) ? (r.rejected as Json[]) : [] };
}

/** A change of the player's own `wallet` row, as its feed delivers it. */
export interface WalletChange {
  credits: number | null;
  flagged: boolean;
}

export function parseWalletChange(raw: unknown): WalletChange | null {
  const r = fieldsOf(raw);
  return r && { credits: numberOrNull(r.credits), flagged: r.flagged === true };
}

// ---- outfits ----

/** The player's `user_skins` row: the outfit snapshot as JSON, checked by the outfits' own merge. */
export interface SkinsRow {
  owned: Json | null;
  worn: Json | null;
  updated_at: string | null;
}

export function parseSkinsRow(raw: unknown): SkinsRow | null {
  const r = fieldsOf(raw);
  if (!r) return null;
  // The outfits check every index themselves; here the values only need to be JSON-shaped.
  const json = (v: unknown): Json | null => (v !== undefined && (v === null || typeof v !== 'function') ? (v as Json) : null);
  return { owned: json(r.owned), worn: json(r.worn), updated_at: timeOrNull(r.updated_at) };
}

// ---- duels ----

/** The rounds and scores every new duel starts from. */
export const NEW_DUEL_SCORES = {
  round_no: 1,
  chal_rounds: 0,
  opp_rounds: 0,
  chal_score: null,
  opp_score: null,
  chal_dq: false,
  opp_dq: false,
} as const;

/** Columns a partial or older duel row may lack; the record reads them as null. */
type MissableDuelColumn =
  'pct' | 'game' | 'rounds_target' | 'slot_machine' | 'round_no' | 'chal_rounds' | 'opp_rounds' | 'created_at' | 'updated_at';

/** One duel's shared record, as both players' engines read it: the table's row, empty columns null. */
export type DuelRecord = Omit<DuelRecordRow, MissableDuelColumn | 'round_began_at'> & {
  [K in MissableDuelColumn]: DuelRecordRow[K] | null;
};

/** The columns the engines write after creation. */
export type DuelPatch = Partial<
  Pick<
    DuelRecordRow,
    | 'status'
    | 'round_no'
    | 'chal_rounds'
    | 'opp_rounds'
    | 'chal_score'
    | 'opp_score'
    | 'chal_dq'
    | 'opp_dq'
    | 'chal_stake'
    | 'opp_stake'
    | 'winner_id'
    | 'round_started_at'
  >
>;

/** A `duels` row; it needs its id and both players' ids (a feed's old row of a delete carries only the id). */
export function parseDuel(raw: unknown): DuelRecord | null {
  const r = fieldsOf(raw);
  if (!r) return null;
  const id = duelKey(r.id);
  const challengerId = textOrNull(r.challenger_id);
  const opponentId = textOrNull(r.opponent_id);
  if (id === null || challengerId === null || opponentId === null) return null;
  return {
    id,
    challenger_id: challengerId,
    challenger: textOrNull(r.challenger),
    opponent_id: opponentId,
    opponent: textOrNull(r.opponent),
    pct: numberOrNull(r.pct),
    status: typeof r.status === 'string' ? r.status : '',
    chal_version: textOrNull(r.chal_version),
    game: textOrNull(r.game),
    rounds_target: numberOrNull(r.rounds_target),
    slot_machine: numberOrNull(r.slot_machine),
    round_no: numberOrNull(r.round_no),
    chal_rounds: numberOrNull(r.chal_rounds),
    opp_rounds: numberOrNull(r.opp_rounds),
    chal_score: numberOrNull(r.chal_score),
    opp_score: numberOrNull(r.opp_score),
    chal_dq: r.chal_dq === true,
    opp_dq: r.opp_dq === true,
    chal_stake: numberOrNull(r.chal_stake),
    opp_stake: numberOrNull(r.opp_stake),
    winner_id: textOrNull(r.winner_id),
    round_started_at: timeOrNull(r.round_started_at),
    created_at: timeOrNull(r.created_at),
    updated_at: timeOrNull(r.updated_at),
  };
}

// ---- news ----

export interface NewsItem {
  tag: string;
  title: string;
  patch: string;
  coming: string;
  images: string[];
  ctaLabel: string;
  ctaUrl: string;
}

const textOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The `news` row as the panel shows it; null when nothing is published (no tag). */
export function parseNewsRow(raw: unknown): NewsItem | null {
  const r = fieldsOf(raw);
  if (!r) return null;
  const tag = textOrEmpty(r.tag);
  if (tag === '') return null;
  return {
    tag,
    title: textOrEmpty(r.title),
    patch: textOrEmpty(r.patch),
    coming: textOrEmpty(r.coming),
    images: listOf(r.images)
      .map(textOrEmpty)
      .filter((a) => a.trim() !== ''),
    ctaLabel: textOrEmpty(r.cta_label),
    ctaUrl: textOrEmpty(r.cta_url).trim(),
  };
}
