/*
 * Checks the duel rules as plain functions, with no backend and no running clock: times are passed
 * in as values. Each case names only the columns it cares about; the duel helper turns them into a
 * full record through parseDuel, the rule under test reads that record, and the patch or value it
 * returns is compared. Two programs apply these rules to the same row, so the tables pin exact
 * numbers, above all at the limits where a round, a stake or a duel tips over.
 */
import { describe, expect, it } from 'vitest';
import { verNum } from '../shell/version';
import { parseDuel } from '../online/rows';
import { must } from '../test-support/must';
import {
  dqPatch,
  gameMatches,
  isBehind,
  isStale,
  outcomeOf,
  resolvePatch,
  roundScore,
  sideOf,
  stakeOf,
  versionMismatch,
  STALE_MS,
} from './duel-rules';

/** A duel record as the service gives it: the columns named, the others empty. */
const duel = (columns: Record<string, unknown> = {}) =>
  must(parseDuel({ id: 7, challenger_id: 'A', opponent_id: 'B', challenger: 'Alice', opponent: 'Bob', ...columns }), 'duel');
/**
 * Has the two ids but no winner, which is all that dqPatch needs.
 */
const base = duel();
/**
 * Handed to resolvePatch in place of a clock reading, so the start time of the next round can be
 * compared exactly.
 */
const NOW = '2026-01-01T00:00:00.000Z';

describe('round resolution', () => {
  // A clinch needs strictly more than half the target: 3 > 2.5 of five, but 5 is not more than 5
  // of ten, so there it takes 6. Ties use up a round without adding to a count, which is how ten
  // rounds can end 5 to 5.
  it.each([
    [
      'the better score wins the round and the next one starts',
      { rounds_target: 5, round_no: 1, chal_score: 1, opp_score: -1 },
      { chal_rounds: 1, opp_rounds: 0, round_no: 2, round_started_at: NOW },
    ],
    [
      'a tie gives the round to nobody but uses it up',
      { rounds_target: 5, round_no: 2, chal_rounds: 1, chal_score: 0, opp_score: 0 },
      { chal_rounds: 1, opp_rounds: 0, round_no: 3 },
    ],
    [
      'a tied only round is a draw',
      { rounds_target: 1, chal_score: 0.5, opp_score: 0.5 },
      { status: 'done', winner_id: null, chal_rounds: 0, opp_rounds: 0 },
    ],
    [
      'three wins of five clinch before the last round',
      { rounds_target: 5, round_no: 3, chal_rounds: 0, opp_rounds: 2, chal_score: -1, opp_score: 2 },
      { status: 'done', winner_id: 'B', opp_rounds: 3 },
    ],
    [
      'five wins of ten do not clinch',
      { rounds_target: 10, round_no: 6, chal_rounds: 4, opp_rounds: 1, chal_score: 3, opp_score: 1 },
      { chal_rounds: 5, round_no: 7 },
    ],
    [
      'six wins of ten do',
      { rounds_target: 10, round_no: 7, chal_rounds: 5, opp_rounds: 1, chal_score: 3, opp_score: 1 },
      { status: 'done', winner_id: 'A', chal_rounds: 6 },
    ],
    [
      'after the last round equal counts are a draw',
      { rounds_target: 10, round_no: 10, chal_rounds: 4, opp_rounds: 5, chal_score: 1, opp_score: -1 },
      { status: 'done', winner_id: null, chal_rounds: 5, opp_rounds: 5 },
    ],
    [
      'empty columns take their defaults: target 5, round 1, counts 0',
      { chal_score: 0, opp_score: 1 },
      { chal_rounds: 0, opp_rounds: 1, round_no: 2 },
    ],
  ])('%s', (_name, row, expected) => {
    const patch = resolvePatch(duel(row), NOW);
    // The emptied scores are merged into each expectation, because a score left in the row would
    // count again in the next round.
    expect(patch).toMatchObject({ chal_score: null, opp_score: null, ...expected });
    // The two endings exclude each other: a finished duel keeps its last round number, and one
    // that goes on leaves the status alone.
    if (patch.status === 'done') expect(patch).not.toHaveProperty('round_no');
    else expect(patch).not.toHaveProperty('status');
  });

  // Matters because both programs may resolve the same round. The patch holds totals and not
  // increments: here both write 1 to 1 and round 3, so the second write adds nothing.
  it('two resolutions of the same record write the same values', () => {
    const row = duel({ rounds_target: 5, round_no: 2, chal_rounds: 1, opp_rounds: 0, chal_score: -1, opp_score: 0.5 });
    expect(resolvePatch(row, NOW)).toEqual(resolvePatch({ ...row }, NOW));
  });
});

