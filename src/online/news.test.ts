// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage, type Store } from '../platform/store';
import {
  createNews,
  NEWS_COLUMNS,
  NOTICES_DELAY_MS,
  paragraphs,
  parseNewsRow,
  scheduleStartupNotices,
  SEEN_KEY,
  type NewsClient,
} from './news';
import { must, query } from '../test-support/must';

describe('paragraphs', () => {
  // A line holding only whitespace separates paragraphs, however many there are in a row, while a
  // single line break stays inside its paragraph as a separate line. Thus '  a\n  \t \nb  ' gives
  // two paragraphs, 'a' and 'b', both trimmed, and 'a\nb' gives one paragraph of two lines. Markup
  // passes through as plain characters.
  it.each([
    ['', []],
    ['  \n \n ', []],
    ['one line', [['one line']]],
    ['a\nb', [['a', 'b']]],
    ['  a\n  \t \nb  ', [['a'], ['b']]],
    ['a\n\n\n\nb\r\n\r\nc', [['a'], ['b'], ['c']]],
    ['<b>x</b>\n<i>y</i>', [['<b>x</b>', '<i>y</i>']]],
  ])('%j gives %j', (text, blocks) => {
    expect(paragraphs(text)).toEqual(blocks);
  });
});

describe('parseNewsRow', () => {
  it('keeps the row as text, drops empty picture addresses, and reads an empty tag as nothing published', () => {
    expect(parseNewsRow({ tag: '', title: 'x' })).toBeNull();
    expect(parseNewsRow(null)).toBeNull();
    // Of the five picture entries, the empty one, the blank one and null are dropped, while the
    // number 7 is kept as the string '7'. Missing text fields become empty strings, and the link
    // is trimmed.
    expect(parseNewsRow({ tag: '1.3', images: ['', ' ', 'https://x/a.png', 7, null], cta_url: ' https://x ' })).toEqual({
      tag: '1.3',
      title: '',
      patch: '',
      coming: '',
      images: ['https://x/a.png', '7'],
      ctaLabel: '',
      ctaUrl: 'https://x',
    });
  });
});

/** A service client answering the one read with `answer`, and recording what was asked. */
function fakeClient(answer: () => Promise<{ data: unknown; error: unknown }>) {
  // One entry per query, holding the table, the columns, the filter column, its value and the
  // limit.
  const asked: unknown[] = [];
  const client = {
    from: (table: string) => ({
      select: (columns: string) => ({
        eq: (column: string, value: unknown) => ({
          // The chain ends here: the earlier calls only hold on to their arguments, and this one
          // records the full query and returns the answer's promise.
          limit: (n: number) => {
            asked.push([table, columns, column, value, n]);
            return answer();
          },
        }),
      }),
    }),
  };
  // The cast is needed because the fake has only the calls used for this one read.
  return { client: client as unknown as NewsClient, asked };
}

/**
 * The row carries its edge cases with it: markup inside the patch text, an empty entry among the
 * pictures, and an empty link label beside a real address.
 */
const ROW = {
  tag: '1.3',
  title: 'Grande mise à jour',
  patch: 'Roulette plus rapide.\nNouveau croupier.\n\n<img src=x onerror="window.pwned=1">',
  coming: 'Des duels à trois.',
  images: ['https://img.example/a.png', '', 'https://img.example/b.png'],
  cta_label: '',
  cta_url: 'https://korvanzi.example/telecharger',
};

