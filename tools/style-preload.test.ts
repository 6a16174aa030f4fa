/*
 * Evaluates the helper's source text against a fake document and fires the links' load and error
 * events by hand. Each test takes its own helper, calls preload, inspects the links in head, then
 * settles them to see when the chunk's load function runs. Links are appended synchronously, so
 * head can be read right after the call, before anything is awaited.
 */
import { describe, expect, test, vi } from 'vitest';
import { STYLE_PRELOAD_SOURCE } from './style-preload';

type Preload = (load: () => Promise<unknown>, deps: string[] | undefined, importer: string) => Promise<unknown>;

interface FakeLink {
  rel: string;
  href: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  remove(): void;
}

/** A fresh copy of the helper, as the build puts it in the page, over a head that only keeps its links. */
function helper() {
  const head: FakeLink[] = [];
  const document = {
    createElement: () => {
      const link: FakeLink = {
        rel: '',
        href: '',
        onload: null,
        onerror: null,
        // Takes the link out of the array, so head shows only what would still be in the page.
        remove: () => head.splice(head.indexOf(link), 1),
      };
      return link;
    },
    head: { append: (link: FakeLink) => head.push(link) },
  };
  // A function body cannot hold an export, so the arrow function is returned instead. The `linked`
  // cache is created inside that body, which gives every helper() call an empty one.
  const body = STYLE_PRELOAD_SOURCE.replace('export const __vitePreload =', 'return');
  // The module's own text, evaluated as the page would with its document.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const make = new Function('document', body) as (doc: typeof document) => Preload;
  return { preload: make(document), head };
}

const IMPORTER = 'http://127.0.0.1/assets/index.js';

describe('the styles of a later chunk', () => {
  test('are linked once each, and the chunk runs only once they have all loaded', async () => {
    const { preload, head } = helper();
    const load = vi.fn(() => Promise.resolve('module'));
    const first = preload(load, ['./a.css', './b.css'], IMPORTER);
    // a.css is already pending, so this call waits on the same promise: two links, not three.
    const again = preload(load, ['./a.css'], IMPORTER);
    expect(head.map((l) => [l.rel, l.href])).toEqual([
      ['stylesheet', 'http://127.0.0.1/assets/a.css'],
      ['stylesheet', 'http://127.0.0.1/assets/b.css'],
    ]);
    // Only a.css has loaded: `again` can finish, while `first` still waits for b.css, hence one
    // load call so far.
    head[0]?.onload?.();
    await expect(again).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(1);
    head[1]?.onload?.();
    await expect(first).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a chunk without styles runs at once', async () => {
    const { preload, head } = helper();
    await expect(preload(() => Promise.resolve(1), undefined, IMPORTER)).resolves.toBe(1);
    await expect(preload(() => Promise.resolve(2), [], IMPORTER)).resolves.toBe(2);
    expect(head).toEqual([]);
  });

  test('a style that fails fails the import, and the next try links it afresh', async () => {
    const { preload, head } = helper();
    const load = vi.fn(() => Promise.resolve('module'));
    const failed = preload(load, ['./a.css'], IMPORTER);
    // The error handler drops the cache entry and removes the link before rejecting; without the
    // first, the retry below would get the same rejected promise back.
    head[0]?.onerror?.();
    await expect(failed).rejects.toThrow('style could not be loaded: http://127.0.0.1/assets/a.css');
    expect(load).not.toHaveBeenCalled();
    expect(head).toEqual([]);
    const retried = preload(load, ['./a.css'], IMPORTER);
    expect(head).toHaveLength(1);
    head[0]?.onload?.();
    await expect(retried).resolves.toBe('module');
  });
});
