// The shared chat room: the dialog, the unread badge on the dock and the passing previews over any screen.
import { guard } from '../platform/guard';
import '../shell/windows.css';
import './chat.css';
import { el as makeEl, openModal as kitOpenModal, type ModalOptions } from '../shell/kit';
import type { Store } from '../platform/store';
import { CHAT_OVERLAY_KEY } from '../platform/store-keys';
import { hostTimers, type Timers } from '../platform/timers';
import { prefersReducedMotion } from '../platform/motion';
import { DEFAULT_NAME, MESSAGE_MAX } from '../online/mp-names';
import type { ChatMessage } from '../online/rows';

export const OVERLAY_MS = 5000;
export const OVERLAY_IN_MS = 300;
export const OVERLAY_OUT_MS = 500;
export const OVERLAY_OPACITY = 0.72;
export const FOCUS_DELAY_MS = 50;
export const BLIP_HZ = 560;

export const TITLE = 'Chat';
export const SIGNED_OUT_TEXT = 'Connecte-toi avec Discord (bouton multi en bas à droite) pour discuter avec tes amis.';
export const UNAVAILABLE_TEXT = 'Chat indisponible — la table « messages » est-elle créée sur Supabase ?';
export const PLACEHOLDER = 'Écris un message…';

export const EMOJI_SHORTCUTS: Readonly<Record<string, string>> = {
  ':skull:': '💀',
  ':heart:': '❤️',
  ':sob:': '😭',
  ':joy:': '😂',
};

// One left-to-right pass, so ":heart::joy:" reads as two shortcuts and an emoji is never read again.
const SHORTCUT_RE = new RegExp(
  Object.keys(EMOJI_SHORTCUTS)
    .map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|'),
  'g',
);

/** The text as it is sent: trimmed, shortcuts turned into emoji; empty when nothing is left to send. */
export function prepareMessage(raw: string): string {
  return raw.trim().replace(SHORTCUT_RE, (s) => EMOJI_SHORTCUTS[s] ?? s);
}

/** What the dock badge shows, or null when it is hidden. */
export function badgeText(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > 9 ? '9+' : String(unread);
}

export type { ChatMessage };

/** What chat needs of the backend client. */
export interface ChatMultiplayer {
  isConnected(): boolean;
  user(): { id: string; name: string } | null;
  recentMessages(): Promise<ChatMessage[] | null>;
  sendMessage(text: string): Promise<void>;
  subscribeMessages(fn: (row: ChatMessage) => void): () => void;
  onChange?(fn: () => void): () => void;
}

export type ChatTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface ChatDeps {
  multiplayer?: ChatMultiplayer;
  sound?: { blip(freq: number): void };
  store: Store;
  openModal?: (options: ModalOptions) => () => void;
  /** The unread badge inside the dock's chat button. */
  badge?: () => HTMLElement | null;
  /** Where the overlay stack is made (the page frame). */
  overlayHost?: () => HTMLElement | null;
  timers?: ChatTimers;
  reducedMotion?: () => boolean;
  doc?: Document;
}

export interface Chat {
  /** Subscribes to or unsubscribes from the messages feed to match the sign-in state. */
  sync(): void;
  /** Opens the chat dialog, or the invitation to sign in when signed out. */
  openPanel(): void;
  /** Clears the unread count and repaints the badge. */
  markRead(): void;
  unread(): number;
  isOpen(): boolean;
}

const senderName = (row: ChatMessage) => row.pseudo?.trim() ?? DEFAULT_NAME;
const rowKey = (row: ChatMessage) => `${row.user_id}\u0000${row.created_at ?? ''}\u0000${row.body}`;

