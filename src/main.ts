// Composition root: builds every module once, in start-up order, wires them and publishes each under its name.
import './shell/fonts.css';
import './shell/base.css';

import { localStore, sessionStore } from './platform/store';
import { APP_BUILD, APP_PLATFORM, APP_VERSION, detectPlatform, hostKindOf, openExternal, verNum } from './shell/version';
import { createSound } from './audio/sound';
import type { MusicGen } from './audio/music';
import { TRACKS } from './audio/music-tracks';
import type { MusicSource } from './audio/music-player';
import { createMusicPrefs } from './audio/music-prefs';
import { musicStandIn } from './audio/music-start';
import { createActivity } from './economy/activity';
import { clear, el, gameShell, openModal, volumeSlider } from './shell/kit';
import { createGames, MENU_FACES } from './shell/games';
import { afterFirstScreen, anchoredTimers, createDeferredSet, partOf, standIn, type Deferred } from './platform/deferred';
import { deferredAction, deferredGame, deferredView } from './shell/lazy';
import { attachCasesDock, attachShopDock } from './shell/dock';
import { createBetBar, flyToken } from './shell/bet-bar';
import { toastStandIn } from './shell/toast-start';
import { Cards } from './tables/cards';
import { createBank } from './economy/bank';
import { isConfigured, type MpConfig } from './online/mp-config';
import type { OnlineDeps } from './online/online';
import {
  antiCheatStandIn,
  authFlowStandIn,
  fairPlayStandIn,
  multiplayerStandIn,
  netGuardStandIn,
  newsStandIn,
  skinSyncStandIn,
  walletLedgerStandIn,
} from './online/standins';
import { hostTimers } from './platform/timers';
import { guard } from './platform/guard';
import type { NativeShell } from './platform/capacitor-shell';
import { CROUPIER_LINES } from './tables/croupier-lines';
import { createSkins } from './tables/skins';
import { createCroupierFactory, createCroupierTalk } from './tables/croupier';
import { createBlackjack } from './tables/blackjack';
import type { TableDeps } from './tables/table-screen';
import { makeSlot } from './machines/cabinets/slot-cabinet';
import { cabinetStandIns } from './machines/cabinets/standins';
import { createBonus } from './economy/bonus';
import { createCS } from './shop/cs-catalog';
import { createCases } from './shop/cases';
import { duelFollowing, duelStandIn } from './duels/duel-start';
import type { View } from './social/friends';
import { discordButton, DISCORD_LOGO } from './social/discord';
import { multiPanelAttachment } from './social/multi-dock';
import { followFight } from './duels/fight-lock';
import { createApp } from './shell/app';
import { chatAttachment, chatStandIn } from './social/chat-dock';
import type { Settings as SettingsApi } from './shell/settings';
import { createQuitApp, createSettingToggle, settingsButtons } from './shell/setting-switch';
import { coachStandIn } from './tables/coach';
import { keyboardAttachment } from './shell/keys';

// A measuring aid: every module the start imports has been evaluated by now.
guard(() => performance.mark('korvanzi-modules'));

const publish = (name: string, value: unknown) => {
  (globalThis as Record<string, unknown>)[name] = value;
};

// Code that only a screen, a view or a window needs in order to draw loads on first use (and in idle time once
// the first screen is up): each such module is added to this set where it is built, behind a stand-in that
// answers at once (`deferredGame`, `deferredView`, `deferredAction` of shell/lazy).
const later = createDeferredSet();

