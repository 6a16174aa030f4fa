// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createMultiPanel, wiredMultiPanel, wireMultiPanel } from './multi-panel';
import { multiPanelAttachment, wireMultiButton } from './multi-dock';
import { deferred } from '../platform/deferred';
import type { AppHandle, KorvanziApi } from '../shell/app';
import { must } from '../test-support/must';

/**
 * Both `players` and `vs` have a tab here although `views()` builds no view for them, which is
 * what lets the fallback be tested. The shop button holds an inner span so that a click can start
 * below the button itself, and the classement tab starts lit as it would before any opening.
 */
const FRAME = `
<section id="multi-panel" hidden>
  <div class="multi-head">
    <button class="multi-back" type="button">‹</button>
    <div class="multi-tabs">
      <button class="multi-tab on" data-view="leaderboard">Classement</button>
      <button class="multi-tab" data-view="live">En directe</button>
      <button class="multi-tab" data-view="players">Joueurs</button>
      <button class="multi-tab" data-view="vs">VS</button>
    </div>
    <button class="multi-close" type="button">✕</button>
  </div>
  <div id="multi-body"></div>
</section>
<footer id="dock">
  <button id="dock-more" data-hint="x"><svg><path></path></svg></button>
  <button id="dock-shop"><span class="dock-label">Boutique</span></button>
  <button id="dock-chat"></button>
  <button id="dock-multi"></button>
</footer>`;

const part = (id: string) => document.getElementById(id);

/**
 * Two fake views that write to one shared `calls` list, so a test can read the exact order of
 * renders and cleanups across views. Each render appends its own name to the body and never clears
 * it, so a body reading just `live` also shows that the panel emptied it first.
 */
function views() {
  const calls: string[] = [];
  const view = (name: string) =>
    vi.fn((body: HTMLElement) => {
      calls.push(`render ${name}`);
      body.append(Object.assign(document.createElement('p'), { textContent: name }));
      return () => calls.push(`cleanup ${name}`);
    });
  return { calls, table: { leaderboard: view('leaderboard'), live: view('live') } };
}

/**
 * Builds a fresh frame and wires it in two steps, as the program does: `wireMultiPanel` for the
 * tabs, back, close, dock and Escape, `wireMultiButton` for the toggle. The frame must be in the
 * document before either call, since both look up their buttons once and skip the missing ones.
 */
