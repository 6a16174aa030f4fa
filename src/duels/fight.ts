// The fight overlay over the game while a duel is fought, its end screen, and the lock that holds the stage on
// the duel's game.
import '../shell/windows.css';
import './fight.css';
import { guard } from '../platform/guard';
import { clear, el, openModal as kitOpenModal, type ModalOptions } from '../shell/kit';
import { openDialog } from '../shell/dialog';
import type { DuelSnapshot } from './duel';
import type { AppHandle } from '../shell/app';
import { isStakedGame } from '../economy/game-labels';
import { readState, type FightDuel, type FightScreens } from './fight-lock';
import {
  APP_SIGN,
  FIGHT_SIGN,
  FLASH_MS,
  avatarOf,
  clockLook,
  endScreenOf,
  isFight,
  lockLine,
  paintStep,
  roundFlash,
  roundsLeftText,
  statusText,
  type Flash,
} from './fight-rules';

export interface FightSound {
  coins(): void;
  chip(): void;
}

/** A failing sound never stops the fight. */
const play = (sound: FightSound | undefined, name: keyof FightSound): void => {
  // With no sound given, the optional chain skips the whole call, so callers need not check for
  // one.
  guard(() => sound?.[name]());
};

/**
 * The id is opaque: the overlay only stores it and hands it back to clearTimeout.
 */
export interface FightTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/**
 * Every dependency is optional. Without a duel, painting does nothing; the rest falls back to the
 * page's own document, window kit and timers.
 */
export interface FightOverlayDeps {
  duel?: FightDuel;
  sound?: FightSound;
  openModal?: (options: ModalOptions) => () => void;
  doc?: Document;
  timers?: FightTimers;
}

export interface FightOverlay {
  /** Draws the duel as the engine reports it now: run at every change and tick. */
  paint(): void;
}

interface Parts {
  root: HTMLElement;
  opp: HTMLElement;
  timer: HTMLElement;
  rounds: HTMLElement;
  status: HTMLElement;
  flash: HTMLElement;
  lock: HTMLElement;
  lockSub: HTMLElement;
}

/**
 * One overlay serves all duels in turn. The variables below are its whole memory between paints:
 * paint picks enter, leave or the end screen, and those keep the memory in step with the page.
 */
