// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { announce, clear, el, gameShell, keepFocus, openModal, styleOnce, volumeSlider } from './kit';
import { must, query } from '../test-support/must';

// The tests find windows by class across the whole document, and some leave theirs open, so a
// leftover backdrop would be matched by the next lookup.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('el', () => {
  test('attributes: class, text, handlers, booleans, plain values; empty values skipped', () => {
    const onClick = vi.fn();
    const b = el('button', {
      class: 'a b',
      text: 42,
      onClick,
      disabled: true,
      hidden: false,
      title: 'T',
      'aria-label': 'L',
      style: 'color: red',
      x: undefined,
      y: null,
    });
    expect(b.className).toBe('a b');
    expect(b.textContent).toBe('42');
    // The expression gives the attribute's value only when it is present, so one comparison with
    // the empty text checks both that it exists and that it has no value.
    expect(b.hasAttribute('disabled') && b.getAttribute('disabled')).toBe('');
    expect(b.hasAttribute('hidden')).toBe(false);
    expect([b.title, b.getAttribute('aria-label'), b.getAttribute('style')]).toEqual(['T', 'L', 'color: red']);
    expect(b.hasAttribute('x') || b.hasAttribute('y')).toBe(false);
    // A disabled button ignores `click()`, so the attribute has to go before the handler can be
    // tried.
    b.removeAttribute('disabled');
    b.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  test('children: 0 and the empty text kept, false and missing skipped, one level of lists flattened', () => {
    const span = el('i', null, 'x');
    // The kept children are "0", the empty text, "a", the span, its clone and "7": six nodes
    // reading "0axx7". A clone is needed because one node cannot stand in two places.
    const d = el('div', {}, 0, false, null, undefined, '', ['a', span], span.cloneNode(true), 7);
    expect(d.textContent).toBe('0axx7');
    expect(d.childNodes).toHaveLength(6);
    // `children` counts elements only, so the span comes first despite the texts before it, and it
    // must be the very node passed in rather than a copy.
    expect(d.children[0]).toBe(span);
  });

  test('text from outside stays text', () => {
    // Parsed markup would show up as a child element; none means the string became a text node.
    expect(el('p', { text: '<img src=x onerror=alert(1)>' }).children).toHaveLength(0);
    expect(el('p', {}, '<b>x</b>').children).toHaveLength(0);
  });
});

test('clear and gameShell', () => {
  const root = el('div', {}, 'old', el('span'));
  clear(root);
  expect(root.childNodes).toHaveLength(0);
  const body = gameShell(root, 'Poker', 'Jacks or Better');
  expect(query(root, 'h2').textContent).toBe('Poker');
  expect(query(root, '.game-sub').textContent).toBe('Jacks or Better');
  // The returned element is where a game draws, so it has to be empty and come after the headings.
  expect(root.lastElementChild).toBe(body);
  expect(body.childNodes).toHaveLength(0);
  const bare = el('div');
  gameShell(bare, 'Records');
  expect(bare.querySelector('.game-sub')).toBeNull();
});

describe('styleOnce', () => {
  test('asks for its sheet at the first drawing only; a sheet that fails to arrive is one warning, never a throw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    const ask = styleOnce(load);
    ask();
    ask();
    expect(load).toHaveBeenCalledTimes(1);
    // The rejected promise settles after `ask` has returned, so the warning has to be waited for.
    await vi.waitFor(() => {
      expect(warn).toHaveBeenCalledTimes(1);
    });
    expect(warn.mock.calls[0]?.[0]).toBe('a stylesheet failed');
    warn.mockRestore();
  });
});

