// The chat's start-up part: the dock's button and the feed's following of the sign-in. The dialog and the previews
// load with the chat's code.
import { guard } from '../platform/guard';
import type { Attachment } from '../shell/app';
import { standIn, type Deferred } from '../platform/deferred';
import type { Chat, ChatMultiplayer } from './chat';

/**
 * `Chat` before its code: nothing read yet and no dialog open; following the sign-in waits for the code, and a
 * press on the dock's button fetches it and opens the dialog once.
 */
export function chatStandIn(real: Deferred<Chat>): Chat {
  return standIn<Chat>(real, { now: { unread: () => 0, isOpen: () => false }, queue: ['sync', 'markRead'], open: ['openPanel'] });
}

/**
 * Start-up work: the dock's chat button opens the dialog, and the feed follows the sign-in state. A press while the
 * multi panel is open belongs to the panel, which closes itself; the panel's state is read before any handler runs.
 */
export function chatAttachment(chat: Chat, multiplayer?: ChatMultiplayer): Attachment {
  return (app) => {
    const button = app.part('dock-chat');
    const panel = app.part('multi-panel');
    if (button) {
      let panelWasOpen = false;
      const view = button.ownerDocument.defaultView;
      view?.addEventListener(
        'click',
        (e) => {
          if (e.target instanceof Node && button.contains(e.target)) panelWasOpen = !!panel && !panel.hidden;
        },
        true,
      );
      button.addEventListener('click', () => {
        const blocked = panelWasOpen;
        panelWasOpen = false;
        if (!blocked) chat.openPanel();
      });
    }
    chat.sync();
    guard(
      () =>
        multiplayer?.onChange?.(() => {
          chat.sync();
        }),
      undefined,
      'Chat.sync',
    );
  };
}