describe('stakes, scores and sides', () => {
  // The product comes before the division: 29 × 100 / 100 gives 29, where 29 / 100 × 100 would
  // floor to 28. 15 % of 7 is 1.05, so 1; an empty balance or percentage gives 0, raised to 1.
  it.each([
    [10, 200, 20],
    [29, 100, 29],
    [15, 7, 1],
    [100, 0, 1],
    [50, 1001, 500],
    [null, 200, 1],
  ])('%s %% of %s is %s', (pct, balance, stake) => {
    expect(stakeOf(pct, balance)).toBe(stake);
  });

  // The sign of the bet is dropped, so 40 on -20 scores 2. A bet of 0, null or text divides by 1,
  // which makes 3 on 0 score 3, and a gain that is no number counts as 0.
  it.each([
    [10, -10, -1],
    [10, 0, 0],
    [10, 10, 1],
    [-20, 40, 2],
    [5, 145, 29],
    [0, 3, 3],
    [null, -1, -1],
    ['abc', 'x', 0],
  ])('bet %s gain %s scores %s', (bet, gain, score) => {
    expect(roundScore(bet, gain)).toBe(score);
  });

  it('games match their journal labels only', () => {
    expect(gameMatches('blackjack', 'Blackjack')).toBe(true);
    expect(gameMatches('poker', 'Vidéo Poker')).toBe(true);
    expect(gameMatches('roulette', 'Roulette')).toBe(true);
    expect(gameMatches('slots', 'Machine Néon')).toBe(true);
    // Near misses: a game's id is not its label, case counts, and an unknown game matches nothing,
    // not even its own name.
    for (const [game, label] of [
      ['slots', 'Machines'],
      ['slots', ''],
      ['blackjack', 'blackjack'],
      ['poker', 'Caisse'],
      ['darts', 'Darts'],
      ['roulette', null],
    ]) {
      expect(gameMatches(game, label)).toBe(false);
    }
  });

  it('sides, outcomes and disqualifications by the challenger or the opponent', () => {
    // Only one stake is filled, so the two views must mirror each other and show the empty one as
    // 0.
    const row = duel({ chal_stake: 30, opp_stake: null, winner_id: 'B' });
    expect(sideOf(row, true)).toEqual({ mine: true, other: 'Bob', otherId: 'B', ownStake: 30, otherStake: 0 });
    expect(sideOf(row, false)).toEqual({ mine: false, other: 'Alice', otherId: 'A', ownStake: 0, otherStake: 30 });
    expect([outcomeOf(row, 'A'), outcomeOf(row, 'B'), outcomeOf(duel({ chal_stake: 30 }), 'A')]).toEqual(['lose', 'win', 'draw']);
    // Compared whole: a disqualification names the other player as winner and leaves the round
    // counts out of the patch.
    expect(dqPatch(base, true)).toEqual({ status: 'done', winner_id: 'B', chal_dq: true });
    expect(dqPatch(base, false)).toEqual({ status: 'done', winner_id: 'A', opp_dq: true });
  });
});

describe('staleness and versions', () => {
  const now = Date.parse('2026-01-01T01:00:00.000Z');
  // The limit is strict, hence the extra millisecond. The creation time counts only when there is
  // no update, and with neither the record dates from 1970 and is stale.
  it.each([
    ['updated 3 min ago', { updated_at: new Date(now - 3 * 60_000).toISOString() }, false],
    ['updated just over 4 min ago', { updated_at: new Date(now - STALE_MS - 1).toISOString() }, true],
    ['no update, created a minute ago', { created_at: new Date(now - 60_000).toISOString() }, false],
    [
      'an old update wins over a fresh creation',
      { updated_at: new Date(now - 5 * 60_000).toISOString(), created_at: new Date(now).toISOString() },
      true,
    ],
    ['no time at all', {}, true],
  ])('%s', (_n, row, stale) => {
    expect(isStale(duel(row), now)).toBe(stale);
  });

  // Only the number is compared, so Web and Android builds of 1.2 can meet. A version missing on
  // either side gives no mismatch.
  it.each([
    ['1.2 · Web', '1.2 · Android', false],
    ['1.2 · Web', '1.3 · Web', true],
    ['', '1.3 · Web', false],
    ['1.2 · PC', null, false],
  ])('%s against %s: mismatch %s', (mine, theirs, mismatch) => {
    expect(versionMismatch(mine, theirs, verNum)).toBe(mismatch);
  });
});

describe('the order of a record', () => {
  // The state already held: round 3 with three of the four scores and stakes filled.
  const now = { status: 'accepted', round_no: 3, chal_stake: 5, opp_stake: 5, chal_score: 1, opp_score: null };
  // Status is compared first, then round, then filled columns, and the first difference decides.
  // Round 2 with four filled is behind despite the higher count, while round 4 with two is ahead;
  // done outranks accepted even at round 1.
  it.each([
    ['the same row again', {}, false],
    ['an earlier round, both scores in', { round_no: 2, opp_score: 0 }, true],
    ['the same round before the score', { chal_score: null }, true],
    ['the same round with the other score in', { opp_score: 0 }, false],
    ['the next round, scores emptied', { round_no: 4, chal_score: null }, false],
    ['the challenge before its acceptance', { status: 'pending', round_no: 1, chal_score: null, chal_stake: null }, true],
    ['the end, whatever its round', { status: 'done', round_no: 1 }, false],
    ['another duel', { id: 8, round_no: 1 }, false],
  ])('%s: behind %s', (_n, columns, behind) => {
    // The held record comes first and the arriving one second; swapping them would reverse the
    // answers.
    expect(isBehind(duel(now), duel({ ...now, ...columns }))).toBe(behind);
  });
});
