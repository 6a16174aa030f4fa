// @vitest-environment happy-dom
import { must, query } from '../test-support/must';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStore, memoryStorage, type Store } from '../platform/store';
import { createBank } from '../economy/bank';
import { createActivity } from '../economy/activity';
import { createCS, type CS, type Drop } from './cs-catalog';
import { CS_INV_KEY, INV_MAX, createCases, parseInventory } from './cases';
import {
  CARD_STEP,
  FINISH_MS,
  REEL_LENGTH,
  REVEAL_MS,
  WIN_INDEX,
  createOpenCases,
  formatCredits,
  inventoryHead,
  slideTarget,
} from './cases-screen';
import { attachCasesDock } from '../shell/dock';

/**
 * Builds real cases, catalogue and bank over in-memory storage, with only the journal's `log`
 * mocked. When `options.store` is given, `credits` and `stored` have no effect and `backing` is
 * not what the cases write to.
 */
function setup(options: { credits?: number; stored?: Record<string, string>; store?: Store } = {}) {
  // `stored` is spread last, so a test may replace the credits entry as well as add keys.
  const backing = memoryStorage({ 'pilvaro-credits': String(options.credits ?? 5000), ...options.stored });
  const store = options.store ?? createStore(() => backing);
  const bank = createBank({ store, now: () => 0, isDev: true });
  let t = 1000;
  // The clock moves on by 1 at each call, so no two drops are rolled at the same time.
  const cs = createCS({ rand: Math.random, now: () => ++t });
  const log = vi.fn();
  const cases = createCases({ store, cs, bank, activity: { log } });
  return { backing, store, bank, cs, cases, log };
}

/**
 * Rolls a real drop and then overrides price and id. The other fields stay random, so tests that
 * compare text must set those too; a distinct `n` gives a distinct id.
 */
function fakeDrop(cs: CS, n: number, price = 10): Drop {
  return { ...must(cs.roll('chroma'), 'a drop'), price, id: `chroma:x:${n}` };
}

