// The settings' start-up part: the switch rows any screen may draw, quitting in every host, and the top bar's two
// buttons, which open panels whose code loads on the first press.
import { guard } from '../platform/guard';
import { capacitorBridge, desktopBridge, isNativeApp } from '../platform/host';
import { el, styleOnce } from './kit';
import type { Store } from '../platform/store';
import type { AppHandle } from './app';

// The settings panel brings the switch's look along.
const switchStyles = styleOnce(() => import('./setting-switch.css'));

/** The switch rule: a missing key means the default; any stored text but "0" means on. */
export function switchIsOn(value: string | null, defaultOn: boolean): boolean {
  return value === null ? defaultOn : value !== '0';
}

/** A row with the label and an on/off switch bound to `key`. */
export function createSettingToggle(store: Store) {
  return function settingToggle(label: string, key: string, defaultOn = true): HTMLElement {
    switchStyles();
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

/**
 * The exit operation of the app shell's lifecycle plugin, bound to it. Read through `Reflect`: a plugin registered by
 * name is a proxy that answers `get` and nothing else.
 */
function exitOf(plugin: unknown): (() => unknown) | undefined {
  if (!plugin || typeof plugin !== 'object') return undefined;
  const exitApp: unknown = Reflect.get(plugin, 'exitApp');
  return typeof exitApp === 'function' ? (): unknown => Reflect.apply(exitApp, plugin, []) : undefined;
}

/** Runs `step`; when it throws or its promise rejects, runs `otherwise`. */
function attempt(step: () => unknown, otherwise: () => void): void {
  let result: unknown;
  try {
    result = step();
  } catch {
    otherwise();
    return;
  }
  if (result && typeof result === 'object' && typeof Reflect.get(result, 'then') === 'function') {
    Promise.resolve(result).then(undefined, otherwise);
  }
}

function defaultClosePage(): void {
  // A page that may not close itself stays as it is
  guard(() => {
    globalThis.close();
  });
}

/**
 * Quits in the host's own way: the app shell's lifecycle plugin (registered by its name if need be), else the
 * desktop shell's bridge, else by asking the host to close the page.
 */
export function createQuitApp(host: object = globalThis, closePage: () => void = defaultClosePage) {
  return function quitApp(): void {
    const viaDesktop = () => {
      const bridge = desktopBridge(host);
      const quit = bridge?.quit;
      if (typeof quit !== 'function') {
        closePage();
        return;
      }
      attempt(() => quit.call(bridge), closePage);
    };
    if (!isNativeApp(host)) {
      viaDesktop();
      return;
    }
    attempt(() => {
      const cap = capacitorBridge(host);
      const exit = exitOf(cap?.Plugins?.App) ?? exitOf(cap?.registerPlugin?.('App'));
      if (!exit) throw new Error('no app plugin');
      return exit();
    }, viaDesktop);
  };
}

/** Start-up work that needs only the frame's parts. */
export type FrameAttachment = (app: Pick<AppHandle, 'part'>) => void;

/** Wires the top bar's two buttons, if the page has them. */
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
