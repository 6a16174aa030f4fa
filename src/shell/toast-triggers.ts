// The notices' triggers: the friend feed follows the sign-in, the challenge notice follows the duel engine. Nothing
// can change either before the online code is here, so this code comes after it and catches up when attached.
import { guard } from '../platform/guard';
import type { Store } from '../platform/store';
import type { ActivityRecord } from '../online/rows';
import type { Toast } from './toast-start';

export const FRIEND_TOASTS_KEY = 'korvanzi-friend-toasts';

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

/** The friend feed follows the sign-in, the challenge notice follows the duel. */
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

  /** Follows both from now on, starting from where they stand. */
  function attach(): void {
    syncFriendSub();
    onDuelChange();
    guard(() => deps.multiplayer?.onChange(syncFriendSub), undefined, 'Multiplayer.onChange');
    guard(() => deps.duel?.onChange(onDuelChange), undefined, 'Duel.onChange');
  }

  return { attach, syncFriendSub, onDuelChange };
}
