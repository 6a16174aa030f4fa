// The notices' start-up part: the friend feed follows the sign-in, the challenge notice follows the duel engine.
// The stack that draws them loads on the first notice.
import { guard } from '../platform/guard';
import type { Store } from '../platform/store';
import type { ActivityRecord } from '../online/rows';
import { standIn, type Deferred } from '../platform/deferred';

export const FRIEND_TOASTS_KEY = 'korvanzi-friend-toasts';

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

/** The part of `Multiplayer` the friend notices follow. */
export interface FeedSource {
  isConnected(): boolean;
  user(): { id: string } | null;
  onChange(fn: () => void): () => void;
  subscribeActivity(fn: (row: ActivityRecord) => void): () => void;
}

/** The part of `Duel` the challenge notice follows. */
export interface DuelSource {
  state(): { active?: unknown; incoming?: unknown; other?: unknown; pct?: unknown } | null | undefined;
  /** The engine's raw duel record, as an operation or a value. */
  raw: unknown;
  onChange(fn: () => void): unknown;
}

export interface ToastTriggerDeps {
  toast: Toast;
  store: Store;
  /** Absent where the program runs without the online modules: no notice then. */
  multiplayer?: FeedSource;
  duel?: DuelSource;
}

/** The start-up work of the notices: the friend feed follows the sign-in, the challenge notice follows the duel. */
export function createToastTriggers(deps: ToastTriggerDeps) {
  const { toast, store } = deps;
  let unsubscribe: (() => void) | null = null;
  let lastChallenge: unknown = 0;

  const friendsOn = () => store.get(FRIEND_TOASTS_KEY) !== '0';

  function syncFriendSub(): void {
    const mp = deps.multiplayer;
    if (!mp) return;
    const connected = guard(() => mp.isConnected(), false, 'Multiplayer.isConnected');
    if (connected && !unsubscribe) {
      try {
        unsubscribe = mp.subscribeActivity((row) => {
          const me = guard(() => mp.user()?.id, undefined);
          if (me !== undefined && row.user_id === me) return;
          if (!friendsOn()) return;
          toast.friend({ who: row.pseudo, game: row.game, gain: row.gain });
        });
      } catch (e) {
        console.warn('Multiplayer.subscribeActivity failed', e);
      }
    } else if (!connected && unsubscribe) {
      const off = unsubscribe;
      unsubscribe = null;
      guard(
        () => {
          off();
        },
        undefined,
        'activity unsubscribe',
      );
    }
  }

  function onDuelChange(): void {
    const duel = deps.duel;
    if (!duel) return;
    try {
      const s = duel.state();
      if (!s?.active || !s.incoming) {
        // Accepted, declined or over: the notice no longer leads anywhere.
        toast.dismissChallenges();
        return;
      }
      const raw: unknown = typeof duel.raw === 'function' ? (duel.raw as () => unknown).call(duel) : duel.raw;
      const id = raw && typeof raw === 'object' && 'id' in raw ? raw.id : undefined;
      if (id === lastChallenge) return;
      lastChallenge = id;
      toast.challenge(typeof s.other === 'string' ? s.other : null, Number(s.pct));
    } catch (e) {
      console.warn('challenge notice failed', e);
    }
  }

  /** The attachment run by the orchestrator at start-up. */
  function attach(): void {
    syncFriendSub();
    guard(() => deps.multiplayer?.onChange(syncFriendSub), undefined, 'Multiplayer.onChange');
    guard(() => deps.duel?.onChange(onDuelChange), undefined, 'Duel.onChange');
  }

  return { attach, syncFriendSub, onDuelChange };
}