export function createFightOverlay(deps: FightOverlayDeps): FightOverlay {
  const doc = deps.doc ?? document;
  const openModal = deps.openModal ?? kitOpenModal;
  const timers: FightTimers = deps.timers ?? {
    // The global is looked up at each call, not when the overlay is created, so a timer function
    // replaced later is the one used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => {
      clearTimeout(id as ReturnType<typeof setTimeout>);
    },
  };
  let parts: Parts | null = null;
  let sign: HTMLElement | null = null;
  let signOld = APP_SIGN;
  let lastEndId: number | null = null;
  // 0 means no round of the current fight has been painted yet, which keeps the first paint from
  // flashing.
  let lastRoundNo = 0;
  let flashTimer: unknown = null;
  let cardKey = '';

  // Opens the confirmation only. "Rester" has no action of its own, and abandoning changes nothing
  // here directly: the overlay goes away when the engine next reports its state.
  function quit(): void {
    openDialog({
      title: 'Quitter le duel ?',
      lines: ["Tu abandonnes : c'est une défaite et tu perds ta mise."],
      openModal,
      buttons: [
        { label: 'Rester', main: true },
        {
          label: 'Abandonner',
          onPress: () => guard(() => deps.duel?.abandon(), undefined, 'Duel.abandon'),
        },
      ],
    });
  }

  // Runs once, at the first fight, and returns the same elements afterwards; the root starts
  // hidden and enter shows it. The sign is also looked up only now, so it has to be on the page by
  // then.
  function build(): Parts {
    if (parts) return parts;
    const corners = ['fc-tl', 'fc-tr', 'fc-bl', 'fc-br'].map((c) => el('div', { class: `fight-corner ${c}`, 'aria-hidden': 'true' }));
    const opp = el('div', { class: 'fight-opp' });
    const timer = el('div', { class: 'fight-timer', role: 'timer', 'aria-label': 'Chrono de la manche' });
    const rounds = el('div', { class: 'fight-rounds' });
    const status = el('div', { class: 'fight-status', role: 'status' });
    const flash = el('div', { class: 'fight-flash', 'aria-live': 'polite' });
    flash.hidden = true;
    const lockSub = el('div', { class: 'fight-lock-sub' });
    const lock = el('div', { class: 'fight-lock' }, el('div', { class: 'fight-lock-main', text: '✔ Manche jouée' }), lockSub);
    lock.hidden = true;
    const quitButton = el('button', { class: 'fight-quit', type: 'button', text: 'Quitter', onClick: quit });
    const root = el('div', { id: 'fight-ui', class: 'fight-ui' }, corners, opp, timer, rounds, status, flash, lock, quitButton);
    root.hidden = true;
    (doc.getElementById('app') ?? doc.body).append(root);
    sign = doc.querySelector<HTMLElement>('#topbar .sign-name') ?? doc.querySelector<HTMLElement>('.sign-name');
    parts = { root, opp, timer, rounds, status, flash, lock, lockSub };
    return parts;
  }

  function enter(): Parts {
    const p = build();
    p.root.hidden = false;
    // Runs at every tick, so the old text is saved only while the sign shows something else.
    // Without the check the second tick would save the fight sign itself and leave could not bring
    // the old text back.
    if (sign && sign.textContent !== FIGHT_SIGN) {
      signOld = sign.textContent || APP_SIGN;
      sign.textContent = FIGHT_SIGN;
    }
    return p;
  }

  // Also runs at changes outside any fight, so it must bear repeating and work before anything is
  // built. The sign is restored only if it still shows the fight text; a text set meanwhile by
  // other code stays.
  function leave(): void {
    if (parts) parts.root.hidden = true;
    if (sign && sign.textContent === FIGHT_SIGN) sign.textContent = signOld || APP_SIGN;
    lastRoundNo = 0;
  }

  function showFlash(f: Flash): void {
    const p = build();
    p.flash.textContent = f.text;
    p.flash.className = f.tone ? `fight-flash ${f.tone}` : 'fight-flash';
    // A flash replacing one still on screen pops in again.
    p.flash.hidden = true;
    // Reading the box forces a layout while the flash is hidden. Without it the browser would
    // merge hiding and showing into no change, and a CSS animation would not start again.
    p.flash.getBoundingClientRect();
    p.flash.hidden = false;
    // The previous flash's timer must go, or it would hide the new one early: a flash 1000 ms
    // after another would last only 600 ms.
    if (flashTimer !== null) timers.clearTimeout(flashTimer);
    flashTimer = timers.setTimeout(() => {
      flashTimer = null;
      p.flash.hidden = true;
    }, FLASH_MS);
  }

  function drawCard(p: Parts, s: Extract<DuelSnapshot, { active: true }>): void {
    // Holds exactly what the card shows, so a tick that changes only the seconds leaves the
    // picture in place. The null character keeps neighbouring fields from running together.
    const key = `${s.otherAvatar ?? ''}\u0000${s.other ?? ''}\u0000${s.oppWins}`;
    if (key === cardKey && p.opp.firstChild) return;
    cardKey = key;
    clear(p.opp);
    const pic = avatarOf(s);
    const avatar =
      'src' in pic
        ? el('img', { class: 'fo-avatar', src: pic.src, alt: s.other ?? '', referrerpolicy: 'no-referrer' })
        : el('span', { class: 'fo-avatar is-initial', 'aria-hidden': 'true', text: pic.initial });
    p.opp.append(
      avatar,
      el(
        'div',
        { class: 'fo-info' },
        el('div', { class: 'fo-name', text: s.other ?? '' }),
        el('div', { class: 'fo-wins', text: `🏅 ${s.oppWins}` }),
      ),
    );
  }

  function endScreen(s: Extract<DuelSnapshot, { active: true }>): void {
    const end = endScreenOf(s);
    play(deps.sound, end.sound);
    const column = (who: string, wins: number, lit: boolean) =>
      el(
        'div',
        { class: lit ? 'fe-col is-lit' : 'fe-col' },
        el('div', { class: 'fe-who', text: who }),
        el('div', { class: 'fe-num', text: wins }),
        el('div', { class: 'fe-unit', text: 'manches' }),
      );
    openModal({
      title: end.title,
      build(body, close) {
        // The end screen's styling hangs on the window around the body, which this code gets only
        // through its ancestor.
        body.closest('.modal')?.classList.add('fight-end');
        body.append(
          el(
            'div',
            { class: `fe-head ${end.tone}` },
            el('div', { class: 'fe-word', text: end.word }),
            end.sub ? el('div', { class: 'fe-sub', text: end.sub }) : null,
          ),
          el(
            'div',
            { class: 'fe-score' },
            column('Toi', s.myWins, end.lit === 'me'),
            el('div', { class: 'fe-vs', text: 'VS' }),
            column(s.other ?? '', s.oppWins, end.lit === 'other'),
          ),
          el('p', { class: 'fe-line', text: end.line }),
          el('button', {
            class: 'dialog-btn is-main fe-back',
            type: 'button',
            text: 'Retour au casino',
            onClick: () => {
              close();
            },
          }),
        );
      },
    });
  }

  // Runs at each change and tick and must give the same page for the same state, apart from the
  // flash and the end screen, which depend on the remembered round and id.
  function paint(): void {
    const duel = deps.duel;
    if (!duel) return;
    const s = duel.state();
    const raw = duel.raw();
    const step = paintStep(s, raw?.id ?? null, lastEndId);
    if (step === 'end' && s.active) {
      // Recorded before the window opens, so a change arriving meanwhile, or a failure while
      // opening, does not bring the same end screen up again.
      lastEndId = raw?.id ?? null;
      leave();
      endScreen(s);
      return;
    }
    // The second test repeats what the step already says, but it narrows the type to an active
    // duel for the lines below.
    if (step === 'leave' || !isFight(s)) {
      leave();
      return;
    }
    const p = enter();
    // Compared before the new round is stored; the other way round the numbers would be equal and
    // no flash would ever show.
    const flash = roundFlash(lastRoundNo, s);
    if (flash) showFlash(flash);
    lastRoundNo = s.roundNo;
    drawCard(p, s);

    p.timer.textContent = String(s.secondsLeft);
    const look = clockLook(s);
    p.timer.classList.toggle('hot', look === 'hot');
    p.timer.classList.toggle('idle', look === 'idle');

    clear(p.rounds);
    p.rounds.append(
      el('div', { class: 'fr-count', text: `${s.roundNo} / ${s.roundsTarget}` }),
      el('div', { class: 'fr-left', text: roundsLeftText(s.roundsLeft) }),
      el('div', { class: 'fr-wins', text: `🏅 toi ${s.myWins}` }),
    );

    const status = statusText(s);
    p.status.textContent = status;
    p.status.hidden = status === '';

    // Null means the round is still to play, so the line both decides whether the lock covers the
    // game and fills its smaller text.
    const line = lockLine(s);
    p.lock.hidden = line === null;
    p.lockSub.textContent = line ?? '';
  }

  return {
    paint: () => guard(paint, undefined, 'fight overlay paint'),
  };
}

