// The small element kit every screen is built from.

export type Child = Node | string | number | boolean | null | undefined;
export type Children = Array<Child | Child[]>;
export type Attrs = Record<string, unknown>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Children): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, ...children: Children): HTMLElement;
export function el(tag: string, attrs: Attrs | null = {}, ...children: Children): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null) continue;
    if (name === 'class') node.className = String(value);
    else if (name === 'text') node.textContent = String(value);
    else if (name.startsWith('on') && typeof value === 'function') {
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

export interface ModalOptions {
  title?: string;
  build?: (body: HTMLElement, close: () => void) => void;
  onClose?: () => void;
}

export function openModal(options: ModalOptions = {}): () => void {
  const body = el('div', { class: 'modal-body' });
  const closeButton = el('button', { class: 'modal-close', type: 'button', 'aria-label': 'Fermer', text: '✕' });
  const win = el(
    'div',
    { class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-label': options.title ?? '' },
    el('div', { class: 'modal-head' }, el('h3', { class: 'modal-title', text: options.title ?? '' }), closeButton),
    body,
  );
  const backdrop = el('div', { class: 'modal-backdrop' }, win);
  let closed = false;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  function close(): void {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    backdrop.remove();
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
    closed = true;
    document.removeEventListener('keydown', onKey);
    throw e;
  }
  if (!closed) document.body.append(backdrop);
  return close;
}

export function volumeSlider(label: string, get: () => number, onInput: (level: number) => void): HTMLElement {
  let level = Number(get());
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
