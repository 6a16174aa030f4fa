// What the start holds for the online modules until their code has arrived: objects that answer at once with
// what is true before then (not connected, not ready, nothing running) and hand every other call over, in order.
import { standIn, type AnchoredTimers, type Deferred } from '../platform/deferred';
import type { Multiplayer } from './multiplayer';
import type { NetGuard } from './net-guard';
import type { News } from './news';
import type { SkinSync } from './skin-sync';
import type { WalletLedger } from './wallet-ledger';
import type { AuthFlow } from './mp-auth';
import type { AntiCheat } from './anticheat';
import type { FairPlay } from './fairplay';
import { fairPlayAcked } from './fairplay-ack';
import { human } from './cheat-reasons';
import type { Store } from '../platform/store';
import type { HostKind } from '../shell/version';

/**
 * Shared answer for every flag that is false until the real module is there.
 */
const no = () => false;

/** The online modules' clock: their start-up calls, made on arrival, keep the deadlines they had when asked. */
type Clock = Pick<AnchoredTimers, 'now' | 'within'>;

export function multiplayerStandIn(real: Deferred<Multiplayer>, clock?: Clock): Multiplayer {
  const stand = standIn<Multiplayer>(real, {
    clock,
    now: {
      isConnected: no,
      isReady: no,
      user: () => null,
      lastAuthError: () => null,
      // A new empty set on each call, so a caller that changes its copy cannot affect what the
      // next one gets.
      onlineIds: () => new Set(),
      onlineInfo: () => new Map(),
    },
    queue: ['start', 'pushLiveScore', 'dispose'],
    call: [
      'clientReady',
      'login',
      'logout',
      'leaderboard',
      'roster',
      'pushActivity',
      'recentActivity',
      'sendMessage',
      'recentMessages',
      'walletState',
      'walletCommit',
      'skinsGet',
      'skinsPush',
      'challenge',
      'updateDuel',
      'currentDuel',
      'getDuel',
    ],
    follow: [
      'onChange',
      'subscribeActivity',
      'subscribePresence',
      'subscribeMessages',
      'subscribeWallet',
      'subscribeSkins',
      'subscribeDuels',
    ],
  });
  // Made once, so each read of started before the arrival gives the same promise. It settles with
  // the real module's own started, since then unwraps the inner promise.
  const started = real.arrived().then((m) => m.started);
  return Object.defineProperties(stand, {
    started: { get: () => real.ready()?.started ?? started },
    client: { get: () => real.ready()?.client ?? null },
  });
}

export function walletLedgerStandIn(real: Deferred<WalletLedger>, clock?: Clock): WalletLedger {
  return standIn<WalletLedger>(real, {
    clock,
    now: { isRunning: no, isFlushing: no },
    queue: ['start', 'stop', 'wire'],
    call: ['flush', 'reconcile'],
  });
}

/**
 * The start is listed under call because it returns a promise its caller may wait on, while stop
 * and wire return nothing and are queued.
 */
export function skinSyncStandIn(real: Deferred<SkinSync>, clock?: Clock): SkinSync {
  return standIn<SkinSync>(real, { now: { isRunning: no, isApplying: no }, queue: ['stop', 'wire'], call: ['start'], clock });
}

export function newsStandIn(real: Deferred<News>): News {
  return standIn<News>(real, { call: ['check'] });
}

export function netGuardStandIn(real: Deferred<NetGuard>, clock?: Clock): NetGuard {
  return standIn<NetGuard>(real, { now: { shown: () => null }, queue: ['evaluate', 'wire'], clock });
}

/**
 * The host kind comes from the function passed in, so it can be answered before the sign-in code
 * is there.
 */
export function authFlowStandIn(real: Deferred<AuthFlow>, platform: () => HostKind): AuthFlow {
  return standIn<AuthFlow>(real, { now: { platform }, call: ['signIn', 'completeBrowserRedirect', 'completeLaunch'] });
}

/**
 * human is imported directly from the reasons module, so a reason can be put into words without
 * waiting for the rest.
 */
export function antiCheatStandIn(real: Deferred<AntiCheat>): AntiCheat {
  return standIn<AntiCheat>(real, { now: { isDone: no, human }, call: ['nuke'] });
}

/**
 * Whether the notice was acknowledged is looked up in the given store on each call, so an early
 * answer already reflects what was saved.
 */
export function fairPlayStandIn(real: Deferred<FairPlay>, store: Store): FairPlay {
  return standIn<FairPlay>(real, { now: { acked: () => fairPlayAcked(store) }, send: ['gate'] });
}
