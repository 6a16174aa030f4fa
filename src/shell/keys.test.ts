// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindKeys, tabListHandler, tableKeyHandler } from './keys';
import type { GameId } from './games';
import { query } from '../test-support/must';

// Every stage lives in the body, along with the backdrops, locks and menu items the tests add, so
// emptying it keeps one test's layers from blocking the keys of the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A stage holding one game's buttons, with a press counter on each. */
function stage(game: GameId, html: string) {
  document.body.innerHTML = `<main id="stage"><div class="game-root" data-game="${game}">${html}</div></main>`;
  const pressed: string[] = [];
  for (const b of document.querySelectorAll<HTMLElement>('button')) b.addEventListener('click', () => pressed.push(b.className));
  // The tab lists get the key first and the table only when they decline it. Both handlers are
  // built afresh for each key, so the table handler has no record of earlier focus moves, and only
  // the event's own target decides which control counts as focused.
  const stop = bindKeys(document, (key, e) => tabListHandler()(key, e) || tableKeyHandler(document, () => game)(key, e));
  const key = (k: string, target: EventTarget = document.body, extra: KeyboardEventInit = {}) => {
    // The event must bubble to reach the listener on the document, and must be cancelable or
    // `defaultPrevented` would stay false even for a key that was used.
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };
  return { pressed, stop, key };
}

describe('table shortcuts', () => {
  it('press the blackjack buttons on offer and nothing else', () => {
    const s = stage(
      'blackjack',
      '<div class="bj-controls"><button class="bj-hit">Tirer</button><button class="bj-stand">Rester</button></div>',
    );
    expect(s.key('h')).toBe(true);
    // The capital S is lowered before the lookup, so it finds the same button as "s".
    expect(s.key('S')).toBe(true);
    // "Doubler" is not offered: D does nothing and keeps its default.
    expect(s.key('d')).toBe(false);
    // A key held with Ctrl is dropped before any handler sees it, which leaves browser shortcuts
    // working.
    expect(s.key('h', document.body, { ctrlKey: true })).toBe(false);
    expect(s.pressed).toEqual(['bj-hit', 'bj-stand']);
    s.stop();
    s.key('h');
    expect(s.pressed).toHaveLength(2);
  });

  // Each row gives the game, its buttons, the keys pressed and the classes expected in order. For
  // poker, "3" picks the third child of the card row, "vp-slot c". Blackjack maps both Enter and
  // Space to its main button, hence two presses.
  it.each([
    [
      'poker',
      '<div class="vp-cards"><button class="vp-slot a"></button><button class="vp-slot b"></button><button class="vp-slot c"></button></div><button class="vp-btn">Tirer</button>',
      ['3', 'Enter'],
      ['vp-slot c', 'vp-btn'],
    ],
    ['slots', '<button class="slot-spin">Lancer</button>', [' '], ['slot-spin']],
    ['roulette', '<button class="roulette-launch">Lancer la bille</button>', ['Enter'], ['roulette-launch']],
    ['blackjack', '<button class="bj-btn bj-main">Distribuer</button>', ['Enter', ' '], ['bj-btn bj-main', 'bj-btn bj-main']],
  ] as const)('%s keys', (game, html, keys, expected) => {
    const s = stage(game, html);
    for (const k of keys) expect(s.key(k)).toBe(true);
    expect(s.pressed).toEqual(expected);
  });

  it('leave the keys alone in a text field, under a dialog or the played-round lock, and on a disabled button', () => {
    const s = stage('roulette', '<input class="field" type="text"><button class="roulette-launch">Lancer la bille</button>');
    expect(s.key('Enter', query(document, '.field'))).toBe(false);
    const backdrop = Object.assign(document.createElement('div'), { className: 'modal-backdrop' });
    document.body.append(backdrop);
    expect(s.key('Enter')).toBe(false);
    // Each obstacle is taken away before the next is tried, so a refusal can come only from the
    // one being tested.
    backdrop.remove();
    const lock = Object.assign(document.createElement('div'), { className: 'fight-lock' });
    document.body.append(lock);
    expect(s.key('Enter')).toBe(false);
    // The lock stays in the page but hidden, and so no longer counts as on top. This is the single
    // press the final list expects.
    lock.hidden = true;
    expect(s.key('Enter')).toBe(true);
    query<HTMLButtonElement>(document, '.roulette-launch').disabled = true;
    expect(s.key('Enter')).toBe(false);
    expect(s.pressed).toEqual(['roulette-launch']);
  });

  it('let a focused button answer Space itself, and keep the bet bar its keys', () => {
    const s = stage(
      'blackjack',
      '<div class="bet-bar"><button class="bet-plus">+</button></div><button class="bj-main">Distribuer</button><button class="other">x</button>',
    );
    expect(s.key(' ', query(document, '.other'))).toBe(false);
    expect(s.key('Enter', query(document, '.bet-plus'))).toBe(false);
    // Enter from another control of the table deals, and prevents that control's own press.
    expect(s.key('Enter', query(document, '.other'))).toBe(true);
    expect(s.pressed).toEqual(['bj-main']);
  });
});

describe('tab lists', () => {
  it('move with the arrows, wrap around, skip hidden tabs and select the tab reached', () => {
    const s = stage(
      'slots',
      '<div role="tablist"><button role="tab" class="t1">A</button><button role="tab" class="t2" hidden>B</button><button role="tab" class="t3">C</button></div>',
    );
    // The hidden tab is left out, so the list is t1, t3. Right from t1 goes to index 1 (t3), Right
    // from t3 to (1 + 1) % 2 = 0 (t1), and End to index 1 (t3).
    const t1 = query(document, '.t1');
    const t3 = query(document, '.t3');
    const focus = vi.spyOn(t3, 'focus');
    expect(s.key('ArrowRight', t1)).toBe(true);
    expect(focus).toHaveBeenCalled();
    expect(s.key('ArrowRight', t3)).toBe(true);
    expect(s.key('End', t1)).toBe(true);
    // With no tab under the event the tab handler declines, and slots has no shortcut for this
    // arrow.
    expect(s.key('ArrowDown', document.body)).toBe(false);
    expect(s.pressed).toEqual(['t3', 't1', 't3']);
  });
});

describe('layers over the game', () => {
  it('count only while they show', () => {
    const s = stage('slots', '<button class="slot-spin">Lancer</button><div role="alertdialog" aria-modal="true" hidden></div>');
    expect(s.key(' ')).toBe(true);
    query(document, '[aria-modal]').hidden = false;
    expect(s.key(' ')).toBe(false);
  });
});

describe('focus in the menu', () => {
  it('the current game item gives way to the table; another item keeps its own press', () => {
    const s = stage('poker', '<button class="vp-btn">Distribuer</button>');
    // The item stands outside the stage. Marked as the current page, it is treated as if nothing
    // were focused, so Enter reaches the table; unmarked, it is a foreign control and keeps Enter.
    const item = (current: boolean) => {
      const b = document.createElement('button');
      if (current) b.setAttribute('aria-current', 'page');
      document.body.prepend(b);
      return b;
    };
    expect(s.key('Enter', item(true))).toBe(true);
    expect(s.key('Enter', item(false))).toBe(false);
    expect(s.pressed).toEqual(['vp-btn']);
  });
});