// The online code and the duel engine load once the first screen is up. Their stand-ins are made here, first, and
// never replaced: every module built after them is handed them as they are; each is published at its own place
// below. The loaders run after the start is over, so what they are handed exists by then.
// Getters remain for two kinds only: values that change over time, read at each use (a balance, the signed-in
// player, the music player's graph, the Android shell once loaded, the page's address); and the orchestrator's
// global object, published last, through which the notices and the Records invitation open the multi panel.
const online = later.add(() => Promise.all([import('./online/online'), nativeShellReady]).then(([m]) => m.createOnline(onlineDeps)));
const duelEngine = later.add(() =>
  import('./duels/duel').then((m) =>
    m.createDuel({ multiplayer: Multiplayer, bank: Bank, activity: Activity, build: APP_BUILD, verNum, now: Date.now }),
  ),
);
// The online modules' timers count from when their start-up steps were asked for, not from the code's arrival.
const startedAt = Date.now();
const onlineClock = anchoredTimers(hostTimers, Date.now);
const Multiplayer = multiplayerStandIn(partOf(online, 'multiplayer'), onlineClock);
const WalletLedger = walletLedgerStandIn(partOf(online, 'walletLedger'), onlineClock);
// Until a signed-in player's engine has read the service there is no duel.
const Duel = duelStandIn(duelEngine);

// The hosted service's settings, checked when the page was built: the page carries the record alone.
const MP_CONFIG: MpConfig = Object.freeze({ ...__KORVANZI_MP_CONFIG__ });

// Read once and handed on as a value: a flag flipped later in the run must not half-switch the Bank or the online code.
const isDev = !!globalThis.__KORVANZI_DEV__;

// Build version and host kind.
publish('APP_VERSION', APP_VERSION);
publish('APP_PLATFORM', APP_PLATFORM);
publish('APP_BUILD', APP_BUILD);
publish('verNum', verNum);
publish('openExternal', openExternal);

// Sound effects; audio may only start after a gesture, so the effects' code comes with the first one (or after the
// first screen).
const Sound = createSound({ store: localStore, synth: later.add(() => import('./audio/synth').then((m) => m.synth)) });
Sound.attachGestures(document);
publish('Sound', Sound);

// Music: the generator renders each track into a loop held by the player's own graph; the player starts at the
// first gesture, listening on the window so that it hears the gesture before any other handler.
// The generator's code comes with the first render (or in idle time before it): a render answers later anyway.
const musicEngine = later.add(() => import('./audio/music').then((m) => m.createMusicGen({ host: () => Music.graph() })));
const renderOffline: MusicGen['renderOffline'] = (index) => musicEngine.load().then((gen) => gen.renderOffline(index));
const musicGen: MusicSource = {
  TRACKS,
  renderOffline,
  stream: (index, onPart) => musicEngine.load().then((gen) => gen.stream(index, onPart)),
};
// The player's code comes with the first gesture (or in idle time before it); until then nothing plays, and what it
// remembers answers and changes from here, shared with the player.
const musicPrefs = createMusicPrefs(
  localStore,
  TRACKS.map((t) => t.id),
);
const musicPlayer = later.add(() =>
  import('./audio/music-player').then((m) => m.createMusic({ store: localStore, gen: musicGen, prefs: musicPrefs })),
);
const Music = musicStandIn(musicPlayer, musicPrefs, TRACKS);
Music.attachAutoStart(window);
publish('TRACKS', TRACKS);
publish('renderOffline', renderOffline);
publish('Music', Music);

// Activity journal: it names the player and shares to the feed through the backend client. The Bank comes later in
// the start-up order; the journal reads its balance only when a round is told, once the start is over.
const Activity = createActivity({
  store: localStore,
  now: Date.now,
  balance: () => Bank.balance(),
  user: () => Multiplayer.user(),
  feed: () => (Multiplayer.isConnected() ? (entry) => Multiplayer.pushActivity(entry) : undefined),
});
publish('Activity', Activity);

// Interface kit and bet bar.
const Games = createGames();
// Like the journal, the bet bar reads the Bank's balance only once a screen draws it.
const betBar = createBetBar({
  balance: () => Bank.balance(),
  chip: () => {
    Sound.chip();
  },
});
publish('Games', Games);
publish('el', el);
publish('clear', clear);
publish('gameShell', gameShell);
publish('openModal', openModal);
publish('volumeSlider', volumeSlider);
publish('betBar', betBar);
publish('flyToken', flyToken);
// Toasts: the challenge notice opens the multi panel through the orchestrator's global object, published later.
// The stack that draws them loads with the first notice; a notice asked for earlier shows once it has.
const Toast = toastStandIn(later.add(() => import('./shell/toasts').then((m) => m.createToast({ korvanzi: () => globalThis.Korvanzi }))));
publish('Toast', Toast);

