// The two panels of the top bar's left buttons: the settings (quit, volumes, switches) and the music player.
import { guard } from '../platform/guard';
import { clear, el, keepFocus, openModal as kitOpenModal, volumeSlider, type ModalOptions } from './kit';
import type { Store } from '../platform/store';
import type { Music } from '../audio/music-player';
import { FRIEND_TOASTS_KEY } from './toast-triggers';
import { CHAT_OVERLAY_KEY } from '../platform/store-keys';
import { COACH_KEY, COACH_LABEL } from '../tables/coach';
import { createQuitApp, createSettingToggle, settingsButtons, type FrameAttachment } from './setting-switch';
import './windows.css';
import './setting-switch.css';
import './settings.css';

export const SETTINGS_TITLE = 'Réglages';
export const MUSIC_TITLE = 'Musique';
export const SETTINGS_NOTE = 'Les réglages sont gardés pour la prochaine fois.';
/**
 * Shown in place of a track line when there is no music object, when its state could not be read,
 * when the current index is negative, or when the current name is empty.
 */
export const NO_MUSIC = 'Aucune musique';

/** The part of the effects module the settings panel drives. */
export interface SettingsSound {
  getSfxVolume(): number;
  setSfxVolume(v: number): void;
  getVoiceVolume(): number;
  setVoiceVolume(v: number): void;
}

/** The part of the music player the two panels drive. */
export type SettingsMusic = Pick<
  Music,
  | 'getVolume'
  | 'setVolume'
  | 'tracks'
  | 'state'
  | 'progress'
  | 'play'
  | 'toggle'
  | 'next'
  | 'prev'
  | 'setShuffle'
  | 'setRepeat'
  | 'toggleBlacklist'
  | 'onChange'
>;

/**
 * Just the store is required. Without sound or music the panels still open: sliders read 0, the
 * track list is empty and presses do nothing.
 */
