// The cheat reset: when the service flags the account, wipe the device, sign out, tell the player, restart.
import { guard } from '../platform/guard';
import type { Store } from '../platform/store';
import { hostTimers, type Timers } from '../platform/timers';
import { human } from './cheat-reasons';
import './anticheat.css';

export const COUNTDOWN_FROM = 6;
export const TICK_MS = 1000;
/** Restarts the program even if the countdown breaks. */
export const SAFETY_RELOAD_MS = 8000;
export const SCREEN_ID = 'anticheat-screen';

/** Every key that the program keeps holds one of these (letter case ignored). */
export const KEY_FRAGMENTS = ['pilvaro', 'korvanzi', 'cs-inv', 'bonus', 'fairplay', 'news-seen', 'skin'];

export function isProgressKey(key: string): boolean {
  const k = key.toLowerCase();
  return KEY_FRAGMENTS.some((f) => k.includes(f));
}

/** The timers the online modules use, replaced by hand-run ones in tests. */
export type OnlineTimers = Pick<Timers, 'setTimeout' | 'setInterval' | 'clearInterval'>;

export interface AntiCheatDeps {
  store: Store;
  session: Store;
  isDev: boolean;
  music?: { stop(): void };
  logout: () => unknown;
  reload: () => void;
  /** Where the notice goes (the page's body). */
  root: () => HTMLElement | undefined;
  timers?: OnlineTimers;
}

export interface AntiCheat {
  /** Runs the reset once; resolves once the notice is shown. */
  nuke(reason?: string | null): Promise<void>;
  human(reason: unknown): string;
  /** Whether a reset has run. */
  isDone(): boolean;
}

// Each step of the reset stands alone: one that fails never stops the others.

/** Erases every progress key (collected first, so the walk skips none) and the whole session store. */
export function eraseProgress(store: Store, session: Store) {
  const doomed = store.keys().filter(isProgressKey);
  for (const key of doomed)
    guard(() => {
      store.remove(key);
    });
  guard(() => {
    for (const key of session.keys()) session.remove(key);
  });
}

function buildNotice(doc: Document, reasonText: string, count: number) {
  const make = (tag: string, cls: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const screen = make('div', 'anticheat-screen');
  screen.id = SCREEN_ID;
  screen.setAttribute('role', 'alertdialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-labelledby', 'anticheat-title');
  const card = make('div', 'anticheat-card');
  const title = make('h1', 'anticheat-title', 'TRICHE DÉTECTÉE');
  title.id = 'anticheat-title';

  const what = make('p', 'anticheat-text');
  what.append('Une modification illégale de ta progression a été détectée : ', make('strong', '', reasonText), '.');

  const wiped = make('p', 'anticheat-text');
  wiped.append(
    'Ta progression liée à ce compte Discord a été ',
    make('strong', '', 'remise à zéro'),
    ' : crédits, skins de croupier, skins de caisses, cartes, classement.',
  );

  const help = make('p', 'anticheat-help', 'Erreur ? Contacte Tessaly : ta fiche est conservée et ta progression peut être restaurée.');
  const countdown = make('p', 'anticheat-countdown');
  countdown.setAttribute('aria-live', 'polite');
  const figure = make('span', 'anticheat-count', String(count));
  countdown.append('Redémarrage dans ', figure, ' s…');

  card.append(title, what, wiped, help, countdown);
  screen.append(card);
  screen.tabIndex = -1;
  // The notice offers no way out: it swallows every press on it, and every key anywhere, until the restart.
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  for (const type of ['click', 'pointerdown', 'contextmenu']) screen.addEventListener(type, swallow);
  doc.addEventListener('keydown', swallow, true);
  return { screen, figure };
}

export function createAntiCheat(deps: AntiCheatDeps): AntiCheat {
  const timers = deps.timers ?? hostTimers;
  let done = false;

  const reloadOnce = (() => {
    let reloaded = false;
    return () => {
      if (reloaded) return;
      reloaded = true;
      guard(() => {
        deps.reload();
      });
    };
  })();

  function showNotice(reason: unknown) {
    const root = (() => guard(() => deps.root(), undefined))();
    let count = COUNTDOWN_FROM;
    let figure: HTMLElement | undefined;
    guard(() => {
      if (!root) return;
      const built = buildNotice(root.ownerDocument, human(reason), count);
      figure = built.figure;
      root.append(built.screen);
      guard(() => {
        built.screen.focus();
      });
    });
    guard(() => {
      const ticker = timers.setInterval(() => {
        count -= 1;
        if (figure) figure.textContent = String(Math.max(count, 0));
        if (count <= 0) {
          timers.clearInterval(ticker);
          reloadOnce();
        }
      }, TICK_MS);
    });
    timers.setTimeout(reloadOnce, SAFETY_RELOAD_MS);
  }

  return {
    human,
    isDone: () => done,
    async nuke(reason) {
      if (done || deps.isDev) return;
      done = true;
      guard(() => deps.music?.stop());
      // Erased before the sign-out goes out: closing the program mid-way leaves no progress behind.
      guard(() => {
        eraseProgress(deps.store, deps.session);
      });
      try {
        await deps.logout();
      } catch (e) {
        console.warn('AntiCheat: sign-out failed', e);
      }
      showNotice(reason);
    },
  };
}
