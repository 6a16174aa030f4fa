// Dock buttons that open a window of their own (shop, crates).
import { guard } from '../platform/guard';

/** What a dock attachment reads from the orchestrator's handle. */
export interface DockHandle {
  part(id: string): HTMLElement | null;
  fightGame(): unknown;
  inFightMode(): boolean;
}

/**
 * A dock button that opens a window: nothing under the fight lock, and while the multi panel is open the press
 * only closes the panel. A failure to open is noted on the console.
 */
export function attachDockOpener(app: DockHandle, buttonId: string, open: () => void, name: string): void {
  const button = app.part(buttonId);
  if (!button) return;
  button.addEventListener(
    'click',
    () => {
      if (app.fightGame() != null || app.inFightMode()) return;
      const panel = app.part('multi-panel');
      if (panel && !panel.hidden) return;
      guard(
        () => {
          open();
        },
        undefined,
        name,
      );
    },
    // Capture: the panel's state is read before the panel's own handler closes it on this same press.
    { capture: true },
  );
}

/** The dock's bag button opens the shop. */
export function attachShopDock(app: DockHandle, openShop: () => void): void {
  attachDockOpener(app, 'dock-shop', openShop, 'openShop');
}

/** The dock's crate button opens the crates. */
export function attachCasesDock(app: DockHandle, openCases: () => void): void {
  attachDockOpener(app, 'dock-cases', openCases, 'openCases');
}
