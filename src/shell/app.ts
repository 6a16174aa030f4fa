// The orchestrator: owns the page frame, the main menu, the stage, the wallet and the refill banner.
import { guard } from '../platform/guard';
import { clear, el } from './kit';
import { GAME_IDS, isSvgIcon, type GameId, type GameRegistry } from './games';
import { hop } from '../platform/motion';

export const REFILL_BANNER_MS = 4500;
export const DOCK_HINT_MS = 1800;

export const ACCENTS: Record<GameId, string> = {
  blackjack: '#2ad07f',
  slots: '#ff45c8',
  poker: '#ff3b5c',
  roulette: '#f5b73c',
  leaderboard: '#38d0ff',
};

export interface RefillNoticeLike {
  peak: number;
  best: number;
  isRecord: boolean;
  recorded: boolean;
}

/** The part of the Bank the orchestrator uses. */
export interface AppBank {
  onChange(fn: (balance: number) => void): void;
  onRefill(fn: (notice: RefillNoticeLike) => void): void;
  rescue(): boolean;
  setContext(name: string | null): void;
}

export interface AppActivity {
  log(e: { game?: string; detail?: string; bet?: number; gain?: number; tone?: string }): void;
}

/** The global object through which other parts switch games; the multi panel adds `openMulti`. */
export interface KorvanziApi {
  go(id: string, force?: boolean): void;
  openMulti?: (view?: string) => void;
  /** Closes the multi panel; the fight lock uses it when a fight starts. */
  closeMulti?: () => void;
  [more: string]: unknown;
}

/** What the parts attached at start-up are given: the frame and the orchestrator's own levers. */
export interface AppHandle {
  readonly korvanzi: KorvanziApi;
  select(id: string, force?: boolean): void;
  current(): GameId | null;
  /** The fight lock: while set, only that game may be selected. */
  fightGame(): GameId | null;
  setFightGame(id: GameId | null): void;
  /** Puts the page in or out of fight mode (menu, dock, wallet and settings hidden, the sign in red). */
  setFightMode(on: boolean): void;
  inFightMode(): boolean;
  /** Rebuilds the Records tab when it is the screen shown. */
  refreshRecords(): void;
  /** An element of the frame, by id. */
  part(id: string): HTMLElement | null;
}

export type Attachment = (app: AppHandle) => void;

export interface AppDeps {
  games: GameRegistry;
  bank: AppBank;
  activity?: AppActivity;
  /** Start-up work of the later parts, run before the first game is selected. */
  attach?: Attachment[];
  /** Called once the attachments ran and before the first selection, to publish `Korvanzi`. */
  publish?: (korvanzi: KorvanziApi) => void;
  doc?: Document;
}

export interface App {
  readonly korvanzi: KorvanziApi;
  readonly handle: AppHandle;
  /** Wires the frame, lets the attachments run, selects blackjack. */
  start(): void;
}

function isGameId(id: unknown): id is GameId {
  return typeof id === 'string' && (GAME_IDS as readonly string[]).includes(id);
}

/** The banner's text in pieces: odd pieces are kept on one line when the banner wraps. */
function refillPieces(notice: RefillNoticeLike): string[] {
  return notice.isRecord ? ['Nouveau record : ', `${notice.peak} crédits !`, ' ', '(+200 pour rejouer)'] : ['', '+200 crédits offerts !'];
}

export function refillText(notice: RefillNoticeLike): string {
  return refillPieces(notice).join('');
}

