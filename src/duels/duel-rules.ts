// Duel rules that decide outcomes: stakes, round scores, round resolution, disqualification and settlement.
// Both players' programs compute these from the shared record, so they must agree from the same row.
import { isRoundOf } from '../economy/game-labels';
import type { DuelPatch, DuelRecord } from '../online/rows';
import { DEFAULT_NAME } from '../online/mp-names';
import { ROUND_SECONDS } from './duel-names';

export type { DuelPatch, DuelRecord };

/** A player who has not played by then disqualifies themself. */
export const SELF_DQ_SECONDS = ROUND_SECONDS + 1;
/** A player who has played declares the silent other disqualified by then. */
export const OTHER_DQ_SECONDS = ROUND_SECONDS + 12;
export const STALE_MS = 4 * 60 * 1000;
export const ACTING_MS = 14_000;
export const TICK_MS = 1000;
export const REREAD_TICKS = 3;
export const OPP_RESOLVE_DELAY_MS = 6000;
export const RESOLVE_GUARD_MS = 500;
export const FINISHED_HOLD_MS = 10_000;
/** The journal label of a settlement; never a round score. */
export const DUEL_LABEL = 'Duel VS';

/** A whole-number column, or its default when empty. */
export function intOr(v: number | null, fallback: number): number {
  return v === null ? fallback : Math.trunc(v);
}

/** Player ids are equal only when both are known. */
export function sameId(a: string | null, b: string | null): boolean {
  return a !== null && b !== null && a === b;
}

export const gameOf = (row: DuelRecord): string => row.game ?? 'blackjack';
export const roundNoOf = (row: DuelRecord): number => intOr(row.round_no, 1);
export const targetOf = (row: DuelRecord): number => intOr(row.rounds_target, 5);

/** Whether a journal entry, by its label, is an action of the duel's game. */
export { isRoundOf as gameMatches };

/** A stake: pct percent of the real balance, floored, never below 1 credit. */
export function stakeOf(pct: number | null, balance: number): number {
  const p = pct ?? 0;
  const b = balance;
  if (!Number.isFinite(p) || !Number.isFinite(b)) return 1;
  // Whole-number arithmetic first: 29 / 100 × 100 in floating point floors to 28.
  return Math.max(1, Math.floor((p * b) / 100));
}

/** A finished action's score, independent of the amount staked: gain ÷ |bet|, the bet read as 1 when 0 or unknown. */
export function roundScore(bet: unknown, gain: unknown): number {
  const b = Math.abs(Number(bet));
  const stake = b && Number.isFinite(b) ? b : 1;
  const g = Number(gain);
  const score = (Number.isFinite(g) ? g : 0) / stake;
  return Number.isFinite(score) ? score : 0;
}

/** An accepted record not updated for longer than STALE_MS is a dead duel; a record with no time at all is one. */
export function isStale(row: DuelRecord, now: number): boolean {
  const time = (v: string | null) => (v === null ? Number.NaN : Date.parse(v));
  let last = time(row.updated_at);
  if (!Number.isFinite(last)) last = time(row.created_at);
  if (!Number.isFinite(last)) last = 0;
  return now - last > STALE_MS;
}

const STATUS_RANK: Readonly<Record<string, number>> = { pending: 0, accepted: 1 };
const filledCount = (row: DuelRecord) => [row.chal_score, row.opp_score, row.chal_stake, row.opp_stake].filter((v) => v !== null).length;

/**
 * Whether `row` is an older state of the duel than `current`: answers and feed deliveries can cross, and a late
 * one must not take a fight back to a round already resolved. A record only moves forward: its status, then its
 * round, then the scores and stakes filled within the round.
 */
export function isBehind(current: DuelRecord, row: DuelRecord): boolean {
  if (row.id !== current.id) return false;
  const rank = (r: DuelRecord) => STATUS_RANK[r.status] ?? 2;
  const steps = [rank(row) - rank(current), roundNoOf(row) - roundNoOf(current), filledCount(row) - filledCount(current)];
  const first = steps.find((d) => d !== 0) ?? 0;
  return first < 0;
}

/** The resolution of the current round, as absolute values, so two resolutions of the same record agree. */
export function resolvePatch(row: DuelRecord, nowIso: string): DuelPatch {
  const chal = row.chal_score ?? 0;
  const opp = row.opp_score ?? 0;
  let chalRounds = intOr(row.chal_rounds, 0);
  let oppRounds = intOr(row.opp_rounds, 0);
  if (chal > opp) chalRounds += 1;
  else if (opp > chal) oppRounds += 1;
  const next = roundNoOf(row) + 1;
  const target = targetOf(row);
  const clinched = Math.max(chalRounds, oppRounds) > target / 2;
  const patch: DuelPatch = { chal_score: null, opp_score: null, chal_rounds: chalRounds, opp_rounds: oppRounds };
  if (next > target || clinched) {
    patch.status = 'done';
    patch.winner_id = chalRounds > oppRounds ? row.challenger_id : oppRounds > chalRounds ? row.opponent_id : null;
  } else {
    patch.round_no = next;
    patch.round_started_at = nowIso;
  }
  return patch;
}

/** The end of a duel by one player's disqualification (a run-out clock or an abandon). */
export function dqPatch(row: DuelRecord, loserIsChallenger: boolean): DuelPatch {
  return loserIsChallenger
    ? { status: 'done', winner_id: row.opponent_id, chal_dq: true }
    : { status: 'done', winner_id: row.challenger_id, opp_dq: true };
}

export interface Side {
  mine: boolean;
  other: string;
  otherId: string;
  ownStake: number;
  otherStake: number;
}

/** The record seen from one player's side; stakes 0 when not recorded. */
export function sideOf(row: DuelRecord, mine: boolean): Side {
  return {
    mine,
    other: (mine ? row.opponent : row.challenger) ?? DEFAULT_NAME,
    otherId: mine ? row.opponent_id : row.challenger_id,
    ownStake: Math.max(0, intOr(mine ? row.chal_stake : row.opp_stake, 0)),
    otherStake: Math.max(0, intOr(mine ? row.opp_stake : row.chal_stake, 0)),
  };
}

export type Outcome = 'win' | 'lose' | 'draw';

/** How a finished duel ends for the player whose id is myId. */
export function outcomeOf(row: DuelRecord, myId: string | null): Outcome {
  if (row.winner_id === null) return 'draw';
  return sameId(row.winner_id, myId) ? 'win' : 'lose';
}

/** Only the challenged player checks; builds that differ only in host kind, or an empty version, never block. */
export function versionMismatch(myBuild: string, chalVersion: string | null, verNum: (build?: string | null) => string): boolean {
  const mineV = verNum(myBuild);
  const theirs = verNum(chalVersion ?? '');
  return mineV !== '' && theirs !== '' && mineV !== theirs;
}
