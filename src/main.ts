// Composition root: builds every module once, in start-up order, wires them and publishes each under its name.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/press-start-2p/latin-400.css';
import './shell/base.css';

import { localStore } from './platform/store';
import { APP_BUILD, APP_PLATFORM, APP_VERSION, openExternal, verNum } from './shell/version';
import { createSound } from './audio/sound';
import { createActivity } from './economy/activity';
import { clear, el, gameShell, openModal, volumeSlider } from './shell/kit';
import { createGames } from './shell/games';
import { createBetBar, flyToken } from './shell/bet-bar';
import { Cards } from './tables/cards';
import { createBank } from './economy/bank';
import { CROUPIER_LINES } from './tables/croupier-lines';
import { createRecordsTab } from './economy/leaderboard';
import { createApp } from './shell/app';

const publish = (name: string, value: unknown) => {
  (globalThis as Record<string, unknown>)[name] = value;
};

// Read once: a flag flipped later in the run must not half-switch the Bank.
const isDev = !!globalThis.__KORVANZI_DEV__;

// Build version and host kind.
publish('APP_VERSION', APP_VERSION);
publish('APP_PLATFORM', APP_PLATFORM);
publish('APP_BUILD', APP_BUILD);
publish('verNum', verNum);
publish('openExternal', openExternal);

// Sound effects; audio may only start after a gesture.
const Sound = createSound({ store: localStore });
Sound.attachGestures(document);
publish('Sound', Sound);

// Activity journal. The Bank comes later, so its balance is read through a getter.
let bank: ReturnType<typeof createBank> | undefined;
const Activity = createActivity({
  store: localStore,
  now: Date.now,
  balance: () => (bank ? bank.balance() : null),
  user: () => undefined,
  feed: () => undefined,
});
publish('Activity', Activity);

// Interface kit and bet bar.
const Games = createGames();
const betBar = createBetBar({ balance: () => (bank ? bank.balance() : 0), chip: () => Sound.chip() });
publish('Games', Games);
publish('el', el);
publish('clear', clear);
publish('gameShell', gameShell);
publish('openModal', openModal);
publish('volumeSlider', volumeSlider);
publish('betBar', betBar);
publish('flyToken', flyToken);

publish('Cards', Cards);

bank = createBank({ store: localStore, now: Date.now, isDev: () => isDev, duel: () => undefined, ledger: () => undefined });
const Bank = bank;
publish('Bank', Bank);

publish('CROUPIER_LINES', CROUPIER_LINES);

// Game screens.
Games.leaderboard = createRecordsTab({ bank: Bank, confirm: (text: string) => window.confirm(text) });

// Orchestrator, last.
const app = createApp({
  games: Games,
  bank: Bank,
  activity: Activity,
  // Start-up work of the notices, the multi panel, chat, duel following and the fight lock joins this list.
  attach: [],
  publish: (korvanzi) => publish('Korvanzi', korvanzi),
});
app.start();
