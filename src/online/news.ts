// The news panel: one row on the service, shown at start when its tag differs from the last one seen here.
import type { SupabaseClient } from '@supabase/supabase-js';
import { el, openModal as kitModal, type ModalOptions } from '../shell/kit';
import type { Store } from '../platform/store';
import { guard } from '../platform/guard';
import { hostTimers, type Timers } from '../platform/timers';
import '../shell/windows.css';
import './news.css';
import { parseNewsRow, type NewsItem } from './rows';

export { parseNewsRow, type NewsItem };

export const SEEN_KEY = 'korvanzi-news-seen';
export const NEWS_COLUMNS = 'tag,title,patch,coming,images,cta_label,cta_url';
export const DEFAULT_TITLE = 'Quoi de neuf ?';
export const DEFAULT_CTA = 'Mettre à jour';
export const LATER = 'Plus tard';
/** The notices wait this long after the first game is on the stage. */
export const NOTICES_DELAY_MS = 1200;

/** Blocks cut at blank lines; single line breaks stay inside their block. */
export function paragraphs(raw: string): string[][] {
  const trimmed = raw.trim();
  if (trimmed === '') return [];
  return trimmed
    .split(/\r?\n[ \t]*(?:\r?\n[ \t]*)+/)
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .map((block) => block.split(/\r?\n/));
}

/** Lines as text nodes with line breaks between them: nothing from the row is ever read as markup. */
function paragraphNodes(raw: string): HTMLElement[] {
  return paragraphs(raw).map((lines) => {
    const p = el('p', { class: 'news-par' });
    lines.forEach((line, i) => {
      if (i > 0) p.append(el('br'));
      p.append(document.createTextNode(line));
    });
    return p;
  });
}

/** The part of the service client the check uses: one read that does not need a session. */
export type NewsClient = Pick<SupabaseClient, 'from'>;

export interface NewsDeps {
  store: Store;
  /** The service client, once loaded; null in a build without the service. */
  client: () => Promise<NewsClient | null> | NewsClient | null;
  openExternal: (url: string) => void;
  openModal?: (options: ModalOptions) => () => void;
}

export interface News {
  /** Reads the row and shows the panel when its tag is new here. Never fails outwards. */
  check(): Promise<void>;
}

export function createNews(deps: NewsDeps): News {
  const openModal = deps.openModal ?? kitModal;
  const markSeen = (tag: string) => {
    deps.store.set(SEEN_KEY, tag);
  };

  async function read(): Promise<NewsItem | null> {
    try {
      const client = await deps.client();
      if (!client) return null;
      const { data, error } = await client.from('news').select(NEWS_COLUMNS).eq('id', 1).limit(1);
      if (error) {
        console.warn('News.check failed', error);
        return null;
      }
      return parseNewsRow(Array.isArray(data) ? data[0] : data);
    } catch (e) {
      console.warn('News.check failed', e);
      return null;
    }
  }

  function show(item: NewsItem) {
    openModal({
      title: item.title || DEFAULT_TITLE,
      build(body, close) {
        body.classList.add('news-body');
        if (item.patch.trim() !== '') {
          body.append(
            el('div', { class: 'news-tag', text: `v${item.tag}` }),
            el('h4', { class: 'news-head', text: 'Nouveautés' }),
            ...paragraphNodes(item.patch),
          );
        }
        for (const src of item.images) {
          const img = el('img', { class: 'news-img', src, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer', decoding: 'async' });
          img.addEventListener(
            'error',
            () => {
              img.remove();
            },
            { once: true },
          );
          body.append(img);
        }
        if (item.coming.trim() !== '') {
          body.append(
            el('h4', { class: 'news-head', text: 'Bientôt' }),
            el('div', { class: 'news-coming' }, ...paragraphNodes(item.coming)),
          );
        }
        const actions = el('div', { class: 'news-actions' });
        if (item.ctaUrl !== '') {
          actions.append(
            el('button', {
              class: 'news-cta',
              type: 'button',
              text: item.ctaLabel || DEFAULT_CTA,
              onClick: () => {
                markSeen(item.tag);
                deps.openExternal(item.ctaUrl);
              },
            }),
          );
        }
        actions.append(
          el('button', {
            class: 'news-later',
            type: 'button',
            text: LATER,
            onClick: () => {
              close();
            },
          }),
        );
        body.append(actions);
      },
      onClose: () => {
        markSeen(item.tag);
      },
    });
  }

  return {
    async check() {
      try {
        const item = await read();
        if (!item || deps.store.get(SEEN_KEY) === item.tag) return;
        show(item);
      } catch (e) {
        console.warn('News.check failed', e);
      }
    },
  };
}

/** After start-up: the fair-play gate, then the news check; a failing gate still lets the news through. */
export function scheduleStartupNotices(
  fairPlay: { gate(next?: () => unknown): void } | undefined,
  news: News | undefined,
  timers: Pick<Timers, 'setTimeout'> = hostTimers,
): void {
  let checked = false;
  // Once only, even when a failing gate had already let the player through.
  const check = () => {
    if (checked) return;
    checked = true;
    return guard(() => news?.check(), undefined, 'News.check');
  };
  timers.setTimeout(() => {
    try {
      if (!fairPlay) return void check();
      fairPlay.gate(check);
    } catch (e) {
      console.warn('FairPlay.gate failed', e);
      void check();
    }
  }, NOTICES_DELAY_MS);
}