export function createApp(deps: AppDeps): App {
  const doc = deps.doc ?? document;
  const page = doc.documentElement;
  const part = (id: string) => doc.getElementById(id);
  // The DOM types promise a body, but a page still reading its head has none.
  const body = (): HTMLElement | null => doc.body;
  const { games, bank } = deps;

  let current: GameId | null = null;
  let fightGame: GameId | null = null;
  let refillTimer: ReturnType<typeof setTimeout> | undefined;
  let hintTimer: ReturnType<typeof setTimeout> | undefined;

  const log = (entry: Parameters<AppActivity['log']>[0]) => {
    guard(() => deps.activity?.log(entry), undefined, 'Activity.log');
  };

  function select(id: string, force = false): void {
    if (!isGameId(id)) return;
    const entry = games[id];
    if (!entry) return;
    if (fightGame !== null && id !== fightGame) return;
    if (id === current && !force) return;

    const previous = current ? games[current] : undefined;
    if (previous?.leave) {
      try {
        previous.leave();
      } catch (e) {
        console.error(`leave of ${current} failed`, e);
      }
    }

    current = id;
    page.dataset.game = id;
    const pageBody = body();
    if (pageBody) pageBody.dataset.game = id;
    guard(
      () => {
        bank.setContext(id);
      },
      undefined,
      'Bank.setContext',
    );
    // A game entered in the registry after start-up joins the menu the first time it is shown.
    if (!part('menu')?.querySelector(`.menu-item[data-game="${id}"]`)) buildMenu();
    for (const item of part('menu')?.querySelectorAll<HTMLElement>('.menu-item') ?? []) {
      const lit = item.dataset.game === id;
      item.classList.toggle('active', lit);
      if (lit) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }

    const stage = part('stage');
    if (!stage) return;
    // A stage never drawn on cannot be scrolled; resetting it would force a layout before the first screen is done.
    const drawnBefore = stage.firstChild !== null;
    clear(stage);
    const root = el('div', { class: 'game-root', 'data-game': id });
    stage.append(root);
    try {
      entry.render(root);
    } catch (e) {
      // One broken screen must not take the frame down with it: the menu still leads elsewhere.
      console.error(`render of ${id} failed`, e);
    }
    if (drawnBefore) stage.scrollTop = 0;
  }

  const refreshRecords = () => {
    if (current === 'leaderboard') select('leaderboard', true);
  };

  function showRefill(notice: RefillNoticeLike): void {
    const banner = part('refill');
    if (banner) {
      clear(banner);
      refillPieces(notice).forEach((piece, i) => {
        if (piece) banner.append(i % 2 ? el('span', { class: 'refill-keep', text: piece }) : piece);
      });
      banner.classList.toggle('is-record', notice.isRecord);
      banner.hidden = false;
      clearTimeout(refillTimer);
      refillTimer = setTimeout(() => {
        banner.hidden = true;
      }, REFILL_BANNER_MS);
    }
    log(
      notice.isRecord
        ? { game: 'Korvanzi', detail: `Nouveau record : ${notice.peak} crédits !`, tone: 'record' }
        : { game: 'Korvanzi', detail: 'Ruine — recharge de 200 crédits', tone: 'lose' },
    );
    refreshRecords();
  }

  function buildMenu(): void {
    const menu = part('menu');
    if (!menu) return;
    clear(menu);
    for (const id of GAME_IDS) {
      const entry = games[id];
      if (!entry) continue;
      const icon = el('span', { class: 'menu-icon', 'aria-hidden': 'true' });
      // Icons come from the game modules themselves, never from outside, so SVG markup is ours.
      if (isSvgIcon(entry.icon)) icon.innerHTML = entry.icon.trim();
      else icon.textContent = entry.icon;
      menu.append(
        el(
          'button',
          {
            class: 'menu-item',
            type: 'button',
            'data-game': id,
            onClick: () => {
              select(id);
            },
          },
          icon,
          el('span', { class: 'menu-name', text: entry.name }),
        ),
      );
    }
  }

  function wireWallet(): void {
    const credits = part('credits');
    const rescue = part('rescue');
    const wallet = part('wallet');
    bank.onChange((balance) => {
      const shown = String(balance);
      if (credits) credits.textContent = shown;
      // Long balances (a duel's virtual credits run to ten digits) get a tighter wallet so the sign stays whole.
      wallet?.classList.toggle('is-long', shown.length >= 6);
      wallet?.classList.toggle('is-huge', shown.length >= 9);
    });
    bank.onRefill(showRefill);
    wallet?.addEventListener('click', () => {
      if (rescue) rescue.hidden = !rescue.hidden;
    });
    rescue?.addEventListener('click', () => {
      const ok = guard(() => bank.rescue(), false, 'Bank.rescue');
      if (ok) log({ detail: "Bouton d'urgence : retour à 200 crédits", tone: 'info' });
      rescue.hidden = true;
      refreshRecords();
    });
  }

  function wireDock(): void {
    const bubble = part('dock-hint');
    for (const button of doc.querySelectorAll<HTMLElement>('#dock [data-hint]')) {
      button.addEventListener('click', () => {
        hop(button, 4, 200);
        if (!bubble) return;
        bubble.textContent = button.dataset.hint || 'Bientôt !';
        bubble.hidden = false;
        clearTimeout(hintTimer);
        hintTimer = setTimeout(() => {
          bubble.hidden = true;
        }, DOCK_HINT_MS);
      });
    }
  }

  const korvanzi: KorvanziApi = {
    go: (id, force) => {
      select(id, !!force);
    },
  };

  const handle: AppHandle = {
    korvanzi,
    select: (id, force) => {
      select(id, !!force);
    },
    current: () => current,
    fightGame: () => fightGame,
    setFightGame: (id) => {
      fightGame = isGameId(id) ? id : null;
    },
    setFightMode: (on) => {
      page.classList.toggle('fight-mode', on);
      if (!on) body()?.classList.remove('fight-mode');
    },
    inFightMode: () => page.classList.contains('fight-mode') || !!body()?.classList.contains('fight-mode'),
    refreshRecords,
    part,
  };

  return {
    korvanzi,
    handle,
    start() {
      wireWallet();
      wireDock();
      buildMenu();
      for (const attach of deps.attach ?? []) {
        guard(
          () => {
            attach(handle);
          },
          undefined,
          'start-up attachment',
        );
      }
      deps.publish?.(korvanzi);
      // Blackjack opens the session; should it be missing from the build, the stage still gets a game.
      select(games.blackjack ? 'blackjack' : (GAME_IDS.find((id) => games[id]) ?? 'blackjack'));
      page.dataset.ready = '1';
      // Marks are a measuring aid only
      guard(() => performance.mark('korvanzi-ready'));
    },
  };
}
