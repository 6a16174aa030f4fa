// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import type { AppHandle } from '../shell/app';
import {
  badgeText,
  createChat,
  PLACEHOLDER,
  prepareMessage,
  SIGNED_OUT_TEXT,
  UNAVAILABLE_TEXT,
  type ChatMessage,
  type ChatMultiplayer,
} from './chat';
import { parseMessage } from '../online/rows';
import { must, query } from '../test-support/must';
import { chatAttachment } from './chat-dock';
import { CHAT_OVERLAY_KEY } from '../platform/store-keys';

/** A backend client with one messages feed the test drives by hand. */
function fakeMultiplayer(signedIn = true) {
  let user: { id: string; name: string } | null = signedIn ? { id: 'me', name: 'Moi' } : null;
  const subs = new Set<(row: ChatMessage) => void>();
  const changes = new Set<() => void>();
  let history: ChatMessage[] | null = [];
  let held: Promise<ChatMessage[] | null> | null = null;
  const mp = {
    isConnected: () => user !== null,
    user: () => user,
    recentMessages: vi.fn(() => held ?? Promise.resolve(history)),
    sendMessage: vi.fn(() => Promise.resolve()),
    subscribeMessages: vi.fn((fn: (row: ChatMessage) => void) => {
      subs.add(fn);
      return () => subs.delete(fn);
    }),
    onChange: (fn: () => void) => {
      changes.add(fn);
      return () => changes.delete(fn);
    },
  } satisfies ChatMultiplayer;
  return {
    mp,
    deliver: (row: ChatMessage) => {
      [...subs].forEach((fn) => {
        fn(row);
      });
    },
    subscribers: () => subs.size,
    setUser(next: { id: string; name: string } | null) {
      user = next;
      changes.forEach((fn) => {
        fn();
      });
    },
    setHistory(rows: ChatMessage[] | null) {
      history = rows;
    },
    /** History reads wait until the returned operation answers them. */
    holdHistory() {
      let answer: (rows: ChatMessage[] | null) => void = () => undefined;
      held = new Promise((r) => {
        answer = r;
      });
      return (rows: ChatMessage[] | null) => {
        answer(rows);
      };
    },
  };
}

/** A message as the client hands it on, parsed from the service's row. */
const msg = (user_id: string, pseudo: string, body: string, created_at = '2026-12-23T03:00:00Z'): ChatMessage =>
  must(parseMessage({ user_id, pseudo, body, created_at }), 'message');

function setup(options: { signedIn?: boolean; overlay?: string } = {}) {
  document.body.innerHTML = `<div id="app"><div id="multi-panel" hidden></div>
    <button id="dock-chat"><span id="chat-badge" hidden>0</span></button></div>`;
  const backend = fakeMultiplayer(options.signedIn ?? true);
  const storage = memoryStorage();
  const store = createStore(() => storage);
  if (options.overlay !== undefined) store.set(CHAT_OVERLAY_KEY, options.overlay);
  const blip = vi.fn();
  const chat = createChat({ multiplayer: backend.mp, sound: { blip }, store, reducedMotion: () => false });
  const badge = must(document.getElementById('chat-badge'), 'chat-badge');
  const bubbles = () => [...document.querySelectorAll('.chat-overlay .chat-toast')];
  const list = () => document.querySelector('.chat-list');
  const items = () => [...document.querySelectorAll('.chat-list > *')].map((n) => n.textContent);
  return { chat, backend, store, blip, badge, bubbles, list, items };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  document.querySelectorAll('.modal-backdrop').forEach((n) => {
    n.remove();
  });
  vi.useRealTimers();
});

describe('pure rules', () => {
  test.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [57, '9+'],
  ])('badge for %i unread', (n, shown) => {
    expect(badgeText(n)).toBe(shown);
  });

  test.each([
    [':heart::joy:', '❤️😂'],
    ['  gg :skull: ', 'gg 💀'],
    [':sob: et :sob:', '😭 et 😭'],
    [':smile: :heart', ':smile: :heart'],
    ['::heart::', ':❤️:'],
    ['   \t ', ''],
  ])('%j is sent as %j', (typed, sent) => {
    expect(prepareMessage(typed)).toBe(sent);
  });
});