publish('Cards', Cards);

// The Bank asks the wallet ledger for the server's balance after a refill, and the duel engine whether a fight is on.
const Bank = createBank({
  store: localStore,
  session: sessionStore,
  now: Date.now,
  isDev,
  ledgered: isConfigured(MP_CONFIG),
  duel: Duel,
  ledger: WalletLedger,
});
publish('Bank', Bank);

// Dealer outfits.
const Skins = createSkins({ store: localStore, bank: Bank });
publish('Skins', Skins);

// Hosted-service settings, sign-in flows and the backend client; it restores a saved session by itself.
publish('MP_CONFIG', MP_CONFIG);
// Android only: the plugins load at once, so that a cold start from a sign-in link and quitting find them ready.
// The web page never fetches the shell's code; the online code waits for it on Android.
let nativeShell: NativeShell | undefined;
const nativeShellReady =
  APP_PLATFORM === 'Android'
    ? import('./platform/capacitor-shell').then(
        (m) => {
          const shell = m.createCapacitorShell(m.loadCapacitorPlugins, sessionStore);
          shell.preload();
          nativeShell = shell;
        },
        (e: unknown) => {
          // Without it the sign-in reports the missing in-app browser; the rest of the program goes on.
          console.error('the Android shell could not be loaded', e);
        },
      )
    : Promise.resolve();
// The sign-in flows, the backend client and the online modules that follow it: until their code is here their
// globals are stand-ins that answer truly (not connected, nothing running) and replay every other call in order.
const signInPlatform = () => hostKindOf(detectPlatform());
const AuthFlow = authFlowStandIn(partOf(online, 'authFlow'), signInPlatform);
publish('AuthFlow', AuthFlow);
publish('Multiplayer', Multiplayer);
void Multiplayer.start();

// Cheat reset, then the wallet ledger that hands flagged accounts to it; it starts 900 ms after load when signed in.
const AntiCheat = antiCheatStandIn(partOf(online, 'antiCheat'));
publish('AntiCheat', AntiCheat);
publish('WalletLedger', WalletLedger);
WalletLedger.wire({ document, window });

// Outfit synchronisation: the union of this device's outfits and the account's row; starts 900 ms after load.
const SkinSync = skinSyncStandIn(partOf(online, 'skinSync'), onlineClock);
publish('SkinSync', SkinSync);
SkinSync.wire();

publish('CROUPIER_LINES', CROUPIER_LINES);

// Dealers: the no-repeat line drawer, the outfit picker and the dealer factory the tables use.
const CroupierTalk = createCroupierTalk({ lines: CROUPIER_LINES, rand: Math.random });
const skinPicker = later.add(() => import('./tables/skin-picker').then((m) => m.createSkinPicker({ skins: Skins, openModal })));
const openSkinPicker = deferredAction(skinPicker, 'openSkinPicker');
const createCroupier = createCroupierFactory({ skins: Skins, talk: CroupierTalk, sound: Sound, openSkinPicker, rand: Math.random });
publish('CroupierTalk', CroupierTalk);
publish('openSkinPicker', openSkinPicker);
publish('createCroupier', createCroupier);

// The player's figures per game, counted from the journal's rounds; the Records tab shows them. Its code loads
// after the first screen: rounds journaled before that are counted, in order, once it has arrived.
const sessionStats = later.add(() =>
  import('./economy/session-stats').then((m) => {
    const stats = m.createSessionStats({ store: localStore });
    publish('SessionStats', stats);
    return stats;
  }),
);
// Whether a duel fight was on is read as the round is journaled: its credits are virtual and count for nothing.
Activity.onLog((entry) => {
  if (Duel.inFight()) return;
  sessionStats.load().then(
    (stats) => {
      stats.record(entry);
    },
    (e: unknown) => {
      console.warn('session stats failed to load', e);
    },
  );
});