describe('openModal', () => {
  // The key is sent to the document itself, so these tests need no focus inside a window.
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

  test('builds before showing, closes on ✕ and on the backdrop, never from inside the window', () => {
    const onClose = vi.fn();
    // Starting undefined, this also fails the check below if `build` never runs.
    let shownAtBuild: boolean | undefined;
    openModal({
      title: 'Réglages',
      build: (body) => {
        shownAtBuild = document.body.contains(body);
        body.append(el('p', { text: 'dedans' }));
      },
      onClose,
    });
    expect(shownAtBuild).toBe(false);
    const close = query(document, '.modal-close');
    expect([close.textContent, close.getAttribute('aria-label')]).toEqual(['✕', 'Fermer']);
    expect(query(document, '.modal-title').textContent).toBe('Réglages');
    // Clicks bubble, so a press on the paragraph or on the window must not be taken for a press on
    // the backdrop around it.
    query(document, '.modal-body p').click();
    query(document, '.modal').click();
    expect(onClose).not.toHaveBeenCalled();
    query(document, '.modal-backdrop').click();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.modal-backdrop')).toBeNull();

    // Title and content are both optional; a bare window still has its close button.
    openModal({ onClose });
    query(document, '.modal-close').click();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test('Escape closes every open modal, each onClose once; the latest stands on top', () => {
    const closes = [vi.fn(), vi.fn()];
    openModal({ title: 'A', onClose: closes[0] });
    const closeB = openModal({ title: 'B', onClose: closes[1] });
    const backdrops = document.querySelectorAll('.modal-backdrop');
    expect(query(must(backdrops[1], 'the second window'), '.modal-title').textContent).toBe('B');
    escape();
    expect(document.querySelectorAll('.modal-backdrop')).toHaveLength(0);
    // Both windows are already gone, so this call and the second Escape must change nothing: the
    // counts stay at one each.
    closeB();
    escape();
    expect(closes.map((c) => c.mock.calls.length)).toEqual([1, 1]);
  });

  test('close from build closes', () => {
    const onClose = vi.fn();
    openModal({
      build: (body, close) => {
        body.append(el('button', { class: 'go', onClick: close }));
      },
      onClose,
    });
    query(document, '.go').click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a window closed during build, or whose build fails, never stays on screen', () => {
    const onClose = vi.fn();
    openModal({
      // Closing before the window is shown must also cancel the showing, while still reporting the
      // close once.
      build: (_body, close) => {
        close();
      },
      onClose,
    });
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);

    const onBrokenClose = vi.fn();
    expect(() =>
      openModal({
        build: () => {
          throw new Error('broken');
        },
        onClose: onBrokenClose,
      }),
    ).toThrow('broken');
    // Escape would reveal a failed window still registered for closing: its `onClose` must not
    // run, as it never opened.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    expect(onBrokenClose).not.toHaveBeenCalled();
  });
});

describe('keyboard in a modal', () => {
  // A synthetic Tab moves no focus by itself, so any move seen here was made by the modal's code.
  // The result is true when that code took the key over.
  const key = (k: string, shiftKey = false) => {
    const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
    (document.activeElement ?? document).dispatchEvent(e);
    return e.defaultPrevented;
  };
  const opener = () => {
    const b = el('button', { class: 'opener', text: 'Réglages' });
    document.body.append(b);
    b.focus();
    return b;
  };
  const twoButtons = (body: HTMLElement) => {
    body.append(el('button', { class: 'one', text: 'Un' }), el('button', { class: 'two', text: 'Deux' }));
  };

  // The cycle is ✕, Un, Deux. Tab from the window enters at ✕, Tab from Deux wraps to ✕, and
  // Shift+Tab from ✕ wraps back to Deux.
  test('named by its title; focus on the window, Tab and Shift+Tab wrap inside, focus back on close', () => {
    const from = opener();
    const close = openModal({ title: 'Réglages', build: twoButtons });
    const win = query(document, '.modal');
    expect(query(document, `#${must(win.getAttribute('aria-labelledby'), 'the title id')}`).textContent).toBe('Réglages');
    expect(document.activeElement).toBe(win);
    expect(key('Tab')).toBe(true);
    expect(document.activeElement?.className).toBe('modal-close');
    query(document, '.two').focus();
    expect(key('Tab')).toBe(true);
    expect(document.activeElement?.className).toBe('modal-close');
    expect(key('Tab', true)).toBe(true);
    expect(document.activeElement?.className).toBe('two');
    // Inside the cycle, the browser moves focus itself.
    query(document, '.one').focus();
    expect(key('Tab')).toBe(false);
    close();
    expect(document.activeElement).toBe(from);
  });

  test('Escape over two windows gives focus back to the page', () => {
    const from = opener();
    openModal({
      title: 'Caisses',
      build: (body) => {
        body.append(el('button', { class: 'inner', text: 'Tout vendre' }));
      },
    });
    // The second window opens from a button of the first. One Escape removes both, so focus must
    // end on the page's opener and not on this button, which is gone by then.
    query(document, '.inner').focus();
    openModal({ title: 'Tout vendre ?' });
    expect(document.activeElement?.className).toBe('modal');
    key('Escape');
    expect(document.querySelectorAll('.modal-backdrop')).toHaveLength(0);
    expect(document.activeElement).toBe(from);
  });

  test('only the window on top keeps Tab', () => {
    openModal({ title: 'A', build: twoButtons });
    openModal({ title: 'B', build: twoButtons });
    const windows = document.querySelectorAll('.modal');
    const a = must(windows[0], 'the first window');
    const b = must(windows[1], 'the second window');
    // Both windows hold the same classes, so the lookup is limited to the top one. Tab from its
    // last button has to wrap, which is where a lower window answering too would pull focus away.
    query(b, '.two').focus();
    key('Tab');
    expect(b.contains(document.activeElement)).toBe(true);
    expect(a.contains(document.activeElement)).toBe(false);
  });
});

describe('keepFocus', () => {
  // One row serves all the cases; `fill` empties it first, and each test puts it back in the page
  // after the cleanup has detached it.
  const row = el('div');
  const fill = (...labels: string[]) => {
    clear(row);
    row.append(...labels.map((text) => el('button', { text })));
  };
  const focusOn = (text: string) => {
    must(
      [...row.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === text),
      text,
    ).focus();
  };

  // Columns are the labels before, the focused one, the labels after and the one expected to have
  // focus. In the last row B stood at index 1 and no label survives, so focus goes to y, also at
  // index 1.
  test.each([
    ['the same label when it is still there', ['Tirer', 'Rester'], 'Rester', ['Tirer', 'Rester', 'Doubler'], 'Rester'],
    ['the first when the row is all new', ['Distribuer'], 'Distribuer', ['Tirer', 'Rester'], 'Tirer'],
    ['the same place when the labels change', ['A', 'B', 'C'], 'B', ['x', 'y', 'z'], 'y'],
  ])('%s', (_, before, focused, after, expected) => {
    document.body.append(row);
    fill(...before);
    focusOn(focused);
    // Refilling destroys the focused button, which would drop focus from the row without the
    // wrapper.
    keepFocus(row, () => {
      fill(...after);
    });
    expect(document.activeElement?.textContent).toBe(expected);
  });

  test('focus outside the row is left alone', () => {
    document.body.append(row);
    const other = el('button', { text: 'ailleurs' });
    document.body.append(other);
    other.focus();
    keepFocus(row, () => {
      fill('Tirer');
    });
    expect(document.activeElement).toBe(other);
  });
});

test('announce says each text through one polite region', () => {
  announce('Gagné ! +20 crédits.');
  announce('Perdu.');
  const regions = document.querySelectorAll('#announcer');
  expect(regions).toHaveLength(1);
  expect([regions[0]?.getAttribute('aria-live'), regions[0]?.textContent]).toEqual(['polite', 'Perdu.']);
});

// The level is a fraction shown as a whole percentage: 0.804 becomes 80. Moving to 35 reports
// 0.35.
test('volumeSlider starts at the level, reports value / 100 then shows it', () => {
  const seen: Array<[number, string]> = [];
  const row = volumeSlider(
    'Sons du jeu',
    () => 0.804,
    (v) => seen.push([v, query(row, '.volume-value').textContent]),
  );
  const input = query<HTMLInputElement>(row, 'input');
  expect([input.min, input.max, input.step, input.value]).toEqual(['0', '100', '1', '80']);
  expect(query(row, '.volume-value').textContent).toBe('80 %');
  expect(row.textContent).toContain('Sons du jeu');
  input.value = '35';
  // Setting `value` from code fires no event, so the input event is sent by hand.
  input.dispatchEvent(new Event('input'));
  expect(seen).toEqual([[0.35, '80 %']]);
  expect(query(row, '.volume-value').textContent).toBe('35 %');
});

// Levels outside 0 to 1 are held at the nearest end, so 7 shows 100 and not 700, and a level that
// is not a number counts as silence.
test.each([
  [Number.NaN, '0'],
  [-0.5, '0'],
  [7, '100'],
])('volumeSlider given the level %s starts at %s', (level, value) => {
  const row = volumeSlider(
    'Musique',
    () => level,
    () => {},
  );
  expect(query<HTMLInputElement>(row, 'input').value).toBe(value);
  expect(query(row, '.volume-value').textContent).toBe(`${value} %`);
});