describe('Cases inventory', () => {
  // The limit case: the price equals the balance, so the purchase must pass and leave exactly 0.
  test('buying a crate of 850 with exactly 850 leaves 0, journals the purchase and refills nothing', () => {
    const { bank, cases, log } = setup({ credits: 850 });
    expect(cases.canOpen('chroma')).toBe(true);
    const drop = cases.open('chroma');
    expect(drop?.crate).toBe('chroma');
    expect(bank.balance()).toBe(0);
    expect(log).toHaveBeenCalledWith({ game: 'Caisses', detail: 'Ouvre Caisse Chroma', bet: 850, gain: 0, tone: 'info' });
    // Opening does not fill the inventory; the caller holds the drop until it is kept or sold.
    expect(cases.count()).toBe(0);
  });

  test('an unknown crate or a short balance buys nothing and spends nothing', () => {
    // One credit short of the 850 that the crate costs.
    const { bank, cases, log } = setup({ credits: 849 });
    expect(cases.canOpen('chroma')).toBe(false);
    expect(cases.canOpen('nope')).toBe(false);
    expect(cases.open('chroma')).toBeUndefined();
    expect(cases.open('nope')).toBeUndefined();
    expect(bank.balance()).toBe(849);
    expect(log).not.toHaveBeenCalled();
  });

  test('selling a fresh drop pays once and journals it; a kept or sold drop is not paid again', () => {
    const { bank, cases, log, cs } = setup({ credits: 100 });
    // Weapon, name and `stat` are fixed because the journal's text is built from them.
    const st = { ...fakeDrop(cs, 1, 321), stat: true, weapon: 'AWP', name: 'Asiimov' };
    expect(cases.sellDrop(st)).toBe(321);
    expect(cases.sellDrop(st)).toBe(0);
    // The sold drop is remembered, so keeping it afterwards is ignored: the balance stays at 100 +
    // 321 = 421 and the inventory stays empty.
    cases.keep(st);
    expect(bank.balance()).toBe(421);
    expect(cases.count()).toBe(0);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith({ game: 'Caisses', detail: 'StatTrak AWP | Asiimov', gain: 321, tone: 'win' });

    const plain = { ...fakeDrop(cs, 2, 40), stat: false, weapon: 'MP9', name: 'Rose Iron' };
    cases.keep(plain);
    // Keeping the same drop twice stores it once.
    cases.keep(plain);
    expect(cases.count()).toBe(1);
    // Once kept, a drop brings nothing through sellDrop; it has to be sold from the inventory.
    expect(cases.sellDrop(plain)).toBe(0);
    expect(cases.sellDrop(null)).toBe(0);
    expect(bank.balance()).toBe(421);
  });

  test('keep puts drops first, saves and tells listeners; selling from the inventory and all are not journaled', () => {
    const { backing, bank, cases, log, cs } = setup({ credits: 100 });
    const heard = vi.fn();
    const off = cases.onChange(heard);
    cases.keep(fakeDrop(cs, 1, 10));
    cases.keep(fakeDrop(cs, 2, 20));
    cases.keep(fakeDrop(cs, 3, 30));
    // A missing drop is ignored without telling the listeners, so the count of calls below stays
    // at 3.
    cases.keep(undefined);
    expect(cases.list().map((d) => d.id)).toEqual(['chroma:x:3', 'chroma:x:2', 'chroma:x:1']);
    // The stored list has the same newest-first order as the one in memory.
    expect((JSON.parse(must(backing.getItem(CS_INV_KEY), 'stored inventory')) as Drop[]).map((d) => d.id)).toEqual([
      'chroma:x:3',
      'chroma:x:2',
      'chroma:x:1',
    ]);
    expect(cases.value()).toBe(60);
    expect(heard).toHaveBeenCalledTimes(3);

    expect(cases.sellFromInventory('chroma:x:2')).toBe(20);
    // The id is gone after the first sale, so a repeat pays 0. The balance goes 100 + 20 = 120,
    // then the remaining 10 + 30 bring it to 160.
    expect(cases.sellFromInventory('chroma:x:2')).toBe(0);
    expect(bank.balance()).toBe(120);
    expect(cases.sellAll()).toBe(40);
    expect(cases.sellAll()).toBe(0);
    expect(bank.balance()).toBe(160);
    expect(cases.count()).toBe(0);
    // Selling everything writes an empty list instead of removing the key.
    expect(backing.getItem(CS_INV_KEY)).toBe('[]');
    // Unlike sellDrop, sales from the inventory leave no journal entry.
    expect(log).not.toHaveBeenCalled();
    off();
    cases.keep(fakeDrop(cs, 4));
    expect(heard).toHaveBeenCalledTimes(6);
  });

  test('the 500 newest are stored; the 501st lives only for the run', () => {
    const first = setup();
    // One more than the limit, added from oldest to newest, so the drop numbered 1 is the one that
    // must not be stored.
    for (let i = 1; i <= INV_MAX + 1; i++) first.cases.keep(fakeDrop(first.cs, i, 1));
    expect(first.cases.count()).toBe(501);
    // A second set of cases on the same store reads the inventory as a new run would.
    const again = setup({ store: first.store });
    expect(again.cases.count()).toBe(500);
    expect(again.cases.list()[0]?.id).toBe('chroma:x:501');
    expect(again.cases.list().some((d) => d.id === 'chroma:x:1')).toBe(false);
  });

  // In the last row null and 3 are dropped while both objects stay. The one without a price counts
  // 0, so the total is 5.
  test.each([
    ['not JSON', '{oops', 0],
    ['not a list', '{"a":1}', 0],
    ['a list with junk', '[null, 3, {"id":"a","price":5}, {"id":"b"}]', 2],
  ])('a stored inventory that is %s reads as its records only', (_, raw, count) => {
    const { cases } = setup({ stored: { [CS_INV_KEY]: raw } });
    expect(cases.count()).toBe(count);
    expect(cases.value()).toBe(count ? 5 : 0);
  });

  test('a failing store, under the inventory and under the journal, is ignored', () => {
    // The factory throws whenever the store asks for its storage, as a browser does when access is
    // denied.
    const broken = createStore(() => {
      throw new Error('denied');
    });
    // A hand-made bank that accepts every purchase, so the failing store can only affect the
    // inventory and the journal.
    const bank = { balance: () => 900, spend: () => true, sell: vi.fn() };
    const cs = createCS({ rand: Math.random, now: Date.now });
    const activity = createActivity({ store: broken, now: () => 1, balance: () => 900, user: () => undefined, feed: () => undefined });
    const cases = createCases({ store: broken, cs, bank, activity });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const drop = cases.open('chroma');
    expect(drop).toBeDefined();
    cases.keep(drop);
    // The drop and the journal entry live on in memory although nothing could be written.
    expect(cases.count()).toBe(1);
    expect(activity.list()[0]).toMatchObject({ game: 'Caisses', detail: 'Ouvre Caisse Chroma' });
    warn.mockRestore();
  });

  test('parseInventory drops what is not a record', () => {
    // An array is an object to `typeof`, yet it must be dropped too; a record with just an id is
    // enough to stay.
    expect(parseInventory([1, 'a', [], { id: 'x' }])).toEqual([{ id: 'x' }]);
  });
});