// The optional coach of the card tables: its switch and its advice line answer at once; the code that asks its
// worker comes with the first question, or after the first screen, and the worker starts at the first question.
const Coach = coachStandIn(
  later.add(() => import('./tables/coach-client').then((m) => m.createCoach({ store: localStore }))),
  localStore,
);
publish('Coach', Coach);

// Game screens.
// The card tables are built from the same parts.
const tableDeps: TableDeps = {
  bank: Bank,
  activity: Activity,
  cards: Cards,
  betBar,
  createCroupier,
  sound: Sound,
  coach: Coach,
};
Games.blackjack = createBlackjack(tableDeps);
Games.slots = deferredGame(
  MENU_FACES.slots,
  later.add(() =>
    import('./machines/slots').then((m) =>
      m.createSlots({
        bank: Bank,
        activity: Activity,
        betBar,
        sound: Sound,
        // Built further down, before any screen is.
        bonus: Bonus,
        duel: Duel,
        rand: Math.random,
      }),
    ),
  ),
);
// The cabinets are real engines at once; their reels draw once their code is here (the screen uses it directly).
const cabinets = cabinetStandIns(later.add(() => import('./machines/cabinets/drawing')));
publish('makeSlot', makeSlot);
publish('machineClassique', cabinets.machineClassique);
publish('machineNeon', cabinets.machineNeon);
publish('machineDeluxe', cabinets.machineDeluxe);
publish('createDrums', cabinets.createDrums);
Games.poker = deferredGame(
  MENU_FACES.poker,
  later.add(() => import('./tables/poker').then((m) => m.createPoker(tableDeps))),
);
Games.roulette = deferredGame(
  MENU_FACES.roulette,
  later.add(() =>
    import('./machines/roulette').then((m) =>
      m.createRoulette({
        bank: Bank,
        activity: Activity,
        betBar,
        sound: Sound,
        // A roulette duel limits the table to the even-money bets.
        duel: Duel,
        rand: Math.random,
      }),
    ),
  ),
);
// Multi panel views: the Records tab carries their sign-in invitation, so it loads with them.
let korvanziApi: { openMulti?: (view?: string) => void } | undefined;
const friends = later.add(() =>
  import('./social/friends').then((m) =>
    m.createFriends({
      multiplayer: Multiplayer,
      activity: Activity,
      sound: Sound,
      build: APP_BUILD,
      openMulti: () => korvanziApi?.openMulti,
    }),
  ),
);
Games.leaderboard = deferredGame(
  MENU_FACES.leaderboard,
  later.add(() =>
    Promise.all([import('./economy/leaderboard'), friends.load(), sessionStats.load()]).then(([m, views, stats]) =>
      m.createRecordsTab({
        bank: Bank,
        confirm: (text: string) => window.confirm(text),
        invite: (slot) => {
          views.invite(slot);
        },
        stats,
      }),
    ),
  ),
);

const renderFriendsPanel: View = deferredView(
  later.add(() => friends.load().then((f) => f.renderFriendsPanel)),
  'leaderboard',
);
const renderActivityPanel: View = deferredView(
  later.add(() => friends.load().then((f) => f.renderActivityPanel)),
  'live',
);
publish('renderFriendsPanel', renderFriendsPanel);
publish('renderActivityPanel', renderActivityPanel);
publish('discordButton', discordButton);
publish('DISCORD_LOGO', DISCORD_LOGO);
const renderPlayersPanel: View = deferredView(
  later.add(() => import('./social/players').then((m) => m.createPlayersPanel({ multiplayer: Multiplayer }))),
  'players',
);
const renderVsPanel: View = deferredView(
  later.add(() =>
    import('./social/vs').then((m) =>
      m.createVsPanel({
        multiplayer: Multiplayer,
        duel: Duel,
        bank: Bank,
        sound: Sound,
        build: APP_BUILD,
        verNum,
        openModal,
      }),
    ),
  ),
  'vs',
);
publish('renderPlayersPanel', renderPlayersPanel);
publish('renderVsPanel', renderVsPanel);
const multiViews: Record<string, View | undefined> & { leaderboard: View } = {
  leaderboard: renderFriendsPanel,
  live: renderActivityPanel,
  players: renderPlayersPanel,
  vs: renderVsPanel,
};
const multiAttachment = multiPanelAttachment({
  // The panel's tabs and views come with its first opening (or in the background).
  panel: (part) => later.add(() => import('./social/multi-panel').then((m) => m.wiredMultiPanel({ views: multiViews, part }))),
  onSignChange: (fn) => Multiplayer.onChange(fn),
});

