// What the fight overlay shows, decided from the duel snapshot; the overlay only draws it.
import type { DuelSnapshot } from './duel';

type Active = Extract<DuelSnapshot, { active: true }>;

export const FIGHT_SIGN = 'Tarnhold!';
export const APP_SIGN = 'Korvanzi!';
export const FLASH_MS = 1600;
/** The clock beats red at this many seconds left, on the player's own turn. */
export const HOT_SECONDS = 5;

const nameOf = (s: Active) => s.other || 'Joueur';

export const isFight = (s: DuelSnapshot): s is Active => s.active && s.status === 'accepted';

export type PaintStep = 'end' | 'leave' | 'fight';

/** End once per finished duel, leave outside a fight, otherwise paint the fight. */
export function paintStep(s: DuelSnapshot, rawId: number | null, lastEndId: number | null): PaintStep {
  if (s.active && s.status === 'done' && rawId !== null && rawId !== lastEndId) return 'end';
  return isFight(s) ? 'fight' : 'leave';
}

export type ClockLook = 'hot' | 'idle' | '';

export function clockLook(s: Pick<Active, 'myRoundTurn' | 'secondsLeft'>): ClockLook {
  if (!s.myRoundTurn) return 'idle';
  return s.secondsLeft <= HOT_SECONDS ? 'hot' : '';
}

/** "2 manches restantes"; 1 and 0 stay singular. */
export function roundsLeftText(n: number): string {
  const s = n > 1 ? 's' : '';
  return `${n} manche${s} restante${s}`;
}

export function statusText(s: Active): string {
  if (s.waitingForOpp) return `✔ Manche jouée — en attente de ${nameOf(s)}…`;
  if (s.myRoundTurn) return `⚔ À toi ! Une manche de ${s.gameName} avant la fin du chrono.`;
  return '';
}

/** The lock's smaller line once the player has played the round; null while the round is still to play. */
export function lockLine(s: Active): string | null {
  if (!s.mySubmitted) return null;
  return s.oppSubmitted ? 'Résultat…' : `On attend que ${nameOf(s)} joue sa manche.`;
}

export interface Flash {
  text: string;
  tone: 'ff-win' | 'ff-lose' | '';
}

/** The round flash when the round number has grown since the last paint of this fight; its colour follows the overall score. */
export function roundFlash(lastRoundNo: number, s: Active): Flash | null {
  if (lastRoundNo === 0 || s.roundNo <= lastRoundNo) return null;
  return {
    text: `Manche ${s.roundNo - 1} — ${s.myWins} / ${s.oppWins}`,
    tone: s.myWins > s.oppWins ? 'ff-win' : s.oppWins > s.myWins ? 'ff-lose' : '',
  };
}

/** The opponent's picture, or the initial that stands for it. */
export function avatarOf(s: Pick<Active, 'other' | 'otherAvatar'>): { src: string } | { initial: string } {
  if (s.otherAvatar) return { src: s.otherAvatar };
  return { initial: s.other ? s.other.charAt(0).toUpperCase() : '?' };
}

export interface EndScreen {
  sound: 'coins' | 'chip';
  title: string;
  tone: 'fe-win' | 'fe-lose' | 'fe-draw';
  word: string;
  sub: string;
  /** Which column is lit in gold: the player's on a tie. */
  lit: 'me' | 'other';
  line: string;
}

export function endScreenOf(s: Active): EndScreen {
  const other = nameOf(s);
  const outcome = s.isDraw ? 'draw' : s.winnerIsMe ? 'win' : 'lose';
  return {
    sound: outcome === 'win' ? 'coins' : 'chip',
    title: { draw: 'Duel nul', win: 'Duel gagné', lose: 'Duel perdu' }[outcome],
    tone: outcome === 'win' ? 'fe-win' : outcome === 'lose' ? 'fe-lose' : 'fe-draw',
    word: { draw: 'Égalité', win: '🏆 Victoire', lose: 'Défaite' }[outcome],
    sub: s.iWasDQ ? 'Chrono dépassé — tu as été disqualifié.' : s.oppWasDQ ? `${other} a dépassé le chrono.` : '',
    lit: s.myWins >= s.oppWins ? 'me' : 'other',
    line:
      outcome === 'draw'
        ? 'Personne ne paie sa mise.'
        : outcome === 'win'
          ? `Tu remportes la mise de ${other}.`
          : `${other} remporte ta mise.`,
  };
}