describe('screen helpers', () => {
  test('credits use the French grouping and count a missing amount as 0', () => {
    // The grouping character is some non-breaking space, so it is turned into a plain one before
    // comparing.
    expect(formatCredits(130000).replace(/\s/g, ' ')).toBe('130 000');
    expect(formatCredits(undefined)).toBe('0');
    expect(inventoryHead(1, 50)).toBe('1 objet · valeur totale 50 cr.');
    expect(inventoryHead(2, 1500).replace(/\s/g, ' ')).toBe('2 objets · valeur totale 1 500 cr.');
    expect(inventoryHead(0, 0)).toBe('0 objet · valeur totale 0 cr.');
  });

  // Checks the geometry backwards: target plus half the window is where the marker stands. For 428
  // and 30 that is 5048 + 214 = 5262, which is 30 from the centre at 5232.
  test('the slide stops the marker within 30 px of the winning card’s centre', () => {
    for (const [w, jitter] of [
      [340, 0],
      [428, 30],
      [428, -30],
      [0, 12],
    ] as const) {
      const target = slideTarget(w, jitter);
      // A width of 0 must be treated as the fallback of 340, so the expected marker uses the same
      // number.
      const width = w || 340;
      const centre = WIN_INDEX * CARD_STEP + CARD_STEP / 2;
      expect(Math.abs(target + width / 2 - centre)).toBeLessThanOrEqual(30);
    }
    // Half of this window is far wider than the strip's offset, so the result would be negative
    // and is held at 0.
    expect(slideTarget(1e6, 0)).toBe(0);
  });
});

