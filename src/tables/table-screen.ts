// What the card tables share: their dependencies, the entry that rebuilds a visit, the dealer seated beside the
// felt, guarded sounds, the result banner and the scroll that brings a dealt round into view.
import { guard } from '../platform/guard';
import './table.css';
import { el } from '../shell/kit';
import type { GameEntry } from '../shell/games';
import type { BetBar } from '../shell/bet-bar';
import type { Bank } from '../economy/bank';
import type { ActivityInput } from '../economy/activity';
import type { CardsApi } from './cards';
import type { CroupierCategory } from './croupier-lines';
import type { Croupier, CreateCroupier, CroupierOptions } from './croupier';
import type { Coach } from './coach';

/** What a card table is built from; every table takes the same object. */
export interface TableDeps {
  bank: Pick<Bank, 'stake' | 'payout' | 'endRound' | 'balance'>;
  activity: { log(e: ActivityInput): void };
  cards: Pick<CardsApi, 'freshDeck' | 'shuffle' | 'cardEl'>;
  betBar: BetBar;
  /** The dealer factory; the table still plays, silent, without it. */
  createCroupier?: CreateCroupier;
  sound?: TableSound;
  /** The optional coach; its advice line stays hidden while it is off or missing. */
  coach?: Coach;
}

export interface TableSound {
  deal(count: number): void;
  card(): void;
}

/**
 * The menu entry of a table. `build` draws one visit and returns its leave operation; a screen built again over
 * one still in play first leaves it, so the stakes of that round go back.
 */
export function tableEntry(icon: string, name: string, build: (root: HTMLElement) => () => void): GameEntry {
  const entry: GameEntry = {
    icon,
    name,
    render(root) {
      entry.leave?.();
      entry.leave = build(root);
    },
  };
  return entry;
}

export interface SeatedDealer {
  croupier: Croupier | undefined;
  /** Says a line of the category. */
  readonly speak: (category: CroupierCategory) => void;
  /** Says this very text. */
  readonly say: (text: string) => void;
  /** The dealer in its box with this class, or nothing when the table plays without a dealer. */
  readonly box: (className: string) => HTMLElement | undefined;
}

/** The dealer of one visit; the dealer's voice is never in the way of the game. */
export function seatDealer(make: CreateCroupier | undefined, options?: CroupierOptions): SeatedDealer {
  const croupier = guard(() => (options ? make?.(options) : make?.()), undefined, 'createCroupier');
  const quietly = (talk: (c: Croupier) => void) => {
    // A dealer that fails to talk just stays silent
    guard(() => {
      if (croupier) talk(croupier);
    });
  };
  return {
    croupier,
    speak: (category) => {
      quietly((c) => void c.line(category));
    },
    say: (text) => {
      quietly((c) => {
        c.say(text);
      });
    },
    box: (className) => (croupier ? el('div', { class: className }, croupier.el) : undefined),
  };
}

/** Plays on the table's sound; a missing or failing sound never stops a round. */
export function playSound(sound: TableSound | undefined, play: (s: TableSound) => void): void {
  if (sound)
    guard(() => {
      play(sound);
    });
}

/** The line that announces a round's result to the eye and to screen readers. */
export const resultBanner = (className: string): HTMLElement => el('div', { class: className, role: 'status', 'aria-live': 'polite' });
