/*
 * Checks the pure decisions behind the fight overlay, with no page, timer or engine involved.
 * Table rows give a snapshot, or the few fields that matter, to one function of the rules and
 * compare the plain value that comes back. Nothing carries over between rows: what the overlay
 * remembers, such as the last ended duel or the last painted round, is passed in as an argument.
 */
import { describe, expect, test } from 'vitest';
import { snapshot } from '../test-support/duel-fixture';
import { avatarOf, clockLook, endScreenOf, lockLine, paintStep, roundFlash, roundsLeftText, statusText } from './fight-rules';

describe('paint step', () => {
  // An end needs a raw id different from the last ended one: id 4 after 3 gives "end", 4 after 4
  // gives "leave", so repeated changes of one finished duel open a single screen.
  test.each([
    ['no duel', { active: false } as const, null, 0, 'leave'],
    ['pending', snapshot({ status: 'pending' }), 4, 0, 'leave'],
    ['a fight', snapshot(), 4, 0, 'fight'],
    ['a duel just finished', snapshot({ status: 'done' }), 4, 3, 'end'],
    ['the same finished duel again', snapshot({ status: 'done' }), 4, 4, 'leave'],
  ])('%s', (_, s, id, lastEnd, step) => {
    expect(paintStep(s, id, lastEnd)).toBe(step);
  });
});

describe('clock', () => {
  // The limit is inclusive: 5 is hot, 6 is not. The turn is tested first, so 3 s on the opponent's
  // turn is idle.
  test.each([
    [true, 20, ''],
    [true, 6, ''],
    [true, 5, 'hot'],
    [true, 0, 'hot'],
    [false, 3, 'idle'],
    [false, 20, 'idle'],
  ])('turn %s with %i s left: %j', (myRoundTurn, secondsLeft, look) => {
    expect(clockLook({ myRoundTurn, secondsLeft })).toBe(look);
  });
});

describe('rounds, status and lock texts', () => {
  test.each([
    [10, '10 manches restantes'],
    [2, '2 manches restantes'],
    [1, '1 manche restante'],
    [0, '0 manche restante'],
  ])('%i left', (n, text) => {
    expect(roundsLeftText(n)).toBe(text);
  });

  test.each([
    ['my turn', {}, '⚔ À toi ! Une manche de Blackjack avant la fin du chrono.', null],
    [
      'played, the other not yet',
      { myRoundTurn: false, mySubmitted: true, waitingForOpp: true },
      '✔ Manche jouée — en attente de Bob…',
      'On attend que Bob joue sa manche.',
    ],
    ['both played', { myRoundTurn: false, mySubmitted: true, oppSubmitted: true }, '', 'Résultat…'],
    ['disqualification declared, nothing played', { myRoundTurn: false }, '', null],
  ])('%s', (_, over, status, lock) => {
    // One snapshot feeds both texts. In the last row neither side's flags apply, which gives an
    // empty status and a null lock line.
    const s = snapshot(over);
    expect(statusText(s)).toBe(status);
    expect(lockLine(s)).toBe(lock);
  });
});

describe('round flash', () => {
  // The number is the last painted round, 0 for none. The text names the round that ended, so 3
  // after 2 reads "Manche 2".
  test.each([
    ['the first paint of a fight', 0, { roundNo: 3 }, null],
    ['the same round', 2, { roundNo: 2 }, null],
    ['a round won, ahead', 1, { roundNo: 2, myWins: 1 }, { text: 'Manche 1 — 1 / 0', tone: 'ff-win' }],
    ['a round won, still behind', 2, { roundNo: 3, myWins: 1, oppWins: 2 }, { text: 'Manche 2 — 1 / 2', tone: 'ff-lose' }],
    ['a round won by nobody, level', 2, { roundNo: 3, myWins: 1, oppWins: 1 }, { text: 'Manche 2 — 1 / 1', tone: '' }],
  ])('%s', (_, last, over, flash) => {
    expect(roundFlash(last, snapshot(over))).toEqual(flash);
  });
});

test.each([
  [{ otherAvatar: 'https://cdn.example/b.png' }, { src: 'https://cdn.example/b.png' }],
  [{ other: 'éloi' }, { initial: 'É' }],
  [{ other: null }, { initial: '?' }],
])('opponent picture %j', (over, pic) => {
  expect(avatarOf(snapshot(over))).toEqual(pic);
});

describe('end screen', () => {
  test.each([
    [
      'a draw lights the own column',
      { isDraw: true, myWins: 1, oppWins: 1 },
      { sound: 'chip', title: 'Duel nul', tone: 'fe-draw', word: 'Égalité', sub: '', lit: 'me', line: 'Personne ne paie sa mise.' },
    ],
    [
      'a win by the opponent running out of time',
      { winnerIsMe: true, myWins: 0, oppWins: 0, oppWasDQ: true },
      {
        sound: 'coins',
        title: 'Duel gagné',
        tone: 'fe-win',
        word: '🏆 Victoire',
        sub: 'Bob a dépassé le chrono.',
        lit: 'me',
        line: 'Tu remportes la mise de Bob.',
      },
    ],
    [
      'a loss on rounds',
      { myWins: 1, oppWins: 3 },
      { sound: 'chip', title: 'Duel perdu', tone: 'fe-lose', word: 'Défaite', sub: '', lit: 'other', line: 'Bob remporte ta mise.' },
    ],
    [
      'a loss by the own clock',
      { iWasDQ: true, oppWasDQ: true },
      { sound: 'chip', title: 'Duel perdu', sub: 'Chrono dépassé — tu as été disqualifié.' },
    ],
  ])('%s', (_, over, screen) => {
    // Only the listed fields are compared. In the last row both sides are disqualified, and the
    // player's own clock takes the subtitle.
    expect(endScreenOf(snapshot({ status: 'done', ...over }))).toMatchObject(screen);
  });
});
