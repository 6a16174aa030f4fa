// Keyboard play: each table's shortcuts press the table's own buttons (so a key does exactly what the press does,
// and only when that button is offered), and arrow keys move along every tab list. Keys are left alone while a
// text field has the focus, a dialog or the multi panel is open, or the duel's played-round lock covers the game.
import type { Attachment } from './app';
import type { GameId } from './games';
import './keys.css';

/** Per game: the key (as `KeyboardEvent.key`, lower case) and the button it presses. */
export const TABLE_KEYS: Readonly<Partial<Record<GameId, Readonly<Record<string, string>>>>> = Object.freeze({
  blackjack: { h: '.bj-hit', s: '.bj-stand', d: '.bj-double', p: '.bj-split-btn', enter: '.bj-main', ' ': '.bj-main' },
  poker: {
    '1': '.vp-cards > .vp-slot:nth-child(1)',
    '2': '.vp-cards > .vp-slot:nth-child(2)',
    '3': '.vp-cards > .vp-slot:nth-child(3)',
    '4': '.vp-cards > .vp-slot:nth-child(4)',
    '5': '.vp-cards > .vp-slot:nth-child(5)',
    enter: '.vp-btn',
  },
  slots: { ' ': '.slot-spin' },
  roulette: { enter: '.roulette-launch' },
});

const TEXT_INPUT = /^(text|search|email|url|tel|password|number|date|time|datetime-local|month|week)$/;

/** A field the player types into: there every key is the field's. */
export function isTextField(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node || typeof node.closest !== 'function') return false;
  if (node.isContentEditable) return true;
  const tag = node.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && TEXT_INPUT.test((node as HTMLInputElement).type || 'text');
}

function shown(node: Element | null): node is HTMLElement {
  if (!node || node.closest('[hidden]')) return false;
  const view = node.ownerDocument.defaultView;
  return view?.getComputedStyle ? view.getComputedStyle(node).display !== 'none' : true;
}

/** Whether something above the game takes the keyboard: a dialog, the multi panel, the played-round lock. */
export function somethingOnTop(doc: Document): boolean {
  // Kept in the page while hidden (the network guard's screen), so each is asked whether it shows.
  for (const layer of doc.querySelectorAll('.modal-backdrop, [aria-modal="true"], #multi-panel, #fight-lock, .fight-lock')) {
    if (shown(layer)) return true;
  }
  return false;
}

const normalise = (key: string): string => key.toLowerCase();

/**
 * Listens to keys on the page; `onKey` answers true when it used the key (its default is then prevented).
 * Returns the cleanup that stops listening.
 */
export function bindKeys(doc: Document, onKey: (key: string, e: KeyboardEvent) => boolean): () => void {
  const listener = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    if (isTextField(e.target) || somethingOnTop(doc)) return;
    if (onKey(normalise(e.key), e)) e.preventDefault();
  };
  doc.addEventListener('keydown', listener);
  return () => {
    doc.removeEventListener('keydown', listener);
  };
}

/** Whether an event came from an element: the document and the window have no `closest`. */
const isElement = (target: EventTarget | null): target is Element =>
  target !== null && 'closest' in target && typeof target.closest === 'function';

const pressable = (node: Element | null): node is HTMLElement =>
  !!node && !(node as HTMLButtonElement).disabled && node.getAttribute('aria-disabled') !== 'true' && shown(node);

const INTERACTIVE = 'button, a[href], input, select, textarea, summary, [role="button"], [role="tab"], [tabindex]';

/** The table shortcuts of the game on the stage. */
export function tableKeyHandler(doc: Document, current: () => GameId | null) {
  // What the keyboard (or the program after a key) focused last; a press with the pointer clears it.
  let lastInput: 'key' | 'pointer' = 'key';
  let keyFocused: EventTarget | null = null;
  doc.addEventListener('pointerdown', () => (lastInput = 'pointer'), true);
  doc.addEventListener('keydown', () => (lastInput = 'key'), true);
  doc.addEventListener('focusin', (e) => (keyFocused = lastInput === 'key' ? e.target : null), true);
  const movedTo = (node: Element): boolean => keyFocused instanceof Node && node.contains(keyFocused);
  return (key: string, e: KeyboardEvent): boolean => {
    const game = current();
    const map = game ? TABLE_KEYS[game] : undefined;
    const selector = map?.[key];
    if (!selector || e.repeat) return false;
    const root = doc.querySelector<HTMLElement>(`#stage .game-root[data-game="${game}"]`);
    const target = root?.querySelector(selector) ?? null;
    if (!root || !pressable(target)) return false;
    const focus = isElement(e.target) ? e.target : null;
    if (key === 'enter' || key === ' ') {
      // The bet bar keeps its own keys; a focused button answers Space itself, and Enter when it is the target or when
      // the keyboard moved to a control that is not one of the round's own (the dealer's outfit, a bet to place);
      // after a press with the pointer, or on a card, Enter stays the shortcut.
      if (focus?.closest('.bet-bar')) return false;
      let focusedControl = focus && focus !== doc.body ? focus.closest(INTERACTIVE) : null;
      // The menu item of the game on the stage (focused by the press that opened it) would do nothing itself.
      if (focusedControl?.getAttribute('aria-current') === 'page') focusedControl = null;
      const ownControl = focusedControl && Object.values(map).some((sel) => focusedControl.matches(sel));
      if (
        focusedControl &&
        (key === ' ' || focusedControl === target || !root.contains(focusedControl) || (movedTo(focusedControl) && !ownControl))
      )
        return false;
    }
    target.click();
    return true;
  };
}

/** Arrow keys, Home and End move along a tab list and select the tab reached, as a press would. */
export function tabListHandler() {
  return (key: string, e: KeyboardEvent): boolean => {
    const tab = isElement(e.target) ? e.target.closest('[role="tab"]') : null;
    const list = tab?.closest('[role="tablist"]');
    if (!tab || !list) return false;
    const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
      (t) => pressable(t) && t.closest('[role="tablist"]') === list,
    );
    const at = tabs.findIndex((t) => t === tab);
    if (at < 0 || tabs.length < 2) return false;
    let next: number;
    if (key === 'arrowright' || key === 'arrowdown') next = (at + 1) % tabs.length;
    else if (key === 'arrowleft' || key === 'arrowup') next = (at - 1 + tabs.length) % tabs.length;
    else if (key === 'home') next = 0;
    else if (key === 'end') next = tabs.length - 1;
    else return false;
    const to = tabs[next];
    if (!to) return false;
    to.focus();
    to.click();
    return true;
  };
}

/** Start-up work: the table shortcuts and the tab lists, for the whole run. */
export const keyboardAttachment: Attachment = (app) => {
  const doc = app.part('stage')?.ownerDocument ?? document;
  const tables = tableKeyHandler(doc, () => app.current());
  const tabs = tabListHandler();
  bindKeys(doc, (key, e) => tabs(key, e) || tables(key, e));
};