function formatTime(value: string | null): string | null {
  if (value === null) return null;
  const t = Date.parse(value);
  if (!Number.isFinite(t)) return null;
  return guard(() => new Date(t).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' }), null);
}

export function createChat(deps: ChatDeps): Chat {
  const doc = deps.doc ?? document;
  const el = makeEl;
  const openModal = deps.openModal ?? kitOpenModal;
  const timers: ChatTimers = deps.timers ?? hostTimers;
  const badge = deps.badge ?? (() => doc.getElementById('chat-badge'));
  const overlayHost = deps.overlayHost ?? (() => doc.getElementById('app') ?? doc.body);
  const reducedMotion = deps.reducedMotion ?? prefersReducedMotion;

  let unread = 0;
  let background: (() => void) | null = null;
  let dialogOpen = false;
  let overlay: HTMLElement | null = null;

  const mp = deps.multiplayer;
  const signedIn = () => guard(() => !!mp && mp.isConnected() && !!mp.user(), false);
  const myId = () => guard(() => mp?.user()?.id ?? null, null);
  const isOwn = (row: ChatMessage) => {
    const me = myId();
    return me !== null && row.user_id === me;
  };

  function paintBadge(): void {
    const node = badge();
    if (!node) return;
    const shown = badgeText(unread);
    node.textContent = shown ?? '0';
    node.hidden = shown === null;
  }

  function markRead(): void {
    unread = 0;
    paintBadge();
  }

  function overlayOn(): boolean {
    return deps.store.get(CHAT_OVERLAY_KEY) !== '0';
  }

  function overlayStack(): HTMLElement | null {
    if (overlay?.isConnected) return overlay;
    const host = overlayHost();
    if (!host) return null;
    // Made once and kept; it only goes back in place should the frame have dropped it.
    overlay ??= el('div', { class: 'chat-overlay', 'aria-live': 'polite', 'aria-atomic': 'false' });
    host.append(overlay);
    return overlay;
  }

  function showBubble(row: ChatMessage): void {
    if (dialogOpen || !overlayOn()) return;
    const stack = overlayStack();
    if (!stack) return;
    const bubble = el('div', { class: 'chat-toast' }, el('b', { text: senderName(row) }), ' ', row.body);
    bubble.style.opacity = String(OVERLAY_OPACITY);
    stack.append(bubble);
    const still = reducedMotion();
    // No animation support: the bubble simply appears
    guard(() => {
      bubble.animate(
        [
          { opacity: 0, transform: still ? 'none' : 'translateY(8px)' },
          { opacity: OVERLAY_OPACITY, transform: 'none' },
        ],
        { duration: OVERLAY_IN_MS, easing: 'ease-out' },
      );
    });
    timers.setTimeout(() => {
      bubble.style.opacity = '0';
      // Removed on time below all the same
      guard(() => bubble.animate([{ opacity: OVERLAY_OPACITY }, { opacity: 0 }], { duration: OVERLAY_OUT_MS, easing: 'ease-in' }));
      timers.setTimeout(() => {
        bubble.remove();
      }, OVERLAY_OUT_MS);
    }, OVERLAY_MS);
  }

  function incoming(row: ChatMessage): void {
    if (isOwn(row)) return;
    if (!dialogOpen) {
      unread += 1;
      paintBadge();
    }
    showBubble(row);
    // A silent message is still a message
    guard(() => deps.sound?.blip(BLIP_HZ));
  }

  function sync(): void {
    if (mp && signedIn() && !background) {
      guard(() => (background = mp.subscribeMessages(incoming)), undefined, 'Chat.sync');
    } else if (!signedIn() && background) {
      const stop = background;
      background = null;
      // The channel is gone either way
      guard(() => {
        stop();
      });
    }
  }

  function openSignedOut(): void {
    openModal({
      title: TITLE,
      build: (body) => {
        body.append(el('p', { class: 'chat-signin', text: SIGNED_OUT_TEXT }));
      },
    });
  }

  let focusField: (() => void) | null = null;

  function openDialog(m: ChatMultiplayer): void {
    markRead();
    dialogOpen = true;
    let own: (() => void) | null = null;
    let closed = false;
    const isClosed = () => closed;
    const shown = new Set<string>();

    const list = el('div', { class: 'chat-list', role: 'log', 'aria-live': 'polite' });
    const field = el('input', {
      class: 'chat-field',
      type: 'text',
      placeholder: PLACEHOLDER,
      maxlength: String(MESSAGE_MAX),
      autocomplete: 'off',
      enterkeyhint: 'send',
      'aria-label': PLACEHOLDER,
    });
    const send = el('button', { class: 'chat-send', type: 'button', 'aria-label': 'Envoyer', text: '➤' });
    const toBottom = () => {
      list.scrollTop = list.scrollHeight;
    };

    const bubbleOf = (row: ChatMessage) => {
      const mine = isOwn(row);
      const item = el('div', { class: mine ? 'chat-msg mine' : 'chat-msg' });
      if (!mine) item.append(el('div', { class: 'chat-name', text: senderName(row) }));
      item.append(el('div', { class: 'chat-text', text: row.body }));
      const when = formatTime(row.created_at);
      if (when) item.title = when;
      return item;
    };

    const live = (row: ChatMessage) => {
      if (closed) return;
      shown.add(rowKey(row));
      list.append(bubbleOf(row));
      toBottom();
    };

    const submit = () => {
      const body = prepareMessage(field.value);
      if (!body) return;
      field.value = '';
      void Promise.resolve()
        .then(() => m.sendMessage(body))
        .catch(() => undefined);
    };
    send.addEventListener('click', () => {
      submit();
      field.focus();
    });
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      submit();
    });

    openModal({
      title: TITLE,
      build: (body) => {
        body.classList.add('chat-body');
        body.parentElement?.classList.add('chat-modal');
        body.append(list, el('div', { class: 'chat-compose' }, field, send));
      },
      onClose: () => {
        closed = true;
        dialogOpen = false;
        focusField = null;
        const stop = own;
        own = null;
        // Dropped either way
        guard(() => stop?.());
        markRead();
      },
    });
    // The dialog may have been refused and closed at once.
    if (isClosed()) return;
    focusField = () => {
      field.focus();
    };

    timers.setTimeout(() => {
      if (!closed) field.focus();
    }, FOCUS_DELAY_MS);

    void Promise.resolve()
      .then(() => m.recentMessages())
      .catch(() => null)
      .then((rows) => {
        if (closed) return;
        // Messages the feed brought while the history was on its way stay after it, and are not shown twice.
        const first = list.firstChild;
        if (!Array.isArray(rows)) {
          list.insertBefore(el('div', { class: 'chat-note', text: UNAVAILABLE_TEXT }), first);
          return;
        }
        for (const row of [...rows].reverse()) {
          if (shown.has(rowKey(row))) continue;
          list.insertBefore(bubbleOf(row), first);
        }
        toBottom();
      });

    guard(() => (own = m.subscribeMessages(live)), undefined, 'Chat.openPanel');
  }

  function openPanel(): void {
    if (!mp || !signedIn()) {
      openSignedOut();
      return;
    }
    if (dialogOpen) {
      focusField?.();
      return;
    }
    openDialog(mp);
  }

  paintBadge();

  return {
    sync,
    openPanel,
    markRead,
    unread: () => unread,
    isOpen: () => dialogOpen,
  };
}