function setup() {
  document.body.innerHTML = FRAME;
  const v = views();
  const panel = createMultiPanel({ views: v.table, part });
  wireMultiPanel(panel, part);
  wireMultiButton(panel, part);
  const click = (selector: string) => {
    (document.querySelector(selector) as HTMLElement).click();
  };
  return { ...v, panel, click, body: () => must(part('multi-body'), 'multi-body').textContent };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('multi panel', () => {
  test('the dock button toggles; back and close close; the last view is kept across closings', () => {
    const s = setup();
    s.click('#dock-multi');
    expect(must(part('multi-panel'), 'multi-panel').hidden).toBe(false);
    expect(must(part('dock-multi'), 'dock-multi').classList.contains('on')).toBe(true);
    expect(s.body()).toBe('leaderboard');
    s.click('.multi-tab[data-view="live"]');
    // The old view is cleaned up before the new one renders, because both use the same body
    // element.
    expect(s.calls).toEqual(['render leaderboard', 'cleanup leaderboard', 'render live']);
    expect([...document.querySelectorAll('.multi-tab.on')].map((t) => t.getAttribute('data-view'))).toEqual(['live']);
    s.click('.multi-back');
    expect(must(part('multi-panel'), 'multi-panel').hidden).toBe(true);
    expect(must(part('dock-multi'), 'dock-multi').classList.contains('on')).toBe(false);
    // Opening without a view id shows the panel's current one, which closing leaves untouched.
    s.click('#dock-multi');
    expect(s.body()).toBe('live');
    s.click('#dock-multi');
    s.click('#dock-multi');
    s.click('.multi-close');
    // Every render got exactly one cleanup.
    expect(s.calls.filter((c) => c.startsWith('render')).length).toBe(s.calls.filter((c) => c.startsWith('cleanup')).length);
    // The first three entries were checked above. The rest trace the presses: back cleans up, the
    // dock button renders, cleans up and renders again, and the close button cleans up. The dock's
    // own click catcher lets the multi button through, so its toggle handler does the closing
    // here.
    expect(s.calls.slice(3)).toEqual(['cleanup live', 'render live', 'cleanup live', 'render live', 'cleanup live']);
  });

  test('views not built yet and unknown ids fall back to the leaderboard, with their tab lit', () => {
    const s = setup();
    // The tab is lit by the id asked for, not by the view drawn, so `vs` lights its tab over the
    // leaderboard's content. An id without a tab, such as `nowhere`, lights none but is still what
    // `currentView` returns.
    s.panel.open('vs');
    expect(s.body()).toBe('leaderboard');
    expect(document.querySelector('.multi-tab.on')?.getAttribute('data-view')).toBe('vs');
    s.panel.show('nowhere');
    expect(s.body()).toBe('leaderboard');
    expect(s.panel.currentView()).toBe('nowhere');
  });

  test('with the panel open another dock button only closes it; a second press reaches the button', () => {
    const s = setup();
    const shop = vi.fn();
    must(part('dock-shop'), 'dock-shop').addEventListener('click', shop);
    s.panel.open();
    // The click lands on the label, so the handler must climb to the button with `closest`. It
    // listens on the dock in the capture phase and stops the event there, before the shop's
    // listener can run.
    (document.querySelector('#dock-shop .dock-label') as HTMLElement).click();
    expect(shop).not.toHaveBeenCalled();
    expect(s.panel.isOpen()).toBe(false);
    s.click('#dock-shop');
    expect(shop).toHaveBeenCalledTimes(1);
  });

  test('Escape closes the panel unless a dialog stands over it', () => {
    const s = setup();
    s.panel.open();
    const modal = Object.assign(document.createElement('div'), { className: 'modal-backdrop' });
    document.body.append(modal);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(s.panel.isOpen()).toBe(true);
    // The dialog is looked up at each key press, so removing it is enough for the next Escape to
    // close the panel.
    modal.remove();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(s.panel.isOpen()).toBe(false);
  });

  test('the attachment publishes openMulti and rebuilds the Records tab at start and on each sign-in change', async () => {
    document.body.innerHTML = FRAME;
    const v = views();
    const listeners: Array<() => void> = [];
    const korvanzi: KorvanziApi = { go: () => undefined };
    const refreshRecords = vi.fn();
    // The cast covers a partial handle: the attachment reads just these three members.
    const handle = { korvanzi, part, refreshRecords } as unknown as AppHandle;
    const load = vi.fn((p: (id: string) => HTMLElement | null) => Promise.resolve(wiredMultiPanel({ views: v.table, part: p })));
    multiPanelAttachment({
      panel: (p) => deferred(() => load(p)),
      // Keeping the callbacks lets the test play a sign-in change by hand.
      onSignChange: (fn) => {
        listeners.push(fn);
        return () => undefined;
      },
    })(handle);
    // This call is the attachment's own, made once at the end of start-up; the stored callback
    // adds the second.
    expect(refreshRecords).toHaveBeenCalledTimes(1);
    listeners.forEach((fn) => {
      fn();
    });
    expect(refreshRecords).toHaveBeenCalledTimes(2);
    // The panel's code is fetched by the first opening, not by the start.
    expect(load).not.toHaveBeenCalled();
    expect(must(part('dock-multi'), 'dock-multi').getAttribute('aria-expanded')).toBe('false');
    must(korvanzi.openMulti, 'openMulti')('live');
    must(korvanzi.openMulti, 'openMulti')('vs');
    // The code arrives through a promise, so the panel is still hidden when the two openings
    // return.
    await vi.waitFor(() => {
      expect(must(part('multi-panel'), 'multi-panel').hidden).toBe(false);
    });
    expect(load).toHaveBeenCalledTimes(1);
    // Presses made while the code was on its way open it once, on the first view asked for.
    expect(v.calls).toEqual(['render live']);
    expect(must(part('multi-body'), 'multi-body').textContent).toBe('live');
    must(part('dock-multi'), 'dock-multi').click();
    expect(must(part('multi-panel'), 'multi-panel').hidden).toBe(true);
    expect(must(part('dock-multi'), 'dock-multi').getAttribute('aria-expanded')).toBe('false');
  });
});
