// The multi panel's start-up part: the dock's multi button, `openMulti` and `closeMulti` on the global object, and
// the Records tab kept in step with the sign-in. The panel's own code comes with its first opening.
import { guard } from '../platform/guard';
import { standIn, type Deferred } from '../platform/deferred';
import type { Attachment } from '../shell/app';
import type { MultiPanel } from './multi-panel';

/** The panel before its code: closed, on its first view; an opening fetches the code and opens it once. */
export function multiPanelStandIn(real: Deferred<MultiPanel>): MultiPanel {
  return standIn<MultiPanel>(real, {
    now: { isOpen: () => false, currentView: () => 'leaderboard' },
    open: ['open'],
    queue: ['close', 'show'],
  });
}

/** The dock's multi button opens and closes the panel. */
export function wireMultiButton(panel: MultiPanel, part: (id: string) => HTMLElement | null): void {
  const multi = part('dock-multi');
  multi?.setAttribute('aria-controls', 'multi-panel');
  multi?.setAttribute('aria-expanded', 'false');
  multi?.addEventListener('click', () => {
    if (panel.isOpen()) panel.close();
    else panel.open();
  });
}

export interface MultiAttachmentDeps {
  /** The panel's code over the app's frame. */
  panel: (part: (id: string) => HTMLElement | null) => Deferred<MultiPanel>;
  /** Sign-in changes rebuild the Records tab, so its invitation goes once the player is signed in. */
  onSignChange?: (fn: () => void) => () => void;
}

/** The start-up work: the dock's button wired, the openers on the global object, the Records tab kept in step. */
export function multiPanelAttachment(deps: MultiAttachmentDeps): Attachment {
  return (app) => {
    const part = (id: string) => app.part(id);
    const panel = multiPanelStandIn(deps.panel(part));
    wireMultiButton(panel, part);
    app.korvanzi.openMulti = (view?: string) => {
      panel.open(view);
    };
    app.korvanzi.closeMulti = () => {
      panel.close();
    };
    guard(
      () =>
        deps.onSignChange?.(() => {
          app.refreshRecords();
        }),
      undefined,
      'Multiplayer.onChange',
    );
    app.refreshRecords();
  };
}
