// The notices before their stack's code: a notice asked for fetches it and shows once it has arrived.
import { standIn, type Deferred } from '../platform/deferred';

export interface FriendNotice {
  who?: string | null;
  game?: string | null;
  gain?: number | null;
}

export interface Toast {
  friend(o: FriendNotice): void;
  challenge(who: string | null | undefined, pct: number): void;
  /** Sends away the challenge notices still on screen: their duel was answered or is over. */
  dismissChallenges(): void;
}

/** `Toast` before its stack's code: a notice asked for fetches it and shows once it has arrived, in order. */
export function toastStandIn(stack: Deferred<Toast>): Toast {
  return standIn<Toast>(stack, { send: ['friend', 'challenge'], queue: ['dismissChallenges'] });
}
