// The settings' start-up part: the switch rows any screen may draw, and the top bar's two buttons, which open
// panels whose code loads on the first press.
import { el } from './kit';
import type { Store } from '../platform/store';
import type { AppHandle } from './app';
import './setting-switch.css';

/** The switch rule: a missing key means the default; any stored text but "0" means on. */
export function switchIsOn(value: string | null, defaultOn: boolean): boolean {
  return value === null ? defaultOn : value !== '0';
}

/** A row with the label and an on/off switch bound to `key`. */
export function createSettingToggle(store: Store) {
  return function settingToggle(label: string, key: string, defaultOn = true): HTMLElement {
    let on = switchIsOn(store.get(key), defaultOn);
    const knob = el('span', { class: 'switch-knob', 'aria-hidden': 'true' });
    const button = el('button', { class: 'switch', type: 'button', role: 'switch', 'aria-label': label }, knob);
    const show = () => {
      button.classList.toggle('on', on);
      button.setAttribute('aria-checked', String(on));
    };
    button.addEventListener('click', () => {
      // Read again: another panel or a reader may have changed the key since this row was drawn.
      const stored = switchIsOn(store.get(key), defaultOn);
      store.set(key, stored ? '0' : '1');
      on = !on;
      show();
    });
    show();
    return el('div', { class: 'setting-row' }, el('span', { class: 'setting-label', text: label }), button);
  };
}

/** Wires the top bar's two buttons, if the page has them. */
/** Start-up work that needs only the frame's parts. */
export type FrameAttachment = (app: Pick<AppHandle, 'part'>) => void;

export function settingsButtons(panels: { openSettings(): void; openMusicPanel(): void }): FrameAttachment {
  return (app) => {
    app.part('btn-settings')?.addEventListener('click', () => {
      panels.openSettings();
    });
    app.part('btn-music')?.addEventListener('click', () => {
      panels.openMusicPanel();
    });
  };
}
