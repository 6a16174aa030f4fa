// The small element kit every screen is built from.
import { guard } from '../platform/guard';

export type Child = Node | string | number | boolean | null | undefined;
export type Children = Array<Child | Child[]>;
/** An attribute's value; a handler's event type is its own, hence `never` here. */
export type AttrValue = string | number | boolean | null | undefined | ((event: never) => void);
export type Attrs = Record<string, AttrValue>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Children): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, ...children: Children): HTMLElement;
export function el(tag: string, attrs: Attrs | null = {}, ...children: Children): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null) continue;
    if (name === 'class') node.className = String(value);
    else if (name === 'text') node.textContent = String(value);
    else if (name.startsWith('on') && typeof value === 'function') {
      // Each handler is typed for its own event; the element hands it that event.
      node.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (typeof value === 'boolean') {
      if (value) node.setAttribute(name, '');
    } else node.setAttribute(name, String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** Appends the standard head (title, optional muted subtitle) and an empty body to `root`; returns the body. */
export function gameShell(root: HTMLElement, title: string, subtitle?: string): HTMLElement {
  const head = el('header', { class: 'game-head' }, el('h2', { class: 'game-title', text: title }));
  if (subtitle !== undefined) head.append(el('div', { class: 'game-sub muted', text: subtitle }));
  const body = el('div', { class: 'game-body' });
  root.append(head, body);
  return body;
}

/** A game's bet bar and main controls, pinned above the dock so that both stay within reach on a phone. */
export function actionTray(...children: Children): HTMLElement {
  return el('div', { class: 'game-reach' }, ...children);
}

/**
 * A stylesheet that travels with the later code drawing its elements, asked for once by a drawing made before that
 * code arrived (through a published global), so that such a drawing is dressed as soon as the sheet is here. A sheet
 * that fails to come is one warning, which names its file.
 */
export function styleOnce(load: () => Promise<unknown>): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    void guard(load, undefined, 'a stylesheet');
  };
}

const windowStyles = styleOnce(() => import('./windows.css'));

export interface ModalOptions {
  title?: string;
  build?: (body: HTMLElement, close: () => void) => void;
  onClose?: () => void;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls a keyboard can reach inside a node, in order. */
export function focusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (n) => !n.matches(':disabled') && !n.closest('[hidden], [inert]') && n.getClientRects().length > 0,
  );
}

let modalIds = 0;
/** Where each open window sends focus back, so that one opened from inside another can fall back to it. */
const returnTargets = new WeakMap<Element, HTMLElement | null>();

export function openModal(options: ModalOptions = {}): () => void {
  windowStyles();
  const body = el('div', { class: 'modal-body' });
  const closeButton = el('button', { class: 'modal-close', type: 'button', 'aria-label': 'Fermer', text: '✕' });
  const titleId = `modal-title-${++modalIds}`;
  const win = el(
    'div',
    { class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1' },
    el('div', { class: 'modal-head' }, el('h3', { class: 'modal-title', id: titleId, text: options.title ?? '' }), closeButton),
    body,
  );
  const backdrop = el('div', { class: 'modal-backdrop' }, win);
  // Focus goes back where it was when the window closes.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const under = opener?.closest('.modal-backdrop');
  const fallback = under ? (returnTargets.get(under) ?? null) : null;
  returnTargets.set(backdrop, under ? fallback : opener);
  // Held in a record: `build` may close the window before it is ever shown.
  const life = { closed: false };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
    else if (e.key === 'Tab' && isTop()) trapTab(e);
  };
  // Only the latest window keeps the keyboard; one opened over it takes over until it closes.
  const isTop = () => {
    const all = document.querySelectorAll('.modal-backdrop');
    return all[all.length - 1] === backdrop;
  };
  function trapTab(e: KeyboardEvent): void {
    const stops = focusables(win);
    const [first] = stops;
    const last = stops.at(-1);
    if (!first || !last) {
      e.preventDefault();
      win.focus();
      return;
    }
    const at = document.activeElement;
    if (!win.contains(at) || at === win) {
      e.preventDefault();
      (e.shiftKey ? last : first).focus();
    } else if (e.shiftKey && at === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
  }
  function close(): void {
    if (life.closed) return;
    life.closed = true;
    document.removeEventListener('keydown', onKey);
    const hadFocus = backdrop.contains(document.activeElement);
    backdrop.remove();
    if (hadFocus || document.activeElement === document.body) {
      // Escape closes every window at once, so the one that opened this may be gone: then the one below it.
      const target = opener?.isConnected ? opener : fallback;
      if (target?.isConnected) target.focus();
    }
    options.onClose?.();
  }
  closeButton.addEventListener('click', close);
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) close();
  });
  document.addEventListener('keydown', onKey);
  try {
    options.build?.(body, close);
  } catch (e) {
    // A window that failed to build is never shown, so nothing may later close it on its behalf.
    life.closed = true;
    document.removeEventListener('keydown', onKey);
    throw e;
  }
  if (!life.closed) {
    document.body.append(backdrop);
    // The window itself takes the focus: its name is read first, and Tab goes on to its first control.
    win.focus({ preventScroll: true });
  }
  return close;
}

/**
 * Rebuilds a row of controls without dropping the keyboard's place: when focus was in the row, it goes to the
 * control of the same label, or else to the one at the same place, or else to the first.
 */
export function keepFocus(row: HTMLElement, rebuild: () => void): void {
  const at = document.activeElement;
  const before = row.contains(at) && at instanceof HTMLElement ? at : null;
  const index = before ? focusables(row).indexOf(before) : -1;
  const label = before?.textContent ?? '';
  rebuild();
  if (!before || before.isConnected) return;
  const stops = focusables(row);
  const next = stops.find((n) => n.textContent === label) ?? stops[Math.min(index, stops.length - 1)] ?? stops[0];
  next?.focus();
}

/** Says a text once to screen readers, through one polite region of the page. */
export function announce(text: string): void {
  let region = document.getElementById('announcer');
  if (!region) {
    region = el('div', { id: 'announcer', class: 'sr-only', role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' });
    document.body.append(region);
  }
  region.textContent = text;
}

export function volumeSlider(label: string, get: () => number, onInput: (level: number) => void): HTMLElement {
  windowStyles();
  let level = get();
  // A level read from a damaged store must not show "NaN %".
  if (!Number.isFinite(level)) level = 0;
  const start = Math.round(Math.min(1, Math.max(0, level)) * 100);
  const value = el('span', { class: 'volume-value', text: `${start} %` });
  const input = el('input', { class: 'volume-input', type: 'range', min: '0', max: '100', step: '1', 'aria-label': label });
  input.value = String(start);
  input.addEventListener('input', () => {
    const v = Number(input.value);
    onInput(v / 100);
    value.textContent = `${v} %`;
  });
  return el('label', { class: 'volume-row' }, el('span', { class: 'volume-label', text: label }), input, value);
}