/** The fight lock at one change: the page in fight mode and the stage held on the duel's game for the fight. */
export function lockStep(app: AppHandle, s: DuelSnapshot, sound: FightSound | undefined): void {
  if (isFight(s)) {
    // Set again at every tick. A game that is not a staked one gives null: the page still enters
    // fight mode, but the stage is not held.
    app.setFightGame(isStakedGame(s.game) ? s.game : null);
    // Fight mode itself marks that the entry was done, so the panel is closed and the chip played
    // once per fight, not at each tick.
    if (!app.inFightMode()) {
      app.setFightMode(true);
      guard(() => app.korvanzi.closeMulti?.(), undefined, 'closing the multi panel');
      play(sound, 'chip');
    }
    const game = app.fightGame();
    // The hold is lifted around the switch and put back after it, because a held stage refuses to
    // change game. With poker shown and a roulette duel, roulette is selected and then held.
    if (game !== null && app.current() !== game) {
      app.setFightGame(null);
      app.select(game, true);
      app.setFightGame(game);
    }
  } else if (app.fightGame() !== null || app.inFightMode()) {
    // Reached only if something is still held, so changes outside a fight leave the app untouched.
    app.setFightGame(null);
    app.setFightMode(false);
  }
}

/** The overlay and the lock, run in that order at every change the engine reports. */
export function createFightScreens(deps: FightOverlayDeps): FightScreens {
  // Created once and kept across steps, since its memory of the last round and the last ended duel
  // must outlive a single change.
  const overlay = createFightOverlay(deps);
  return {
    step(app) {
      overlay.paint();
      // Guarded apart from the paint, which has its own guard, so a failure in one does not keep
      // the other from running.
      guard(
        () => {
          lockStep(app, readState(deps.duel), deps.sound);
        },
        undefined,
        'fight lock',
      );
    },
  };
}