export interface SettingsDeps {
  store: Store;
  sound?: SettingsSound;
  music?: SettingsMusic;
  openModal?: (options: ModalOptions) => () => void;
  /** Where the host shells' bridges are looked up. */
  host?: object;
  /** The last way out: asks the host to close the page (a browser tab may refuse). */
  closePage?: () => void;
  /**
   * Whatever this returns is handed back to cancelFrame when the music panel closes; undefined
   * means there is nothing to cancel.
   */
  frame?: (fn: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
}

export interface Settings {
  openSettings(): void;
  openMusicPanel(): void;
  quitApp(): void;
  settingToggle(label: string, key: string, defaultOn?: boolean): HTMLElement;
  /** Wires the top bar's two buttons, if the page has them. */
  attach: FrameAttachment;
}

/** What a host without a page window (a test, a worker) lacks, whatever the DOM types say. */
const pageScope: Partial<Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>> = globalThis;

/**
 * Fallbacks for the optional helpers are settled once here, while sound and music are read from
 * deps again at each opening of a panel.
 */
export function createSettings(deps: SettingsDeps): Settings {
  const { store } = deps;
  const modal = deps.openModal ?? kitOpenModal;
  const host = deps.host ?? globalThis;
  // Where the page has no requestAnimationFrame this returns undefined and never runs fn, so the
  // progress loop of the music panel simply doesn't start.
  const frame = deps.frame ?? ((fn: () => void) => pageScope.requestAnimationFrame?.(fn));
  const cancelFrame =
    deps.cancelFrame ??
    ((h: unknown) => {
      pageScope.cancelAnimationFrame?.(h as number);
    });

  const settingToggle = createSettingToggle(store);

  const quitApp = createQuitApp(host, deps.closePage);

  function openSettings(): void {
    modal({
      title: SETTINGS_TITLE,
      build(body, close) {
        const { sound, music } = deps;
        const actions = el(
          'div',
          { class: 'settings-actions' },
          el('button', {
            class: 'settings-btn',
            type: 'button',
            text: '▸ Reprendre',
            onClick: () => {
              close();
            },
          }),
          el('button', {
            class: 'settings-btn danger',
            type: 'button',
            text: 'Quitter le jeu',
            // The settings panel isn't closed here, so a player whose host refuses to quit is
            // still looking at it.
            onClick: () => {
              quitApp();
            },
          }),
        );
        // Each getter has two fallbacks to 0: the ?? covers a missing object or value, and guard's
        // second argument covers a getter that throws. One broken module thus leaves the other
        // sliders working.
        const volumes = el(
          'div',
          { class: 'settings-volumes' },
          volumeSlider(
            'Musique',
            () => guard(() => music?.getVolume() ?? 0, 0, 'Music.getVolume'),
            (v) => guard(() => music?.setVolume(v), undefined, 'Music.setVolume'),
          ),
          volumeSlider(
            'Sons du jeu',
            () => guard(() => sound?.getSfxVolume() ?? 0, 0, 'Sound.getSfxVolume'),
            (v) => guard(() => sound?.setSfxVolume(v), undefined, 'Sound.setSfxVolume'),
          ),
          volumeSlider(
            'Voix des croupiers',
            () => guard(() => sound?.getVoiceVolume() ?? 0, 0, 'Sound.getVoiceVolume'),
            (v) => guard(() => sound?.setVoiceVolume(v), undefined, 'Sound.setVoiceVolume'),
          ),
        );
        // The last argument is the state taken when nothing is stored yet. For friend notices it
        // has to agree with the trigger code, which treats anything but '0' as on.
        const switches = el(
          'div',
          { class: 'settings-switches' },
          settingToggle('Pop-up des actions des autres', FRIEND_TOASTS_KEY, true),
          settingToggle('Aperçu des messages du chat', CHAT_OVERLAY_KEY, true),
          // Off until asked for: the tables show advice only to a player who wants it.
          settingToggle(COACH_LABEL, COACH_KEY, false),
        );
        body.classList.add('settings-body');
        body.append(actions, volumes, switches, el('p', { class: 'settings-note muted', text: SETTINGS_NOTE }));
      },
    });
  }

  // List and player are redrawn whole at each change the music reports, while the bar alone moves
  // at each frame. Both share the variables below, and onClose ends both.
  function openMusicPanel(): void {
    const { music } = deps;
    let stopListening: (() => void) | undefined;
    let frameHandle: unknown;
    let open = true;
    // Points at the bar of the latest draw. Each redraw replaces the element, so tick reads this
    // variable instead of holding on to a node.
    let fill: HTMLElement | undefined;

    // Runs one operation on the music, if there is any. Nothing is redrawn here: the panel shows
    // the outcome of a press once the music calls its change listener. The first argument just
    // labels a failure.
    const call = (what: string, fn: (m: SettingsMusic) => void) => {
      if (music)
        guard(
          () => {
            fn(music);
          },
          undefined,
          `Music.${what}`,
        );
    };

    function drawList(list: HTMLElement): void {
      clear(list);
      const tracks = music ? guard(() => music.tracks(), [], 'Music.tracks') : [];
      for (const t of tracks) {
        // Fixed at draw time and used by the click handler below, so a row keeps its ban state
        // until the next redraw builds it again.
        const banned = t.blacklisted;
        const row = el('li', { class: 'music-track' });
        row.classList.toggle('is-current', t.current);
        row.classList.toggle('is-black', banned);
        const name = el('button', {
          class: 'music-track-name',
          type: 'button',
          text: t.name,
          title: banned ? 'Débloquer pour pouvoir la jouer' : 'Jouer ce morceau',
          'aria-disabled': banned ? 'true' : undefined,
          'aria-current': t.current ? 'true' : undefined,
        });
        name.addEventListener('click', () => {
          // The button is marked with aria-disabled, which unlike disabled still lets clicks
          // through, so the handler has to refuse a banned track itself.
          if (!banned)
            call('play', (m) => {
              m.play(t.id);
            });
        });
        // The visible sign is the same on all rows in the same state, so the label adds the
        // track's name to tell them apart for a screen reader.
        const ban = el('button', {
          class: banned ? 'music-ban on' : 'music-ban',
          type: 'button',
          text: banned ? '🚫' : '∅',
          title: banned ? 'Réautoriser' : 'Ne jamais jouer',
          'aria-label': `${banned ? 'Réautoriser' : 'Ne jamais jouer'} : ${t.name}`,
          'aria-pressed': String(banned),
        });
        ban.addEventListener('click', () => {
          call('toggleBlacklist', (m) => {
            m.toggleBlacklist(t.id);
          });
        });
        row.append(name, ban);
        list.append(row);
      }
    }

    function drawPlayer(player: HTMLElement): void {
      clear(player);
      // Read once per draw, so the title, the play sign, shuffle and repeat all describe the same
      // moment.
      const state = music ? guard(() => music.state(), undefined, 'Music.state') : undefined;
      const playing = !!state?.playing;
      // A negative index means no current track: with current at -1 the line reads NO_MUSIC even
      // if a name is still set.
      const name = state && state.current >= 0 ? state.currentName : null;
      const line = name ? `${playing ? '♪ ' : '⏸ '}${name}` : NO_MUSIC;
      fill = el('div', { class: 'music-progress-fill' });
      // Set right away, otherwise the fresh bar would be drawn without its width until the next
      // frame, or for good where there are no frames.
      fill.style.width = `${progressPercent()}%`;
      // Repeat has two states and no off: anything but 'one' is shown as the whole list, which is
      // why the button keeps its 'on' class and a press swaps 'one' and 'all'.
      const one = state?.repeat === 'one';
      const shuffle = !!state?.shuffle;
      // Leave pressed out for a plain action; shuffle passes it because it is a switch whose state
      // must be announced.
      const button = (text: string, title: string, cls: string, press: () => void, pressed?: boolean) =>
        el('button', {
          class: `music-btn ${cls}`,
          type: 'button',
          text,
          title,
          'aria-label': title,
          'aria-pressed': pressed === undefined ? undefined : String(pressed),
          onClick: press,
        });
      player.append(
        el('div', { class: 'music-now', text: line }),
        el('div', { class: 'music-progress', role: 'presentation' }, fill),
        el(
          'div',
          { class: 'music-controls' },
          button(
            '🔀',
            'Aléatoire',
            shuffle ? 'music-shuffle on' : 'music-shuffle',
            () => {
              call('setShuffle', (m) => {
                m.setShuffle(!shuffle);
              });
            },
            shuffle,
          ),
          button('⏮', 'Précédent', 'music-prev', () => {
            call('prev', (m) => {
              m.prev();
            });
          }),
          button(playing ? '⏸' : '▶', 'Lecture / pause', 'music-toggle primary', () => {
            call('toggle', (m) => {
              m.toggle();
            });
          }),
          button('⏭', 'Suivant', 'music-next', () => {
            call('next', (m) => {
              m.next();
            });
          }),
          button(one ? '🔂' : '🔁', one ? 'Répète ce morceau' : 'Lit toute la liste puis recommence', 'music-repeat on', () => {
            call('setRepeat', (m) => {
              m.setRepeat(one ? 'all' : 'one');
            });
          }),
        ),
      );
    }

    function progressPercent(): string {
      const p = music ? guard(() => music.progress(), 0, 'Music.progress') : 0;
      // Math.min and Math.max let NaN through, hence the finite check first. So 0.4567 gives
      // '45.7', 1.2 gives '100.0', and NaN or Infinity gives '0.0'.
      const clamped = Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
      return (clamped * 100).toFixed(1);
    }

    function tick(): void {
      // Stops the loop even when a frame still arrives after the close, for example because there
      // was no handle to cancel.
      if (!open) return;
      if (fill) fill.style.width = `${progressPercent()}%`;
      // Stored anew at each frame, so closing cancels the pending frame and not one that has
      // already run.
      frameHandle = frame(tick);
    }

    modal({
      title: MUSIC_TITLE,
      build(body) {
        body.classList.add('music-body');
        const list = el('ul', { class: 'music-list', 'aria-label': 'Morceaux' });
        const player = el('div', { class: 'music-player' });
        // The music moves on by itself; a redraw keeps the keyboard where it was.
        const redraw = () => {
          // List and player are wrapped separately, so focus inside one is restored within that
          // same part.
          keepFocus(list, () => {
            drawList(list);
          });
          keepFocus(player, () => {
            drawPlayer(player);
          });
        };
        // Drawn before the first frame is asked for, so tick finds a bar to move.
        redraw();
        body.append(list, player);
        // If subscribing fails the panel still opens and its buttons still act, but it no longer
        // redraws by itself; the returned function is kept for onClose.
        if (music) stopListening = guard(() => music.onChange(redraw), undefined, 'Music.onChange');
        frameHandle = frame(tick);
      },
      onClose() {
        // Lowered first, so a tick that runs from here on neither moves the bar nor asks for
        // another frame.
        open = false;
        stopListening?.();
        stopListening = undefined;
        if (frameHandle !== undefined) cancelFrame(frameHandle);
        frameHandle = undefined;
      },
    });
  }

  const attach = settingsButtons({ openSettings, openMusicPanel });

  return { openSettings, openMusicPanel, quitApp, settingToggle, attach };
}