// Duel engine: the player's one current duel, followed from start-up through the attachment below; its code comes
// with the online code.
publish('Duel', Duel);
publish('GAME_NAMES', Duel.GAME_NAMES);

// Fight overlay and fight lock: their code comes with the first duel, or in idle time; they follow the engine from
// the start-up attachment below.
const fightScreens = later.add(() => import('./duels/fight').then((m) => m.createFightScreens({ duel: Duel, sound: Sound, openModal })));

// Friend notices follow the sign-in; challenge notices follow the duel engine.
// Neither can change before the online code is here: their code follows it, and catches up as it attaches.
const toastTriggers = later.add(() =>
  import('./shell/toast-triggers').then((m) => {
    const triggers = m.createToastTriggers({ toast: Toast, store: localStore, multiplayer: Multiplayer, duel: Duel });
    triggers.attach();
    return triggers;
  }),
);
// Each sign-in change fetches it until it is here, so a fetch that failed is tried again.
Multiplayer.onChange(() => {
  if (!toastTriggers.ready())
    toastTriggers.load().catch((e: unknown) => {
      console.error('the notices could not be loaded', e);
    });
});

// Chat: the dialog, the dock badge and the previews; its feed follows the sign-in state from start-up on.
// The dialog's and the previews' code comes with the online code, before any message can arrive.
const chatCode = later.add(() =>
  import('./social/chat').then((m) => m.createChat({ multiplayer: Multiplayer, sound: Sound, store: localStore, openModal })),
);
const Chat = chatStandIn(chatCode);
publish('Chat', Chat);

// Settings: the settings and music player panels of the top bar's two buttons, and quitting in every host.
// The panels' code loads on the first press; the switch rows and quitting answer at once.
const settingsPanels = standIn<Pick<SettingsApi, 'openSettings' | 'openMusicPanel'>>(
  later.add(() => import('./shell/settings').then((m) => m.createSettings({ store: localStore, sound: Sound, music: Music }))),
  { open: ['openSettings', 'openMusicPanel'] },
);
const settingToggle = createSettingToggle(localStore);
publish('openSettings', settingsPanels.openSettings);
publish('openMusicPanel', settingsPanels.openMusicPanel);
publish('quitApp', createQuitApp());
publish('settingToggle', settingToggle);

// Comfort bonuses, then the shop that sells them with the outfits.
const Bonus = createBonus({ store: localStore, bank: Bank });
publish('Bonus', Bonus);
const openShop = deferredAction(
  later.add(() => import('./shop/shop').then((m) => m.createShop({ skins: Skins, bonus: Bonus, bank: Bank, sound: Sound, openModal }))),
  'openShop',
);
publish('openShop', openShop);

// Crates: the catalogue, the inventory of kept drops (loaded once here) and the screen the dock opens.
const CS = createCS({ rand: Math.random, now: Date.now });
publish('CS', CS);
const Cases = createCases({ store: localStore, cs: CS, bank: Bank, activity: Activity });
publish('Cases', Cases);
const openCases = deferredAction(
  later.add(() =>
    import('./shop/cases-screen').then((m) =>
      m.createOpenCases({ cases: Cases, cs: CS, bank: Bank, sound: Sound, openModal, rand: Math.random }),
    ),
  ),
  'openCases',
);
publish('openCases', openCases);

