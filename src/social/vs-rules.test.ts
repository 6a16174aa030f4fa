/*
 * Pins down the rules behind the players and VS views with plain values, without a page or a
 * backend client. Most checks are tables of inputs and expected results, and the French texts are
 * compared character for character, spacing included. The choice of a duel's case and the wording
 * of its block are tested apart: `vsCase` gets a snapshot, while `vsBlock` is handed the case
 * directly. Duel snapshots come from a shared fixture with a few fields overridden, so those
 * expectations also rest on the fixture's defaults, such as the opponent Bob.
 */
import { describe, expect, test } from 'vitest';
import { verNum } from '../shell/version';
import { GAME_NAMES } from '../duels/duel-names';
import { snapshot } from '../test-support/duel-fixture';
import {
  buildsCompatible,
  challengeSummary,
  incomingStake,
  opponentLabel,
  opponentsOf,
  roundsText,
  splitPresence,
  vsBlock,
  vsCase,
  type VsCase,
} from './vs-rules';

describe('version test', () => {
  // The platform after the dot plays no part, so Web may meet PC on 1.2 but not Web on 1.3. An
  // empty label on either side counts as compatible, because there is nothing to compare.
  test.each([
    ['1.2 · Web', '1.2 · PC', true],
    ['1.2 · PC', '1.2 · Android', true],
    ['1.2 · Web', '1.3 · Web', false],
    ['1.2', '1.2 · Android', true],
    ['', '0.9 · PC', true],
    ['1.2 · Web', '', true],
  ])('%j against %j: %s', (own, theirs, ok) => {
    expect(buildsCompatible(own, theirs, verNum)).toBe(ok);
  });

  test.each([
    ['', 'Bob'],
    ['1.2 · Android', 'Bob  (v1.2 · Android)'],
    ['0.9 · PC', 'Bob  (v0.9 · PC ✗)'],
  ])('an opponent on build %j is listed as %j', (v, label) => {
    expect(opponentLabel({ id: 'b', name: 'Bob', v }, '1.2 · Web', verNum)).toBe(label);
  });

  // An empty own label ends the comparison before any version number is read, so 0.9 gets no cross
  // here although it gets one against 1.2 above.
  test('with its own build unknown, every known build is listed as compatible', () => {
    expect(opponentLabel({ id: 'b', name: 'Bob', v: '0.9 · PC' }, '', verNum)).toBe('Bob  (v0.9 · PC)');
  });
});

describe('roster and presence', () => {
  const roster = [
    { id: 'c', name: 'Cleo' },
    { id: 'me', name: 'Moi' },
    { id: 'a', name: 'Ana' },
    { id: 'b', name: 'Bob' },
  ];
  // The set lists its ids in another order than the roster, so the expected names can only come
  // out right if the roster sets the order.
  const online = new Set(['a', 'me', 'c']);

  test('the two groups keep the roster order', () => {
    const { online: on, offline } = splitPresence(roster, online);
    expect(on.map((p) => p.name)).toEqual(['Cleo', 'Moi', 'Ana']);
    expect(offline.map((p) => p.name)).toEqual(['Bob']);
  });

  test('opponents are the others online, each with the build of their presence; a failed roster offers none', () => {
    // Cleo is online without an entry here, so her build reads as an empty string. Bob is left out
    // as offline, and `me` as oneself although online.
    const info = new Map([['a', { v: '1.2 · PC' }]]);
    expect(opponentsOf(roster, online, info, 'me')).toEqual([
      { id: 'c', name: 'Cleo', v: '' },
      { id: 'a', name: 'Ana', v: '1.2 · PC' },
    ]);
    expect(opponentsOf(null, online, info, 'me')).toEqual([]);
  });
});

