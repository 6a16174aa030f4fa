// Keeps the dealer outfits and the player's row on the service in step, by a merge that never removes anything.
import { guard } from '../platform/guard';
import type { SkinsSnapshot } from '../tables/skins';
import type { SkinsRow } from './rows';
import { hostTimers, type Timers } from '../platform/timers';

export const PUSH_DELAY_MS = 900;
export const START_DELAY_MS = 900;

/** What the synchronisation needs of the outfits. */
export interface SyncSkins {
  snapshot(): SkinsSnapshot;
  applyRemote(data: unknown): boolean;
  onChange(fn: () => unknown): () => void;
}

/** What it needs of the backend client. */
export interface SyncService {
  isConnected(): boolean;
  user(): { id: string } | null;
  onChange(fn: () => void): () => void;
  skinsGet(): Promise<SkinsRow | null>;
  skinsPush(owned: SkinsSnapshot['owned'], worn: SkinsSnapshot['worn']): Promise<boolean>;
  subscribeSkins(fn: (row: SkinsRow) => void): () => void;
}

export interface SkinSyncDeps {
  skins: SyncSkins;
  multiplayer?: SyncService;
  isDev: boolean;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  log?: (line: string) => void;
}

export interface SkinSync {
  /** Reads the row, merges it in, writes the union back and follows the row. Resolves when that is done. */
  start(): Promise<void>;
  stop(): void;
  isRunning(): boolean;
  isApplying(): boolean;
  /** Outfit changes, sign-in changes and the delayed first start. Once. */
  wire(): void;
}

/** Bought outfits per dealer, the house outfit left out. */
export function boughtCounts(snapshot: SkinsSnapshot): string {
  const bought = (list: number[]) => list.filter((i) => i !== 0).length;
  return `${bought(snapshot.owned.men)}+${bought(snapshot.owned.women)}`;
}

export function createSkinSync(deps: SkinSyncDeps): SkinSync {
  const { skins } = deps;
  const timers = deps.timers ?? hostTimers;
  const log =
    deps.log ??
    ((line: string) => {
      console.info(line);
    });
  let running = false;
  let applying = false;
  /** Bumped by every stop, so that a start still waiting on the service knows it was overtaken. */
  let generation = 0;
  let owner: string | null = null;
  let pushTimer: unknown = null;
  let unsubscribe: (() => void) | null = null;
  let wired = false;

  const mp = deps.multiplayer;

  const userId = (): string | null => guard(() => mp?.user()?.id ?? null, null);

  const eligible = (): boolean => guard(() => !deps.isDev && !!mp?.isConnected(), false);

  /** A server state merged in without sending itself back. */
  function merge(row: SkinsRow) {
    applying = true;
    try {
      skins.applyRemote({ owned: row.owned, worn: row.worn });
    } catch (e) {
      console.warn('SkinSync: merge failed', e);
    } finally {
      applying = false;
    }
  }

  async function push(): Promise<boolean> {
    if (!mp) return false;
    try {
      const snap = skins.snapshot();
      return await mp.skinsPush(snap.owned, snap.worn);
    } catch (e) {
      console.warn('SkinSync: push failed', e);
      return false;
    }
  }

  function cancelPush() {
    if (pushTimer !== null) timers.clearTimeout(pushTimer);
    pushTimer = null;
  }

  function schedulePush() {
    if (!running || applying || !eligible()) return;
    cancelPush();
    pushTimer = timers.setTimeout(() => {
      pushTimer = null;
      void push();
    }, PUSH_DELAY_MS);
  }

  async function start(): Promise<void> {
    if (running || !eligible()) return;
    if (!mp) return;
    running = true;
    owner = userId();
    const mine = generation;
    const overtaken = () => mine !== generation || !running;

    let row: SkinsRow | null = null;
    try {
      row = await mp.skinsGet();
    } catch (e) {
      console.warn('SkinSync: read failed', e);
    }
    if (overtaken()) return;
    if (row) merge(row);

    // Outfits that only this device had reach the server.
    await push();
    // The diagnostic line is a convenience
    guard(() => {
      log(`[skins] skins synchronisés (${boughtCounts(skins.snapshot())} achetés)`);
    });
    if (overtaken()) return;

    try {
      unsubscribe = mp.subscribeSkins((delivered) => {
        if (!running || applying || mine !== generation) return;
        merge(delivered);
      });
    } catch (e) {
      console.warn('SkinSync: subscribe failed', e);
      unsubscribe = null;
    }
  }

  function stop() {
    running = false;
    generation += 1;
    owner = null;
    const off = unsubscribe;
    unsubscribe = null;
    // The channel goes with the sign-out anyway
    guard(() => off?.());
    cancelPush();
  }

  return {
    start,
    stop,
    isRunning: () => running,
    isApplying: () => applying,
    wire() {
      if (wired) return;
      wired = true;
      // Never answers false: this listener stays for the whole run.
      skins.onChange(() => {
        schedulePush();
        return true;
      });
      guard(
        () =>
          mp?.onChange(() => {
            if (!eligible()) {
              stop();
              return;
            }
            // Another account on the same device starts over with its own row.
            if (running && owner !== userId()) stop();
            void start();
          }),
        undefined,
        'SkinSync: sign-in changes',
      );
      timers.setTimeout(() => void start(), START_DELAY_MS);
    },
  };
}