// News panel and fair-play notice, shown after start-up; then the network guard, over everything but the cheat reset.
const News = newsStandIn(partOf(online, 'news'));
publish('News', News);
const FairPlay = fairPlayStandIn(partOf(online, 'fairPlay'), localStore);
publish('FairPlay', FairPlay);
const NetGuard = netGuardStandIn(partOf(online, 'netGuard'), onlineClock);
publish('NetGuard', NetGuard);
const onlineDeps: OnlineDeps = {
  auth: {
    config: MP_CONFIG,
    platform: signInPlatform,
    native: () => nativeShell,
    href: () => location.href,
    replaceUrl: (url) => {
      history.replaceState(history.state, '', url);
    },
    siteExample: () => `${new URL('.', location.href).href}**`,
  },
  multiplayer: { config: MP_CONFIG, bank: Bank, isDev, build: APP_BUILD, now: Date.now },
  clientStore: localStore,
  antiCheat: {
    store: localStore,
    session: sessionStore,
    isDev,
    music: Music,
    reload: () => {
      location.reload();
    },
    root: () => document.body,
  },
  walletLedger: { bank: Bank, isDev },
  skinSync: { skins: Skins, isDev },
  news: { store: localStore, openExternal },
  fairPlay: { store: localStore },
  netGuard: {
    isDev,
    // A build without a service has nothing online to guard.
    configured: isConfigured(MP_CONFIG),
    discordButton,
    page: { document, window },
  },
  service: Multiplayer,
  clock: onlineClock,
  startedAt,
};
NetGuard.wire();

// Orchestrator, last.
const app = createApp({
  games: Games,
  bank: Bank,
  activity: Activity,
  // Start-up work of the multi panel, chat, duel following and the fight lock joins this list.
  attach: [
    settingsButtons(settingsPanels),
    keyboardAttachment,
    multiAttachment,
    chatAttachment(Chat, Multiplayer),
    duelFollowing(Duel, Multiplayer),
    followFight(Duel, fightScreens),
    (app) => {
      attachShopDock(app, openShop);
    },
    (app) => {
      attachCasesDock(app, openCases);
    },
  ],
  publish: (korvanzi) => {
    korvanziApi = korvanzi;
    publish('Korvanzi', korvanzi);
  },
});
app.start();
// No line of the page may start with a French closing mark. The first screen shows none outside the dealer's bubble,
// which keeps its own; the keeper goes over the whole page when it arrives, then follows every change.
const lineBreaks = later.add(() => import('./shell/line-breaks').then((m) => m.keepFrenchMarks(document.body)));
// Everything else arrives once the first screen has been shown: first the line-break keeper, then the online code,
// the duel engine, the notices' triggers, the chat and the music player (here before the player's first gesture, as
// a rule, so that the music starts within it), then every other deferred module, and last the built page's copy for
// starts without network (the development server never keeps one).
const background: Array<[Deferred<unknown>, string]> = [
  [lineBreaks, 'the line-break keeper'],
  [online, 'the online modules'],
  [duelEngine, 'the duel engine'],
  [toastTriggers, 'the notices'],
  [chatCode, 'the chat'],
  [musicPlayer, 'the music player'],
];
// Like `data-ready` for the first screen, a sign for those who watch the page: the online code has arrived.
void online.arrived().then(() => {
  document.documentElement.dataset.online = '1';
});
afterFirstScreen([
  ...background.map(
    ([code, label]) =>
      () =>
        code.load().catch((e: unknown) => {
          console.error(`${label} could not be loaded`, e);
        }),
  ),
  ...later
    .list()
    .filter((code) => !background.some(([first]) => first === code))
    .map((code) => () => code.load()),
  ...(import.meta.env.PROD
    ? [
        () =>
          import('./platform/offline').then((m) =>
            m.registerOfflinePage({ protocol: location.protocol, serviceWorker: navigator.serviceWorker }),
          ),
      ]
    : []),
  // Every later module is here: from now on the page needs the network only for the service.
  () => {
    document.documentElement.dataset.loaded = '1';
  },
]);