describe('texts', () => {
  test.each([
    [1, '1 manche'],
    [5, '5 manches'],
    [10, '10 manches'],
  ])('%i rounds read %j', (n, text) => {
    expect(roundsText(n)).toBe(text);
  });

  // The machine number counts from zero and matters for slots alone: 1 gives Néon, while blackjack
  // ignores its 2. A game without a known name, like darts, shows its raw id.
  test.each([
    ['blackjack', 2, 1, 'Blackjack · 1 manche · 20 s par manche · mise 35% de ton solde.'],
    ['slots', 1, 5, 'Machines à sous (Néon) · 5 manches · 20 s par manche · mise 35% de ton solde.'],
    ['slots', 2, 10, 'Machines à sous (Deluxe) · 10 manches · 20 s par manche · mise 35% de ton solde.'],
    ['darts', 0, 5, 'darts · 5 manches · 20 s par manche · mise 35% de ton solde.'],
  ])('the confirmation of %s (machine %i, %i rounds)', (game, machine, rounds, text) => {
    expect(challengeSummary(game, machine, rounds, 35, GAME_NAMES)).toBe(text);
  });

  // The stake is rounded down: 15% of 7 is 105 / 100 = 1.05, so 1. A balance that is not a number
  // gives 0 instead of spreading into the text.
  test.each([
    [30, 290, 87],
    [15, 7, 1],
    [100, 1234, 1234],
    [50, 0, 0],
    [10, Number.NaN, 0],
  ])('%i%% of a balance of %d is a stake of %i', (pct, balance, stake) => {
    expect(incomingStake(pct, balance)).toBe(stake);
  });
});

describe('the case the VS view shows', () => {
  // Several rows match more than one case, which fixes the order of the checks: `done` wins over a
  // waiting flag, and `incompatible` over plain `incoming`.
  test.each<[string, Parameters<typeof vsCase>[0], VsCase]>([
    ['no duel', { active: false }, 'form'],
    ['finished, even with a stale waiting flag', snapshot({ status: 'done', waitingAccept: true }), 'done'],
    ['own challenge pending', snapshot({ status: 'pending', waitingAccept: true }), 'waiting'],
    ['incoming from another version', snapshot({ status: 'pending', mine: false, incoming: true, incompatible: true }), 'incompatible'],
    ['incoming', snapshot({ status: 'pending', mine: false, incoming: true }), 'incoming'],
    ['under way', snapshot(), 'fight'],
  ])('%s', (_, s, kind) => {
    expect(vsCase(s)).toBe(kind);
  });

  // The lost duel sets neither `isDraw` nor `winnerIsMe`: losing is what remains when both are
  // unset. The balance of 0 has no effect on a finished duel.
  test.each([
    [{ isDraw: true, myWins: 2, oppWins: 2 }, ['Duel nul', 'Manches : toi 2 — 2 Bob.', 'Personne ne paie sa mise.']],
    [{ winnerIsMe: true, myWins: 3, oppWins: 1 }, ['🏆 Duel gagné !', 'Manches : toi 3 — 1 Bob.', 'Tu rafles la mise de Bob.']],
    [{ myWins: 0, oppWins: 1 }, ['Duel perdu.', 'Manches : toi 0 — 1 Bob.', 'Bob rafle ta mise.']],
  ])('a finished duel %j', (over, lines) => {
    const b = vsBlock('done', snapshot({ status: 'done', ...over }), 0);
    expect([b.title, ...b.lines]).toEqual(lines);
  });

  // Only the incoming block uses the balance: 30% of 290 gives the 87 credits. The waiting block
  // shows the bare percentage, so 0 will do there.
  test('a pending one-round duel in singular, the stake from the own balance, an unknown version as "?"', () => {
    const pending = snapshot({ status: 'pending', roundsTarget: 1, pct: 30, gameName: 'Roulette' });
    expect(vsBlock('waiting', pending, 0)).toEqual({
      title: 'Défi envoyé à Bob',
      lines: ['Roulette · 1 manche · mise 30%. En attente de sa réponse…'],
    });
    expect(vsBlock('incoming', pending, 290)).toEqual({
      title: 'Bob te défie !',
      lines: ['Roulette · 1 manche · 20 s par manche.', 'Mise : 30% de ton solde (87 cr.).'],
    });
    expect(vsBlock('incompatible', pending, 290)).toEqual({
      title: 'Bob te défie… mais versions différentes',
      lines: ['Vous n’avez pas la même version du jeu, le duel est impossible.', 'Toi : v1.2 · Web   •   Bob : v?'],
    });
  });

  // The target appears as a bare number after the slash, not through `roundsText`, so the round
  // reads 3 / 10.
  test('a duel under way sums up the round and the score', () => {
    expect(vsBlock('fight', snapshot({ roundNo: 3, roundsTarget: 10, myWins: 1, oppWins: 1, gameName: 'Vidéo Poker' }), 0)).toEqual({
      title: '⚔ Duel en cours contre Bob',
      lines: ['Vidéo Poker · manche 3 / 10', 'Manches gagnées : toi 1 — 1 Bob', 'Retourne jouer une main ! Le combat est en plein écran.'],
    });
  });
});
