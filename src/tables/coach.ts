// The optional coach of the card tables: a switch in the settings (off by default), the sums done in a worker,
// and the line under a table's controls that shows the advice. It advises; it never plays. What a table needs at
// once lives here (the switch, the line and its looks); the code that asks the worker comes later.
import { guard } from '../platform/guard';
import { standIn, type Deferred } from '../platform/deferred';
import { el } from '../shell/kit';
import type { Store } from '../platform/store';
import type { BjAdvice, BjSituation } from './bj-coach';
import type { PokerAdvice } from './vp-coach';
import type { Card } from './deck';
import type { CoachReply } from './coach-engine';
import './coach.css';

export const COACH_KEY = 'korvanzi-coach';
export const COACH_LABEL = 'Coach (blackjack et vidéo poker)';
export const COACH_THINKING = 'Le coach réfléchit…';

export interface Coach {
  /** Whether the player has switched the coach on. */
  enabled(): boolean;
  blackjack(situation: BjSituation): Promise<CoachReply<BjAdvice> | null>;
  poker(hand: readonly Card[]): Promise<CoachReply<PokerAdvice> | null>;
}

/** Whether the player has switched the coach on: the switch in the settings writes this key. */
export const coachEnabled = (store: Store): boolean => store.get(COACH_KEY) === '1';

/** The coach until its code is here: the switch answers at once, a question fetches the code and waits for it. */
export function coachStandIn(code: Deferred<Coach>, store: Store): Coach {
  return standIn(code, { now: { enabled: () => coachEnabled(store) }, call: ['blackjack', 'poker'] });
}

export interface CoachLine {
  el: HTMLElement;
  /** Asks for advice and shows it, unless a newer question or a `hide` came first. Nothing while the coach is off. */
  show(question: (coach: Coach) => Promise<{ text: string } | null>): void;
  hide(): void;
}

/** The advice line of one table visit. */
export function coachLine(coach: Coach | undefined): CoachLine {
  const line = el('p', { class: 'coach-line', role: 'status', 'aria-live': 'polite', hidden: true });
  let asked = 0;
  const hide = () => {
    asked++;
    line.hidden = true;
    line.textContent = '';
  };
  return {
    el: line,
    show(question) {
      const c = guard(() => (coach?.enabled() ? coach : undefined), undefined);
      if (!c) {
        hide();
        return;
      }
      const mine = ++asked;
      line.hidden = false;
      line.textContent = COACH_THINKING;
      question(c).then(
        (reply) => {
          if (mine !== asked) return;
          if (reply) line.textContent = reply.text;
          else hide();
        },
        (e: unknown) => {
          // Its code could not be fetched: no advice this time, the next question fetches it again.
          console.warn('coach could not answer', e);
          if (mine === asked) hide();
        },
      );
    },
    hide,
  };
}