describe('background feed', () => {
  test('follows the sign-in state, once per state', () => {
    const { chat, backend } = setup({ signedIn: false });
    chat.sync();
    expect(backend.subscribers()).toBe(0);
    backend.setUser({ id: 'me', name: 'Moi' });
    chat.sync();
    chat.sync();
    expect(backend.mp.subscribeMessages).toHaveBeenCalledTimes(1);
    backend.setUser(null);
    chat.sync();
    expect(backend.subscribers()).toBe(0);
  });

  test("others' messages count, preview and blip; the player's own do nothing", async () => {
    const { chat, backend, blip, badge, bubbles } = setup();
    chat.sync();
    backend.deliver(msg('me', 'Moi', 'à moi'));
    expect([chat.unread(), badge.hidden, bubbles().length, blip.mock.calls.length]).toEqual([0, true, 0, 0]);

    backend.deliver(msg('bob', 'Bob', 'salut <img src=x>'));
    expect(chat.unread()).toBe(1);
    expect([badge.hidden, badge.textContent]).toEqual([false, '1']);
    expect(blip).toHaveBeenCalledWith(560);
    const bubble = must(bubbles()[0], 'bubble');
    expect(bubble.querySelector('b')?.textContent).toBe('Bob');
    expect(bubble.textContent).toBe('Bob salut <img src=x>');
    expect(bubble.querySelector('img')).toBeNull();
    expect(document.querySelector('.chat-overlay')?.parentElement?.id).toBe('app');

    await vi.advanceTimersByTimeAsync(4999);
    expect(bubble.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect((bubble as HTMLElement).style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(500);
    expect(bubble.isConnected).toBe(false);
    // The stack stays for the next message.
    expect(document.querySelectorAll('.chat-overlay')).toHaveLength(1);
  });

  test('nine unread show 9, ten show 9+', () => {
    const { chat, backend, badge } = setup();
    chat.sync();
    for (let i = 0; i < 9; i++) backend.deliver(msg('bob', 'Bob', `m${i}`));
    expect(badge.textContent).toBe('9');
    backend.deliver(msg('bob', 'Bob', 'm9'));
    expect(badge.textContent).toBe('9+');
    chat.markRead();
    expect([badge.hidden, chat.unread()]).toEqual([true, 0]);
  });

  test('with the preview switched off, messages still count and blip', () => {
    const { chat, backend, blip, bubbles, badge } = setup({ overlay: '0' });
    chat.sync();
    backend.deliver(msg('bob', 'Bob', 'hé'));
    expect([bubbles().length, chat.unread(), badge.textContent, blip.mock.calls.length]).toEqual([0, 1, '1', 1]);
  });

  test('a failing sound does not stop the message', () => {
    const { backend } = setup();
    const chat = createChat({
      multiplayer: backend.mp,
      sound: {
        blip: () => {
          throw new Error('no audio');
        },
      },
      store: createStore(() => memoryStorage()),
    });
    chat.sync();
    expect(() => {
      backend.deliver(msg('bob', 'Bob', 'x'));
    }).not.toThrow();
    expect(chat.unread()).toBe(1);
  });
});

describe('dialog', () => {
  test('signed out: only the invitation, and the badge keeps its count', () => {
    const { chat, backend, badge } = setup();
    chat.sync();
    backend.deliver(msg('bob', 'Bob', 'x'));
    backend.setUser(null);
    chat.openPanel();
    const modal = query(document, '.modal');
    expect(modal.querySelector('.modal-title')?.textContent).toBe('Chat');
    expect(modal.querySelector('.modal-body')?.textContent).toBe(SIGNED_OUT_TEXT);
    expect(modal.querySelector('input')).toBeNull();
    expect([chat.isOpen(), badge.textContent, badge.hidden]).toEqual([false, '1', false]);
  });

  test('opens read, shows the history oldest first, then live messages; own ones stand apart without a name', async () => {
    const { chat, backend, badge, items, list, blip, bubbles } = setup();
    chat.sync();
    backend.deliver(msg('bob', 'Bob', 'avant'));
    backend.setHistory([msg('me', 'Moi', 'deux', '2026-12-23T03:02:00Z'), msg('bob', 'Bob', 'un', '2026-12-23T03:01:00Z')]);
    chat.openPanel();
    expect([chat.isOpen(), chat.unread(), badge.hidden]).toEqual([true, 0, true]);
    await flush();
    expect(items()).toEqual(['Bobun', 'deux']);
    const shownNow = [...must(list(), 'list').children];
    const other = must(shownNow[0], 'other message');
    const mine = must(shownNow[1], 'own message');
    expect(other.querySelector('.chat-name')?.textContent).toBe('Bob');
    expect(mine.classList.contains('mine')).toBe(true);
    expect(mine.querySelector('.chat-name')).toBeNull();

    const field = query<HTMLInputElement>(document, '.chat-field');
    expect([field.placeholder, field.maxLength]).toEqual([PLACEHOLDER, 300]);
    expect(document.querySelector('.chat-send')?.getAttribute('aria-label')).toBe('Envoyer');
    expect(document.activeElement).not.toBe(field);
    await vi.advanceTimersByTimeAsync(50);
    expect(document.activeElement).toBe(field);

    blip.mockClear();
    const before = bubbles().length;
    backend.deliver(msg('bob', 'Bob', 'trois'));
    backend.deliver(msg('me', 'Moi', 'quatre'));
    expect(items()).toEqual(['Bobun', 'deux', 'Bobtrois', 'quatre']);
    expect([chat.unread(), bubbles().length - before, blip.mock.calls.length]).toEqual([0, 0, 1]);
  });

  test('a failed history read shows its line while live messages still arrive', async () => {
    const { chat, backend, items } = setup();
    backend.setHistory(null);
    chat.openPanel();
    await flush();
    backend.deliver(msg('bob', 'Bob', 'toujours là'));
    expect(items()).toEqual([UNAVAILABLE_TEXT, 'Bobtoujours là']);
  });

  test('a message the feed brings before the history arrives is kept last and not doubled', async () => {
    const { chat, backend, items } = setup();
    const finish = backend.holdHistory();
    chat.openPanel();
    const early = msg('bob', 'Bob', 'tôt', '2026-12-23T03:05:00Z');
    backend.deliver(early);
    finish([early, msg('ann', 'Ann', 'vieux', '2026-12-23T03:00:00Z')]);
    await flush();
    expect(items()).toEqual(['Annvieux', 'Bobtôt']);
  });

  test('sending by Enter or the button: trimmed, shortcuts replaced, field emptied; blanks send nothing', async () => {
    const { chat, backend } = setup();
    chat.openPanel();
    await flush();
    const field = query<HTMLInputElement>(document, '.chat-field');
    field.value = '  :heart::joy:  ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(backend.mp.sendMessage).toHaveBeenLastCalledWith('❤️😂');
    expect(field.value).toBe('');

    field.value = ':wave: salut';
    query<HTMLButtonElement>(document, '.chat-send').click();
    await flush();
    expect(backend.mp.sendMessage).toHaveBeenLastCalledWith(':wave: salut');

    field.value = '   ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(backend.mp.sendMessage).toHaveBeenCalledTimes(2);
    expect(field.value).toBe('   ');
    // Nothing is shown until the feed brings the message back.
    expect(document.querySelectorAll('.chat-msg')).toHaveLength(0);
  });

  test.each(['close button', 'Escape'])('closing by %s drops the dialog feed and marks read', async (how) => {
    const { chat, backend, badge } = setup();
    chat.sync();
    chat.openPanel();
    await flush();
    expect(backend.subscribers()).toBe(2);
    if (how === 'Escape') document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    else query<HTMLButtonElement>(document, '.modal-close').click();
    expect([chat.isOpen(), backend.subscribers(), document.querySelector('.modal')]).toEqual([false, 1, null]);
    backend.deliver(msg('bob', 'Bob', 'après'));
    expect([chat.unread(), badge.textContent]).toEqual([1, '1']);
  });

  test('a history answer after the dialog closed is dropped', async () => {
    const { chat, backend } = setup();
    const finish = backend.holdHistory();
    chat.openPanel();
    query<HTMLButtonElement>(document, '.modal-close').click();
    finish([msg('bob', 'Bob', 'tard')]);
    await flush();
    expect(document.querySelector('.chat-msg')).toBeNull();
  });
});

describe('dock attachment', () => {
  const handle = () => ({ part: (id: string) => document.getElementById(id) }) as unknown as AppHandle;

  test('the chat button opens the dialog, except while the multi panel is open; sign-in changes resync', () => {
    const { chat, backend } = setup({ signedIn: false });
    chatAttachment(chat, backend.mp)(handle());
    const button = must(document.getElementById('dock-chat'), 'dock-chat');
    const panel = must(document.getElementById('multi-panel'), 'multi-panel');

    panel.hidden = false;
    // The panel's own handler closes it during the same press.
    button.addEventListener('click', () => {
      panel.hidden = true;
    });
    button.click();
    expect(document.querySelector('.modal')).toBeNull();

    button.click();
    expect(document.querySelector('.modal-body')?.textContent).toBe(SIGNED_OUT_TEXT);

    backend.setUser({ id: 'me', name: 'Moi' });
    expect(backend.subscribers()).toBe(1);
    backend.setUser(null);
    expect(backend.subscribers()).toBe(0);
  });
});
