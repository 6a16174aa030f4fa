// The coach's sums asked of its worker: the code behind the `Coach` global, fetched once the first screen is up
// or at the first question, whichever comes first.
import { guard } from '../platform/guard';
import type { Store } from '../platform/store';
import { coachEnabled, type Coach } from './coach';
import type { BjAdvice, BjSituation } from './bj-coach';
import type { PokerAdvice } from './vp-coach';
import type { CoachAnswer, CoachAsk, CoachQuestion, CoachReply } from './coach-engine';

export interface CoachDeps {
  store: Store;
  /** Starts the worker; none where workers are missing, and the sums then run on this thread. */
  worker?: () => Worker | undefined;
}

const defaultWorker = (): Worker | undefined =>
  typeof Worker === 'function' ? new Worker(new URL('./coach.worker.ts', import.meta.url), { type: 'module' }) : undefined;

export function createCoach(deps: CoachDeps): Coach {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, (a: CoachAnswer) => void>();

  function start(): Worker | undefined {
    if (worker || broken) return worker;
    worker = guard(() => (deps.worker ?? defaultWorker)(), undefined, 'coach worker start');
    if (!worker) {
      broken = true;
      return undefined;
    }
    worker.onmessage = (e: MessageEvent<{ id: number; result: CoachAnswer }>) => {
      const done = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      done?.(e.data.result);
    };
    worker.onerror = () => {
      // A dead worker answers nothing more: the questions in flight get no advice, the next ones run here.
      stop();
      broken = true;
    };
    return worker;
  }

  function stop(): void {
    worker?.terminate();
    worker = undefined;
    for (const done of waiting.values()) done(null);
    waiting.clear();
  }

  async function ask(q: CoachAsk): Promise<CoachAnswer> {
    const id = nextId++;
    const question: CoachQuestion = { ...q, id };
    // Only the newest question matters: a long sum still running for an older one (a split of small cards can
    // take seconds) is dropped with its worker rather than kept in the way.
    if (waiting.size > 0) stop();
    const w = start();
    if (w) {
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        w.postMessage(question);
      });
    }
    const { answer } = await import('./coach-engine');
    try {
      return answer(question);
    } catch (e) {
      console.warn('coach failed', e);
      return null;
    }
  }

  return {
    enabled: () => coachEnabled(deps.store),
    blackjack: (situation) => ask({ kind: 'blackjack', situation: plain(situation) }) as Promise<CoachReply<BjAdvice> | null>,
    poker: (hand) =>
      ask({ kind: 'poker', hand: hand.map(({ rank, suit }) => ({ rank, suit })) }) as Promise<CoachReply<PokerAdvice> | null>,
  };
}

/** Only the data the sums need crosses to the worker. */
function plain(s: BjSituation): BjSituation {
  return {
    hands: s.hands.map((h) => ({ cards: h.cards.map(({ rank, suit }) => ({ rank, suit })), stake: h.stake })),
    active: s.active,
    dealerUp: { rank: s.dealerUp.rank, suit: s.dealerUp.suit },
    allowed: s.allowed ? { ...s.allowed } : undefined,
  };
}