describe('News.check', () => {
  let store: Store;
  let backing: Storage;
  beforeEach(() => {
    document.body.replaceChildren();
    // Storage is new for each test but shared within one, so a tag stored by one News instance is
    // seen by the next instance in the same test.
    backing = memoryStorage();
    store = createStore(() => backing);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  function make(row: unknown, options: { error?: unknown; openExternal?: (url: string) => void } = {}) {
    // An undefined row stands for an empty result, not for a row with no content. An error is
    // returned together with the data, so a test can give both.
    const fake = fakeClient(() => Promise.resolve({ data: row === undefined ? [] : [row], error: options.error ?? null }));
    const openExternal = vi.fn(options.openExternal ?? (() => undefined));
    const news = createNews({ store, client: () => Promise.resolve(fake.client), openExternal });
    return { news, openExternal, asked: fake.asked };
  }

  const texts = (sel: string) => [...document.querySelectorAll(sel)].map((n) => n.textContent);

  it('shows a new row: title, version, headings, plain paragraphs with line breaks, pictures, buttons', async () => {
    const { news, asked } = make(ROW);
    await news.check();
    // Exactly one read is made, for the row whose id is 1, limited to a single result.
    expect(asked).toEqual([['news', NEWS_COLUMNS, 'id', 1, 1]]);
    expect(document.querySelector('.modal-title')?.textContent).toBe('Grande mise à jour');
    expect(texts('.news-tag')).toEqual(['v1.3']);
    expect(texts('.news-head')).toEqual(['Nouveautés', 'Bientôt']);
    // The child selector leaves out the paragraphs nested in the .news-coming block, which are
    // checked separately below.
    const pars = [...document.querySelectorAll('.modal-body > .news-par')];
    // textContent gives nothing for a br, so the two lines of the first paragraph join without a
    // space. The next assertion checks that the break itself is there.
    expect(pars.map((p) => p.textContent)).toEqual(['Roulette plus rapide.Nouveau croupier.', '<img src=x onerror="window.pwned=1">']);
    expect(must(pars[0], 'pars[0]').querySelectorAll('br')).toHaveLength(1);
    expect(texts('.news-coming .news-par')).toEqual(['Des duels à trois.']);
    // The hostile paragraph stays text: the only pictures are the row's own, without the page's address.
    const imgs = [...document.querySelectorAll('img')];
    expect(
      imgs.map((i) => [i.getAttribute('src'), i.getAttribute('alt'), i.getAttribute('loading'), i.getAttribute('referrerpolicy')]),
    ).toEqual([
      ['https://img.example/a.png', '', 'lazy', 'no-referrer'],
      ['https://img.example/b.png', '', 'lazy', 'no-referrer'],
    ]);
    // The row's link label is empty, so 'Mettre à jour' is the default label, used because an
    // address is present.
    expect(texts('.news-actions button')).toEqual(['Mettre à jour', 'Plus tard']);
  });

  it('a picture that fails to load removes itself', async () => {
    const { news } = make(ROW);
    await news.check();
    // happy-dom is not relied on to load pictures here: the failure is simulated on the first one,
    // and the second must be left in place.
    query(document, 'img').dispatchEvent(new Event('error'));
    expect([...document.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://img.example/b.png']);
  });

  it('an empty patch shows neither the label nor the heading; an empty link shows only "Plus tard"; an empty title reads "Quoi de neuf ?"', async () => {
    // The tag is present, so the panel still opens. The blank patch suppresses both the version
    // label and its heading, and the label 'Voir' yields no button because it has no address to
    // open.
    const { news } = make({ tag: '2', patch: '  ', coming: '', images: [], cta_label: 'Voir', cta_url: '' });
    await news.check();
    expect(document.querySelector('.modal-title')?.textContent).toBe('Quoi de neuf ?');
    expect([texts('.news-tag'), texts('.news-head'), texts('.news-actions button')]).toEqual([[], [], ['Plus tard']]);
  });

  // Each row closes the panel by a different route, and all of them must leave the same stored tag
  // behind.
  it.each([
    [
      'Plus tard',
      () => {
        query<HTMLButtonElement>(document, '.news-later').click();
      },
    ],
    [
      '✕',
      () => {
        query<HTMLButtonElement>(document, '.modal-close').click();
      },
    ],
    [
      'the backdrop',
      () => {
        query(document, '.modal-backdrop').click();
      },
    ],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closing with %s stores the tag; the same tag never shows again, whatever else changed', async (_how, closeIt) => {
    // Every make() builds a separate News over the same store, so only the stored tag can carry
    // over from one check to the next.
    await make(ROW).news.check();
    closeIt();
    expect([store.get(SEEN_KEY), document.querySelector('.modal')]).toEqual(['1.3', null]);
    await make({ ...ROW, title: 'Autre titre', patch: 'Autre texte' }).news.check();
    expect(document.querySelector('.modal')).toBeNull();
    // Only the tag differs from the first row, and that is enough for the panel to show again.
    await make({ ...ROW, tag: '1.4' }).news.check();
    expect(document.querySelector('.modal')).not.toBeNull();
  });

  it('the link button stores the tag at once and opens the address outside, the panel staying open', async () => {
    const { news, openExternal } = make({ ...ROW, cta_label: 'Télécharger' });
    await news.check();
    const cta = query<HTMLButtonElement>(document, '.news-cta');
    expect(cta.textContent).toBe('Télécharger');
    cta.click();
    expect(openExternal).toHaveBeenCalledWith('https://korvanzi.example/telecharger');
    // The tag is stored by the press itself, without waiting for the panel to close, so following
    // the link already counts as having seen the news.
    expect([store.get(SEEN_KEY), !!document.querySelector('.modal')]).toEqual(['1.3', true]);
  });

  // The last row pairs a complete, publishable row with an error, so it is the error alone that
  // keeps the panel away.
  it.each([
    ['no row', undefined, undefined],
    ['an empty tag', { ...ROW, tag: '' }, undefined],
    ['a service error', ROW, { message: 'relation "news" does not exist' }],
  ])('%s shows nothing', async (_what, row, error) => {
    await make(row, { error }).news.check();
    expect(document.querySelector('.modal')).toBeNull();
    // Nothing was shown, so nothing may be marked as seen; a stored tag here could suppress the
    // news later on.
    expect(store.get(SEEN_KEY)).toBeNull();
  });

  it('without a client, or with a read that throws, shows nothing and never fails outwards', async () => {
    await createNews({ store, client: () => Promise.resolve(null), openExternal: () => undefined }).check();
    const thrower = fakeClient(() => Promise.reject(new Error('network')));
    // The client is handed over directly here and as a promise elsewhere, so both forms have to
    // work. The rejected read must end in a normally resolved check().
    await expect(createNews({ store, client: () => thrower.client, openExternal: () => undefined }).check()).resolves.toBeUndefined();
    expect(document.querySelector('.modal')).toBeNull();
  });
});

describe('scheduleStartupNotices', () => {
  beforeEach(() => {
    // Fake timers have to be in place before the notices are scheduled, or the delay would run on
    // the real clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs the gate 1200 ms after start with the news check as next', () => {
    const order: string[] = [];
    let next: (() => unknown) | undefined;
    // This gate keeps its callback instead of calling it, which lets the test see that the news
    // check waits for the gate and does not simply follow it.
    const gate = vi.fn((n?: () => unknown) => {
      order.push('gate');
      next = n;
    });
    const check = vi.fn(() => {
      order.push('check');
      return Promise.resolve();
    });
    scheduleStartupNotices(
      () => ({ gate }),
      () => ({ check }),
    );
    // At 1199 ms neither has run; the next millisecond runs the gate alone.
    vi.advanceTimersByTime(NOTICES_DELAY_MS - 1);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['gate']);
    // The check starts only through this callback, so the gate decides when the news may appear.
    next?.();
    expect(order).toEqual(['gate', 'check']);
  });

  it('a failing gate still lets the news check run, once', () => {
    const check = vi.fn(() => Promise.resolve());
    scheduleStartupNotices(
      () => ({
        // The gate calls its callback first and throws afterwards, so the check has already run
        // when the failure comes. Running it again in response to the failure would bring the
        // count to 2.
        gate: (n) => {
          n?.();
          throw new Error('broken');
        },
      }),
      () => ({ check }),
    );
    vi.advanceTimersByTime(NOTICES_DELAY_MS);
    expect(check).toHaveBeenCalledTimes(1);
  });
});
