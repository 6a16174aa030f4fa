// The multi panel over the game: the tabs, one view at a time and its cleanup. Its code comes with the first
// opening; the dock's button and the global object's openers are wired at start-up (multi-dock).
import './multi-panel.css';
import { guard } from '../platform/guard';
import { clear } from '../shell/kit';
import type { View } from './friends';

export const VIEW_IDS = ['leaderboard', 'live', 'players', 'vs'] as const;
export type ViewId = (typeof VIEW_IDS)[number];

export interface MultiPanelDeps {
  /** The views by id; a view not built yet (or an unknown id) falls back to the leaderboard. */
  views: Partial<Record<string, View | undefined>> & { leaderboard: View };
  part: (id: string) => HTMLElement | null;
}

export interface MultiPanel {
  open(view?: string): void;
  close(): void;
  show(view: string): void;
  isOpen(): boolean;
  currentView(): string;
}

export function createMultiPanel(deps: MultiPanelDeps): MultiPanel {
  const panel = () => deps.part('multi-panel');
  const body = () => deps.part('multi-body');
  const dockButton = () => deps.part('dock-multi');
  let current: string = 'leaderboard';
  let cleanup: (() => void) | null = null;

  const runCleanup = () => {
    const done = cleanup;
    cleanup = null;
    if (!done) return;
    guard(
      () => {
        done();
      },
      undefined,
      'multi panel view cleanup',
    );
  };

  function show(view: string): void {
    current = view;
    for (const tab of panel()?.querySelectorAll<HTMLElement>('.multi-tab') ?? []) {
      const lit = tab.dataset.view === view;
      tab.classList.toggle('on', lit);
      tab.setAttribute('aria-selected', String(lit));
    }
    runCleanup();
    const target = body();
    if (!target) return;
    clear(target);
    const render = deps.views[view] ?? deps.views.leaderboard;
    try {
      const done = render(target);
      cleanup = typeof done === 'function' ? done : null;
    } catch (e) {
      console.error(`multi panel view ${view} failed`, e);
    }
    target.scrollTop = 0;
  }

  const isOpen = () => {
    const p = panel();
    return !!p && !p.hidden;
  };

  function open(view?: string): void {
    const p = panel();
    if (!p) return;
    p.hidden = false;
    dockButton()?.classList.add('on');
    dockButton()?.setAttribute('aria-expanded', 'true');
    show(typeof view === 'string' && view ? view : current);
  }

  function close(): void {
    runCleanup();
    const p = panel();
    if (p) p.hidden = true;
    dockButton()?.classList.remove('on');
    dockButton()?.setAttribute('aria-expanded', 'false');
  }

  return { open, close, show, isOpen, currentView: () => current };
}

/** Wires the panel's own buttons, the dock while it is open, and Escape; the dock's multi button is wired at start. */
export function wireMultiPanel(panel: MultiPanel, part: (id: string) => HTMLElement | null, doc: Document = document): void {
  const frame = part('multi-panel');
  const multi = part('dock-multi');
  frame?.querySelector('.multi-back')?.addEventListener('click', () => {
    panel.close();
  });
  frame?.querySelector('.multi-close')?.addEventListener('click', () => {
    panel.close();
  });
  for (const tab of frame?.querySelectorAll<HTMLElement>('.multi-tab') ?? []) {
    tab.addEventListener('click', () => {
      panel.show(tab.dataset.view ?? 'leaderboard');
    });
  }
  // While the panel is open, any other dock button only closes it: caught on the way down, before the
  // button's own handlers can open a shop, a chat or a hint.
  part('dock')?.addEventListener(
    'click',
    (e) => {
      if (!panel.isOpen()) return;
      const target = e.target;
      const button = target instanceof Element ? target.closest('button') : null;
      if (!button || button === multi || !part('dock')?.contains(button)) return;
      e.stopPropagation();
      e.preventDefault();
      panel.close();
    },
    true,
  );
  doc.addEventListener('keydown', (e) => {
    // A dialog over the panel takes Escape for itself.
    if (e.key !== 'Escape' || !panel.isOpen() || doc.querySelector('.modal-backdrop')) return;
    panel.close();
  });
}

/** The panel with its own buttons wired: what its code gives the start-up part once it has arrived. */
export function wiredMultiPanel(deps: MultiPanelDeps): MultiPanel {
  const panel = createMultiPanel(deps);
  wireMultiPanel(panel, deps.part);
  return panel;
}
