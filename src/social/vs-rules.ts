// What the players and VS views show, decided from the roster, presence and the duel snapshot; the views only draw it.
import type { DuelSnapshot } from '../duels/duel';

export type VerNum = (build?: string | null) => string;

export const GAME_CHOICES = [
  { label: '🂡 Blackjack', value: 'blackjack' },
  { label: '🎰 Machines', value: 'slots' },
  { label: '🃏 Poker', value: 'poker' },
  { label: '🎡 Roulette', value: 'roulette' },
] as const;
export const MACHINE_NAMES = ['Classique', 'Néon', 'Deluxe'] as const;
export const ROUND_CHOICES = [1, 5, 10] as const;
export const STAKE_MIN = 10;
export const STAKE_MAX = 100;
export const STAKE_STEP = 5;
export const DEFAULTS = { game: 'blackjack', machine: 0, rounds: 5, pct: 50 } as const;

/** Names fall back to this when a record or a presence carries none. */
export const SOMEONE = 'Joueur';

/** "1 manche", "5 manches". */
export const roundsText = (n: number): string => (n === 1 ? '1 manche' : `${n} manches`);

/** Two builds may duel when their version numbers agree; the test only applies when both labels are known. */
export function buildsCompatible(own: string | null | undefined, theirs: string | null | undefined, verNum: VerNum): boolean {
  if (!own || !theirs) return true;
  return verNum(own) === verNum(theirs);
}

export interface RosterPlayer {
  id: string;
  name: string;
}

export interface Opponent extends RosterPlayer {
  /** The build label the player's presence carries, "" when unknown. */
  v: string;
}

/** The roster split by presence, in roster order. */
export function splitPresence<T extends RosterPlayer>(roster: readonly T[], online: ReadonlySet<string>): { online: T[]; offline: T[] } {
  return { online: roster.filter((p) => online.has(p.id)), offline: roster.filter((p) => !online.has(p.id)) };
}

/** The players the form offers: known, online now, and not oneself. */
export function opponentsOf(
  roster: readonly RosterPlayer[] | null,
  online: ReadonlySet<string>,
  info: ReadonlyMap<string, { v?: string | null }>,
  meId: string | null,
): Opponent[] {
  return (roster ?? [])
    .filter((p) => p.id !== meId && online.has(p.id))
    .map((p) => ({ id: p.id, name: p.name, v: info.get(p.id)?.v || '' }));
}

/** An opponent's entry in the list: the name, and the build with a cross when it cannot duel. */
export function opponentLabel(o: Opponent, own: string, verNum: VerNum): string {
  if (!o.v) return o.name;
  return buildsCompatible(own, o.v, verNum) ? `${o.name}  (v${o.v})` : `${o.name}  (v${o.v} ✗)`;
}

/** The duel engine's name of a game, with the machine for the slot machines. */
export function challengeGameName(game: string, machine: number, names: Readonly<Record<string, string>>): string {
  const name = names[game] ?? game;
  return game === 'slots' ? `${name} (${MACHINE_NAMES[machine] ?? MACHINE_NAMES[0]})` : name;
}

export function challengeSummary(
  game: string,
  machine: number,
  rounds: number,
  pct: number,
  names: Readonly<Record<string, string>>,
): string {
  return `${challengeGameName(game, machine, names)} · ${roundsText(rounds)} · 20 s par manche · mise ${pct}% de ton solde.`;
}

/** What the invited player would stake: pct percent of their own balance, rounded down. */
export function incomingStake(pct: number, balance: number): number {
  if (!Number.isFinite(pct) || !Number.isFinite(balance)) return 0;
  // Whole-number product first, so 30 % of 290 is not floored from 86.99999.
  return Math.max(0, Math.floor((pct * balance) / 100));
}

export type VsCase = 'form' | 'done' | 'waiting' | 'incompatible' | 'incoming' | 'fight';

/** The first case that matches the snapshot, in the order the view checks them. */
export function vsCase(s: DuelSnapshot): VsCase {
  if (!s.active) return 'form';
  if (s.status === 'done') return 'done';
  if (s.waitingAccept) return 'waiting';
  if (s.incoming && s.incompatible) return 'incompatible';
  if (s.incoming) return 'incoming';
  return 'fight';
}

/** The block a case draws: its title and its lines. */
export interface VsBlock {
  title: string;
  lines: string[];
}

type Active = Extract<DuelSnapshot, { active: true }>;

export function vsBlock(kind: Exclude<VsCase, 'form'>, s: Active, balance: number): VsBlock {
  const other = s.other || SOMEONE;
  const rounds = roundsText(s.roundsTarget);
  switch (kind) {
    case 'done':
      return {
        title: s.isDraw ? 'Duel nul' : s.winnerIsMe ? '🏆 Duel gagné !' : 'Duel perdu.',
        lines: [
          `Manches : toi ${s.myWins} — ${s.oppWins} ${other}.`,
          s.isDraw ? 'Personne ne paie sa mise.' : s.winnerIsMe ? `Tu rafles la mise de ${other}.` : `${other} rafle ta mise.`,
        ],
      };
    case 'waiting':
      return { title: `Défi envoyé à ${other}`, lines: [`${s.gameName} · ${rounds} · mise ${s.pct}%. En attente de sa réponse…`] };
    case 'incompatible':
      return {
        title: `${other} te défie… mais versions différentes`,
        lines: [
          'Vous n’avez pas la même version du jeu, le duel est impossible.',
          `Toi : v${s.myVersion}   •   ${other} : v${s.otherVersion || '?'}`,
        ],
      };
    case 'incoming':
      return {
        title: `${other} te défie !`,
        lines: [`${s.gameName} · ${rounds} · 20 s par manche.`, `Mise : ${s.pct}% de ton solde (${incomingStake(s.pct, balance)} cr.).`],
      };
    case 'fight':
      return {
        title: `⚔ Duel en cours contre ${other}`,
        lines: [
          `${s.gameName} · manche ${s.roundNo} / ${s.roundsTarget}`,
          `Manches gagnées : toi ${s.myWins} — ${s.oppWins} ${other}`,
          'Retourne jouer une main ! Le combat est en plein écran.',
        ],
      };
  }
}
