// The online modules whose code loads after the first screen, built here together once it has arrived. The
// notices after start-up keep their delay from the page's start.
import type { AnchoredTimers } from '../shell/lazy';
import { createMultiplayer, loadClient, type Multiplayer, type MultiplayerDeps } from './multiplayer';
import { createWalletLedger, type WalletLedgerDeps } from './wallet-ledger';
import { createSkinSync, type SkinSyncDeps } from './skin-sync';
import { createNews, scheduleStartupNotices, type NewsDeps } from './news';
import { createNetGuard, type NetGuardDeps } from './net-guard';
import type { Store } from '../platform/store';

export interface OnlineDeps {
  multiplayer: Omit<MultiplayerDeps, 'timers' | 'createClient'>;
  clientStore: Store;
  walletLedger: Omit<WalletLedgerDeps, 'multiplayer' | 'timers'>;
  skinSync: Omit<SkinSyncDeps, 'multiplayer' | 'timers'>;
  news: Omit<NewsDeps, 'client'>;
  netGuard: Omit<NetGuardDeps, 'multiplayer' | 'timers'>;
  /** The published backend client, through which the modules reach it (so that what replaces it is seen). */
  service: () => Multiplayer;
  fairPlay: () => { gate(next?: () => unknown): void } | undefined;
  clock: AnchoredTimers;
  /** When the page started: the notices after start-up count from there. */
  startedAt: number;
}

export function createOnline(deps: OnlineDeps) {
  const timers = deps.clock.timers;
  const multiplayer = createMultiplayer({ ...deps.multiplayer, createClient: (config) => loadClient(config, deps.clientStore), timers });
  const service = deps.service;
  const walletLedger = createWalletLedger({ ...deps.walletLedger, multiplayer: service, timers });
  const skinSync = createSkinSync({ ...deps.skinSync, multiplayer: service, timers });
  const news = createNews({ ...deps.news, client: () => service().clientReady() });
  const netGuard = createNetGuard({ ...deps.netGuard, multiplayer: service, timers });
  deps.clock.within(deps.startedAt, () => {
    scheduleStartupNotices(deps.fairPlay, () => news, timers);
  });
  return { multiplayer, walletLedger, skinSync, news, netGuard };
}

export type Online = ReturnType<typeof createOnline>;