describe('crates screen', () => {
  // Frames asked for by the screen wait here until a test runs them, so the state between two
  // frames can be checked.
  let frames: Array<() => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // Removes windows left open by the test before, which the selectors would otherwise find.
    document.body.innerHTML = '';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens the screen on a fresh setup. `q` may return null and serves checks for absence; `the` is
  // for elements that must be there.
  function screen(credits = 2000) {
    const env = setup({ credits });
    const sound = { roulette: vi.fn(), coins: vi.fn() };
    const openCases = createOpenCases({
      cases: env.cases,
      cs: env.cs,
      bank: env.bank,
      sound,
      // The middle value makes the jitter 0, so the stopping point can be compared exactly.
      rand: () => 0.5,
      frame: (fn) => frames.push(fn),
    });
    openCases();
    const q = (sel: string) => document.querySelector<HTMLElement>(sel);
    const the = (sel: string) => query(document, sel);
    const tabs = () => [...document.querySelectorAll<HTMLButtonElement>('.cases-tab')];
    const tab = (i: number) => must(tabs()[i], `tab ${i}`);
    const runFrames = () => {
      // Taking from the queue until it is empty also runs frames asked for by other frames, such
      // as the second of the slide's two.
      for (let frame = frames.shift(); frame; frame = frames.shift()) frame();
    };
    return { ...env, sound, q, the, tabs, tab, runFrames };
  }

  test('opens on the grid with the purse, the tabs and poor crates dimmed and inert', () => {
    const s = screen(800);
    expect(s.q('.modal.modal-cases')).not.toBeNull();
    expect(s.q('.modal-title')?.textContent).toBe('Caisses');
    expect(s.q('.cases-purse')?.textContent).toBe('Tes crédits800 cr.');
    expect(s.tabs().map((t) => t.textContent)).toEqual(['Caisses', 'Inventaire (0)']);
    const crates = [...document.querySelectorAll<HTMLElement>('.cases-crate')];
    expect(crates).toHaveLength(15);
    expect(crates[0]?.textContent).toBe('Caisse Chroma🪙 850');
    // Both lists are sorted, so the test fixes which crates are too dear at 800 credits and not
    // their order in the grid.
    expect(
      crates
        .filter((c) => c.classList.contains('is-poor'))
        .map((c) => c.dataset.crate)
        .sort(),
    ).toEqual(['breakout', 'chroma', 'dreams', 'fracture', 'gamma', 'glove', 'spectrum'].sort());
    // A press on a crate that is too dear must neither spend nor start a strip.
    must(crates[0], 'first crate').click();
    expect(s.bank.balance()).toBe(800);
    expect(s.q('.cases-strip')).toBeNull();
  });

  test('an opening: strip of 60 with the drop 55th, tabs inert, slide after two frames, reveal, sell', () => {
    const s = screen(2000);
    s.the('.cases-crate[data-crate="chroma"]').click();
    expect(s.bank.balance()).toBe(1150);
    expect(s.q('.cases-purse-value')?.textContent.replace(/\s/g, ' ')).toBe('1 150 cr.');
    expect(s.sound.roulette).toHaveBeenCalledWith(5);
    const strip = s.the('.cases-strip');
    expect(strip.children).toHaveLength(REEL_LENGTH);
    expect(s.tabs()[0]?.classList.contains('is-on')).toBe(true);
    // The inventory tab is locked during the opening: the very same strip element must still be on
    // the stage.
    s.tab(1).click();
    expect(s.q('.cases-strip')).toBe(strip);

    expect(strip.style.transform).toBe('');
    // The first frame only asks for the second, so the strip has not moved yet.
    must(frames.shift(), 'a frame')();
    expect(strip.style.transform).toBe('');
    s.runFrames();
    // Nothing is laid out in this environment, so the width is 0 and the fallback applies: 5232 −
    // 170 gives a shift of 5062 px to the left.
    expect(strip.style.transform).toBe(`translateX(${-slideTarget(0, 0)}px)`);
    expect(strip.style.transition).toContain('5800ms');

    // Sent on the strip itself, since an end coming from a child is ignored. The fallback timer is
    // still pending at this point.
    strip.dispatchEvent(new Event('transitionend'));
    const win = must(strip.children[WIN_INDEX], 'winning card');
    expect(win.classList.contains('is-win')).toBe(true);
    expect(s.sound.coins).toHaveBeenCalledTimes(1);
    // One millisecond short of the pause, to show that the reveal does not come early.
    vi.advanceTimersByTime(REVEAL_MS - 1);
    expect(s.q('.cases-reveal')).toBeNull();
    vi.advanceTimersByTime(1);
    const reveal = s.the('.cases-reveal');
    const name = s.the('.cases-reveal-name').textContent;
    expect(win.textContent).toContain(name);
    // Keeping the digits alone removes the label, the grouping space and the unit in one go.
    const price = Number(s.the('.cases-reveal-value').textContent.replace(/\D/g, ''));
    expect(s.q('.cases-reveal-wear')?.textContent).toMatch(/^État : .+ \((FN|MW|FT|WW|BS)\)$/);
    expect(reveal.textContent).toContain('💰 valeur : ');
    // The tabs stay locked during the reveal as well, until the drop is sold or kept.
    s.tab(1).click();
    expect(s.q('.cases-reveal')).toBe(reveal);

    s.the('.cases-sell').click();
    // The first press already removed the button, hence the optional call; the balance below shows
    // a single payment.
    s.q('.cases-sell')?.click();
    expect(s.bank.balance()).toBe(1150 + price);
    expect(s.q('.cases-grid')).not.toBeNull();
    // Slide end arriving late changes nothing.
    vi.advanceTimersByTime(FINISH_MS);
    expect(s.sound.coins).toHaveBeenCalledTimes(1);
    // One entry for the purchase and one for the sale.
    expect(s.log).toHaveBeenCalledTimes(2);
  });

  test('without the slide’s end the win shows at 6600 ms and the reveal 550 ms later; keep fills the inventory', () => {
    const s = screen(2000);
    s.the('.cases-crate[data-crate="prisma"]').click();
    s.runFrames();
    // No transition end is sent in this test, so the fallback timer alone has to bring the finish.
    vi.advanceTimersByTime(FINISH_MS - 1);
    expect(document.querySelector('.is-win')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(query(document, '.cases-strip').children[WIN_INDEX]?.classList.contains('is-win')).toBe(true);
    vi.advanceTimersByTime(REVEAL_MS);
    s.the('.cases-keep').click();
    expect(s.cases.count()).toBe(1);
    // The count on the tab changes through the inventory's listener, without the inventory view
    // being open.
    expect(s.tabs()[1]?.textContent).toBe('Inventaire (1)');
    s.tab(1).click();
    expect(s.tabs()[1]?.classList.contains('is-on')).toBe(true);
    expect(s.q('.cases-inv-total')?.textContent).toMatch(/^1 objet · valeur totale/);
    expect(document.querySelectorAll('.cases-inv-row')).toHaveLength(1);
  });

  test('with less motion asked, the strip, its sound, the win and the reveal all come in half their time', () => {
    // Answers yes to any media query that contains "reduce", which brings the motion scale to one
    // half. It must be in place before the crate is opened.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList);
    try {
      const s = screen(2000);
      s.the('.cases-crate[data-crate="prisma"]').click();
      expect(s.sound.roulette).toHaveBeenCalledWith(2.5);
      s.runFrames();
      expect(s.q('.cases-strip')?.style.transition).toContain('2900ms');
      // Half of 6600 is 3300 ms, so at 3299 the win must not show yet; the reveal then follows
      // after 275 ms instead of 550.
      vi.advanceTimersByTime(FINISH_MS / 2 - 1);
      expect(document.querySelector('.is-win')).toBeNull();
      vi.advanceTimersByTime(1);
      expect(document.querySelector('.is-win')).not.toBeNull();
      vi.advanceTimersByTime(REVEAL_MS / 2);
      expect(s.q('.cases-reveal')).not.toBeNull();
      expect(s.sound.coins).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed check does not leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  test('closing during an opening loses the drop and the price stays spent', () => {
    const s = screen(2000);
    s.the('.cases-crate[data-crate="chroma"]').click();
    query(document, '.modal-close').click();
    // The frames still queued run after the window has closed and must do nothing.
    s.runFrames();
    vi.advanceTimersByTime(FINISH_MS + REVEAL_MS);
    expect(document.querySelector('.modal')).toBeNull();
    expect(s.sound.coins).not.toHaveBeenCalled();
    expect(s.cases.count()).toBe(0);
    // 2000 − 850: closing gives no refund.
    expect(s.bank.balance()).toBe(1150);
  });

  test('inventory view: empty line, rows, selling a row, and selling all after confirmation', () => {
    const s = screen(100);
    s.tab(1).click();
    expect(s.q('.cases-stage')?.textContent).toBe('0 objet · valeur totale 0 cr.Vide. Ouvre une caisse !');
    expect(s.q('.cases-inv-sell-all')).toBeNull();
    // Kept straight through `cases` while the inventory view is open, so the rows can appear only
    // if the screen listens for changes.
    s.cases.keep({ ...fakeDrop(s.cs, 1, 1200), stat: true, weapon: 'AWP', name: 'Redline', rarityName: 'Légendaire', wear: 'MW' });
    s.cases.keep({ ...fakeDrop(s.cs, 2, 30), stat: false, weapon: 'MP9', name: 'Rose Iron', rarityName: 'Rare', wear: 'BS' });
    const rows = [...document.querySelectorAll('.cases-inv-row')].map((r) => r.textContent.replace(/\s/g, ' '));
    expect(rows).toEqual(['MP9 | Rose IronRare · BS30 cr.', 'ST™ AWP | RedlineLégendaire · MW1 200 cr.']);
    expect(s.tabs()[1]?.textContent).toBe('Inventaire (2)');

    // The first row is the newest drop, the one of 30 credits, so the balance goes from 100 to
    // 130.
    s.the('.cases-inv-sell').click();
    expect(s.bank.balance()).toBe(130);
    expect(document.querySelectorAll('.cases-inv-row')).toHaveLength(1);

    s.the('.cases-inv-sell-all').click();
    // The question is added after the crates window, so the last modal in the page is the one on
    // top.
    const confirm = must([...document.querySelectorAll('.modal')].at(-1), 'confirmation');
    expect(query(confirm, '.modal-title').textContent).toBe('Tout vendre ?');
    expect(query(confirm, '.cases-confirm-text').textContent.replace(/\s/g, ' ')).toBe('Tu récupères 1 200 crédits.');
    query(confirm, '.cases-cancel').click();
    expect(s.cases.count()).toBe(1);
    s.the('.cases-inv-sell-all').click();
    // Escape must close the question and leave the crates window standing, which the single
    // remaining title shows.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([...document.querySelectorAll('.modal-title')].map((t) => t.textContent)).toEqual(['Caisses']);
    s.the('.cases-inv-sell-all').click();
    query(must([...document.querySelectorAll('.modal')].at(-1), 'confirmation'), '.cases-sell-all').click();
    // 130 + 1200. One modal is left, as the question closes itself after the sale.
    expect(s.bank.balance()).toBe(1330);
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
    expect(s.q('.cases-empty')?.textContent).toBe('Vide. Ouvre une caisse !');
    expect(s.q('.cases-purse-value')?.textContent.replace(/\s/g, ' ')).toBe('1 330 cr.');
  });
});

describe('dock button', () => {
  // Presses the dock button once under the given state and returns the mocked opening, so a test
  // can count the calls.
  function dock(state: { fight?: string | null; fightMode?: boolean; panelOpen?: boolean }) {
    document.body.innerHTML = '<button id="dock-cases"></button><section id="multi-panel"></section>';
    const panel = query(document, '#multi-panel');
    panel.hidden = !state.panelOpen;
    // The panel's own handler closes it on any dock press.
    query(document, '#dock-cases').addEventListener('click', () => {
      // Registered before the dock's own handler, so the panel is already hidden when a later
      // listener on the button runs. The press must still count as made with the panel open.
      panel.hidden = true;
    });
    const open = vi.fn();
    attachCasesDock(
      { part: (id) => document.getElementById(id), fightGame: () => state.fight ?? null, inFightMode: () => !!state.fightMode },
      open,
    );
    query(document, '#dock-cases').click();
    return open;
  }

  // Only a press with no fight, no fight mode and no open panel may open the screen; each other
  // row turns on one obstacle alone.
  test.each([
    ['free', {}, 1],
    ['under the fight lock', { fight: 'slots' }, 0],
    ['in fight mode', { fightMode: true }, 0],
    ['with the multi panel open', { panelOpen: true }, 0],
  ])('a press %s (%o) opens the screen %d time(s)', (_, state, times) => {
    expect(dock(state)).toHaveBeenCalledTimes(times);
  });

  test('a failing opening is only noted on the console', () => {
    document.body.innerHTML = '<button id="dock-cases"></button>';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    attachCasesDock({ part: (id) => document.getElementById(id), fightGame: () => null, inFightMode: () => false }, () => {
      throw new Error('boom');
    });
    // The error must not escape the click; it is expected on the console with its label instead.
    expect(() => {
      query(document, '#dock-cases').click();
    }).not.toThrow();
    expect(warn).toHaveBeenCalledWith('openCases failed', expect.any(Error));
    warn.mockRestore();
  });
});
