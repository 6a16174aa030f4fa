// The online modules whose code loads after the first screen, built here together once it has arrived: the sign-in
// flows, the backend client and what follows it, the cheat reset and the fair-play warning. The notices after
// start-up keep their delay from the page's start.
import type { AnchoredTimers } from '../platform/deferred';
import { desktopBridge } from '../platform/host';
import { createAuthFlow, desktopShell, type AuthFlowDeps } from './mp-auth';
import { createMultiplayer, loadClient, type Multiplayer, type MultiplayerDeps } from './multiplayer';
import { createAntiCheat, type AntiCheatDeps } from './anticheat';
import { createWalletLedger, type WalletLedgerDeps } from './wallet-ledger';
import { createSkinSync, type SkinSyncDeps } from './skin-sync';
import { createNews, scheduleStartupNotices, type NewsDeps } from './news';
import { createFairPlay, type FairPlayDeps } from './fairplay';
import { createNetGuard, type NetGuardDeps } from './net-guard';
import type { Store } from '../platform/store';

export interface OnlineDeps {
  auth: Omit<AuthFlowDeps, 'desktop'>;
  multiplayer: Omit<MultiplayerDeps, 'timers' | 'createClient' | 'auth'>;
  clientStore: Store;
  antiCheat: Omit<AntiCheatDeps, 'logout'>;
  walletLedger: Omit<WalletLedgerDeps, 'multiplayer' | 'timers' | 'antiCheat'>;
  skinSync: Omit<SkinSyncDeps, 'multiplayer' | 'timers'>;
  news: Omit<NewsDeps, 'client'>;
  fairPlay: FairPlayDeps;
  netGuard: Omit<NetGuardDeps, 'multiplayer' | 'timers' | 'platform'>;
  /** The published backend client: the modules reach the service through it, as the rest of the program does. */
  service: Multiplayer;
  clock: AnchoredTimers;
  /** When the page started: the notices after start-up count from there. */
  startedAt: number;
}

export function createOnline(deps: OnlineDeps) {
  const timers = deps.clock.timers;
  const service = deps.service;
  const authFlow = createAuthFlow({ ...deps.auth, desktop: () => desktopShell(desktopBridge()) });
  const multiplayer = createMultiplayer({
    ...deps.multiplayer,
    auth: authFlow,
    createClient: (config) => loadClient(config, deps.clientStore),
    timers,
  });
  const antiCheat = createAntiCheat({ ...deps.antiCheat, logout: () => service.logout() });
  const walletLedger = createWalletLedger({ ...deps.walletLedger, multiplayer: service, antiCheat, timers });
  const skinSync = createSkinSync({ ...deps.skinSync, multiplayer: service, timers });
  const news = createNews({ ...deps.news, client: () => service.clientReady() });
  const fairPlay = createFairPlay(deps.fairPlay);
  const netGuard = createNetGuard({ ...deps.netGuard, platform: () => authFlow.platform(), multiplayer: service, timers });
  deps.clock.within(deps.startedAt, () => {
    scheduleStartupNotices(fairPlay, news, timers);
  });
  return { authFlow, multiplayer, antiCheat, walletLedger, skinSync, news, fairPlay, netGuard };
}

export type Online = ReturnType<typeof createOnline>;
