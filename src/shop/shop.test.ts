// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openModal } from '../shell/kit';
import { createStore, memoryStorage } from '../platform/store';
import { createBank } from '../economy/bank';
import { createBonus } from '../economy/bonus';
import { createSkins, OWNED_KEY } from '../tables/skins';
import { createShop, fmtCr, NOTE_MS } from './shop';
import { attachShopDock } from '../shell/dock';
import { query } from '../test-support/must';

/**
 * Narrow no-break space, which fr-FR number formatting puts between groups of thousands; an
 * ordinary space in the expected texts would not compare equal.
 */
const NNBSP = '\u202f';

/**
 * Builds the bank, skins and bonuses for real over in-memory storage and mocks just the coin sound
 * and the animation, so a click in the window goes through to actual balances and ownership. It
 * does not open the window: a test can still change mocks or state before calling openShop.
 */
function setup(credits: number, stored: Record<string, string> = {}) {
  // Entries of `stored` are spread last, so a test that passes the credits key itself overrides
  // the `credits` argument.
  const storage = memoryStorage({ 'pilvaro-credits': String(credits), ...stored });
  const store = createStore(() => storage);
  const bank = createBank({ store, now: () => 1_700_000_000_000, isDev: false });
  const skins = createSkins({ store, bank });
  const bonus = createBonus({ store, bank });
  const coins = vi.fn();
  const animate = vi.fn();
  // Set on the prototype so that elements created later have it too and pulse() finds a function
  // to call. A new mock per setup starts the call count at zero.
  HTMLElement.prototype.animate = animate;
  // Tracks the listeners the shop keeps registered, through the remover it is handed.
  let live = 0;
  // Adds one to the count at registration and takes one off at the first removal. The `done` flag
  // keeps a remover called twice from lowering the count twice, while the call itself is still
  // passed on. A redraw that swaps its listener therefore goes 1, 0, 1.
  const track = (off: () => void) => {
    live++;
    let done = false;
    return () => {
      if (!done) live--;
      done = true;
      off();
    };
  };
  const openShop = createShop({
    skins: { ...skins, onChange: (fn) => track(skins.onChange(fn)) },
    bonus: { ...bonus, onChange: (fn: () => void) => track(bonus.onChange(fn)) },
    bank,
    sound: { coins },
    openModal,
    // Fixed to false so that the pulse assertions do not depend on the motion preference reported
    // by the test environment.
    reducedMotion: () => false,
  });
  // These helpers query the document at each call because a redraw replaces the pane's elements: a
  // node kept from before a click may be detached and show old text. `$` gives null for an absent
  // element, which the checks for absence rely on.
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const the = (sel: string) => query(document, sel);
  const button = (sel: string) => query(document, sel, HTMLButtonElement);
  const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
  const text = (sel: string) => $(sel)?.textContent ?? null;
  const outfit = (who: string, idx: number) => button(`.shop-outfit[data-who="${who}"][data-idx="${idx}"]`);
  const buyButton = () => button('.shop-btn--buy');
  // Snapshot of the detail panel as drawn now. `idx` is turned back into a number because data
  // attributes hold strings, and `missing` is null when no shortfall line was drawn.
  const detail = () => ({
    who: the('.shop-detail').dataset.who,
    idx: Number(the('.shop-detail').dataset.idx),
    name: text('.shop-detail-name'),
    line: text('.shop-detail-line'),
    missing: text('.shop-detail .shop-missing'),
    button: button('.shop-detail .shop-btn'),
  });
  // The note line is in the page from the start, merely hidden, so null here means that no message
  // is showing, not that the element is gone.
  const note = () => $('.shop-note:not([hidden])');
  const tab = (id: string) => {
    button(`.shop-tab[data-tab="${id}"]`).click();
  };
  return {
    bank,
    skins,
    bonus,
    coins,
    animate,
    openShop,
    $,
    $$,
    the,
    button,
    text,
    outfit,
    buyButton,
    detail,
    note,
    tab,
    // A function, because copying `live` into the returned object would freeze it at 0, its value
    // before the window opens.
    live: () => live,
    storage,
  };
}

// A test may leave its window in the body, where the next test's selectors would find it. The fake
// clock has to be in place before a note starts its timer, or advancing the time would not hide
// the note.
beforeEach(() => {
  document.body.innerHTML = '';
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fmtCr', () => {
  // The last three rows are values that are not finite numbers. The string '12' gives 0 as well:
  // text is not parsed.
  test.each<[unknown, string]>([
    [0, '0'],
    [999, '999'],
    [5000, `5${NNBSP}000`],
    [1234567, `1${NNBSP}234${NNBSP}567`],
    [undefined, '0'],
    [Number.NaN, '0'],
    ['12', '0'],
  ])('%s → %s', (n, out) => {
    expect(fmtCr(n)).toBe(out);
  });
});

describe('the window', () => {
  test('title, mark, purse and the three tabs with "Tenues" current', () => {
    const s = setup(12000);
    s.openShop();
    expect(s.text('.modal-title')).toBe('Boutique');
    expect(s.the('.modal').classList.contains('modal-shop')).toBe(true);
    expect(s.text('.shop-purse-label')).toBe('Tes crédits');
    expect(s.text('.shop-purse-value')).toBe(`12${NNBSP}000 cr.`);
    expect(s.$$('.shop-tab').map((b) => [b.textContent, b.classList.contains('is-on')])).toEqual([
      ['Tenues', true],
      ['Boosters', false],
      ['Bonus', false],
    ]);
  });

  test('"Boosters" is a placeholder with nothing to press', () => {
    const s = setup(200);
    s.openShop();
    s.tab('boosters');
    expect(s.$$('.shop-tab.is-on').map((b) => b.textContent)).toEqual(['Boosters']);
    expect([s.text('.shop-soon-icon'), s.text('.shop-soon-title'), s.text('.shop-soon-text')]).toEqual([
      '📦',
      'À venir',
      'Les boosters arrivent bientôt. Reviens jeter un œil après une prochaine mise à jour.',
    ]);
    expect(s.$$('.shop-pane button')).toEqual([]);
  });

  // The table is built before a test body runs, so its closures cannot receive a local setup; they
  // read the shared `s0` when they are called.
  test.each([
    [
      'its ✕',
      () => {
        s0.button('.modal-close').click();
      },
    ],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'the backdrop',
      () => {
        s0.the('.modal-backdrop').click();
      },
    ],
  ])('closing with %s removes both listeners', (_, close) => {
    // 600000 covers the 500000 bonus bought at the end, so that purchase succeeds and really
    // notifies after the window has closed.
    s0 = setup(600000);
    s0.openShop();
    s0.tab('bonus');
    // Opening registers the outfits listener and visiting "Bonus" adds the second. Leaving a tab
    // removes nothing, so closing has two to take away.
    expect(s0.live()).toBe(2);
    close();
    expect(s0.$('.modal-shop')).toBeNull();
    expect(s0.live()).toBe(0);
    // Changes after closing reach no leftover screen.
    expect(s0.skins.select('men', 0)).toBe(true);
    expect(s0.bonus.buy('slots-autoreset').ok).toBe(true);
  });
});
/**
 * Assigned at the start of each closing test, before its `close` closure runs. Declaring it below
 * the table is fine because nothing reads it while the file is still being evaluated.
 */
let s0: ReturnType<typeof setup>;

describe('"Tenues"', () => {
  test("the focus starts on the man's worn outfit; outfit 0 never shows a price", () => {
    // The man owns and wears outfit 2 with no credits at all. Outfit 0 is not in the stored lists,
    // yet it is expected below as owned by the man and worn by the woman.
    const s = setup(0, { [OWNED_KEY]: '{"men":[2],"women":[]}', 'korvanzi-skin-men': '2' });
    s.openShop();
    expect(s.detail()).toMatchObject({ who: 'men', idx: 2, name: 'Costume saphir', line: 'Déjà débloquée' });
    expect(s.detail().button.textContent).toBe('Portée');
    expect(s.detail().button.disabled).toBe(true);
    expect(s.$$('.shop-col-title').map((h) => h.textContent)).toEqual(['Croupier', 'Croupière']);
    const states = (who: string) => s.$$(`.shop-outfit[data-who="${who}"] .shop-outfit-state`).map((n) => n.textContent);
    expect(states('men')).toEqual(['Possédée', `5${NNBSP}000 cr.`, 'Portée', `35${NNBSP}000 cr.`, `50${NNBSP}000 cr.`]);
    expect(states('women')).toEqual(['Portée', `5${NNBSP}000 cr.`, `15${NNBSP}000 cr.`, `35${NNBSP}000 cr.`, `50${NNBSP}000 cr.`]);
    expect(s.outfit('men', 2).classList.contains('is-focus')).toBe(true);
    expect(s.outfit('men', 1).classList.contains('is-locked')).toBe(true);
    const img = query(s.outfit('women', 3), 'img', HTMLImageElement);
    expect([img.getAttribute('src'), img.alt, img.getAttribute('draggable')]).toEqual([
      'croupiers/women-3.webp',
      'Étoile du cirque',
      'false',
    ]);
    s.outfit('men', 0).click();
    expect(s.detail()).toMatchObject({ idx: 0, line: 'Tenue offerte' });
    expect(s.detail().button.textContent).toBe('Porter');
    expect(s.$$('.shop-detail .shop-price')).toEqual([]);
  });

  test('one credit short: the missing amount and a disabled BUY', () => {
    // With 4999 credits against a price of 5000, `bal < item.price` holds and the shortfall is
    // 5000 - 4999 = 1.
    const s = setup(4999);
    s.openShop();
    s.outfit('men', 1).click();
    expect(s.text('.shop-detail .shop-price')).toBe(`🪙 5${NNBSP}000 cr.`);
    expect(s.detail().missing).toBe('  il te manque 1');
    expect(s.buyButton().textContent).toBe('BUY');
    expect(s.buyButton().disabled).toBe(true);
  });

  test('the exact price buys and wears it, keeps the focus, leaves 0 without a refill, and the other dealer locked', () => {
    // At exactly the price, 5000 < 5000 is false, so BUY is enabled and the purchase leaves 0.
    const s = setup(5000);
    s.openShop();
    s.outfit('men', 1).click();
    expect(s.detail().missing).toBeNull();
    s.buyButton().click();
    expect(s.bank.balance()).toBe(0);
    expect(s.skins.selected('men')).toBe(1);
    expect(s.coins).toHaveBeenCalledTimes(1);
    expect(s.text('.shop-purse-value')).toBe('0 cr.');
    expect(s.detail()).toMatchObject({ who: 'men', idx: 1, line: 'Déjà débloquée' });
    expect(s.detail().button.textContent).toBe('Portée');
    expect(s.detail().button.disabled).toBe(true);
    // The note and the pulse are on the redrawn detail.
    expect(s.the('.shop-detail .shop-note:not([hidden])').textContent).toBe('Tenue débloquée !');
    expect(s.animate).toHaveBeenCalledTimes(1);
    // `contexts` holds the `this` of each call. Comparing it with the picture now in the page
    // proves that the redrawn one was animated, not the one that was there when BUY was pressed.
    expect(s.animate.mock.contexts[0]).toBe(s.$('.shop-detail-pic'));
    expect(s.animate.mock.calls[0]?.[1]).toMatchObject({ duration: 320, easing: 'ease-out' });
    expect(s.outfit('women', 1).classList.contains('is-locked')).toBe(true);
    expect(s.skins.owned('women', 1)).toBe(false);
    // Tests both sides of the limit: still visible at 1599 ms, hidden at 1600 ms.
    vi.advanceTimersByTime(NOTE_MS - 1);
    expect(s.note()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.note()).toBeNull();
  });

  test('a balance that fell after drawing is refused with a red note and changes nothing', () => {
    const s = setup(15000);
    s.openShop();
    s.outfit('women', 2).click();
    expect(s.buyButton().disabled).toBe(false);
    // The shop does not listen to the bank, so spending here leaves BUY enabled as drawn at 15000.
    // The click then reaches skins.buy with 14999, and the refusal comes from there.
    s.bank.spend(1);
    s.buyButton().click();
    expect(s.note()?.textContent).toBe('Pas assez de crédits');
    expect(s.note()?.classList.contains('is-refusal')).toBe(true);
    expect(s.coins).not.toHaveBeenCalled();
    expect(s.bank.balance()).toBe(14999);
    expect(s.skins.owned('women', 2)).toBe(false);
  });

  test('"Porter" wears an owned outfit with its note; a new note restarts the delay', () => {
    const s = setup(0, { [OWNED_KEY]: '{"men":[3],"women":[]}' });
    s.openShop();
    s.outfit('men', 3).click();
    s.detail().button.click();
    expect(s.skins.selected('men')).toBe(3);
    expect(s.note()?.textContent).toBe('Tenue changée');
    expect(s.note()?.classList.contains('is-refusal')).toBe(false);
    expect(s.outfit('men', 3).querySelector('.shop-outfit-state')?.textContent).toBe('Portée');
    // The first note starts at 0 and would end at 1600. The second starts at 1000, so it still
    // shows at 2000 and goes at 2600, the last step below.
    vi.advanceTimersByTime(1000);
    s.outfit('men', 0).click();
    s.detail().button.click();
    vi.advanceTimersByTime(1000);
    expect(s.note()?.textContent).toBe('Tenue changée');
    vi.advanceTimersByTime(600);
    expect(s.note()).toBeNull();
  });

  test("choosing the tab again puts the focus back on the man's worn outfit", () => {
    const s = setup(0, { [OWNED_KEY]: '{"men":[4],"women":[]}', 'korvanzi-skin-men': '4' });
    s.openShop();
    s.outfit('women', 3).click();
    expect(s.detail()).toMatchObject({ who: 'women', idx: 3 });
    s.tab('bonus');
    s.tab('tenues');
    expect(s.detail()).toMatchObject({ who: 'men', idx: 4 });
    // The outfits tab has been drawn three times by now and the bonus tab once. The count stays at
    // 2 because each draw removes the listener of the draw before it.
    expect(s.live()).toBe(2);
  });

  test('an outfit change made elsewhere redraws the open tab and keeps the focus', () => {
    const s = setup(0, { [OWNED_KEY]: '{"men":[],"women":[1]}' });
    s.openShop();
    s.outfit('women', 1).click();
    // Goes straight to the skins module instead of through the button, so the redraw can come from
    // nowhere but the onChange listener. The focus survives because it is kept in a variable of
    // the window, not in the elements.
    s.skins.select('women', 1);
    expect(s.detail()).toMatchObject({ who: 'women', idx: 1 });
    expect(s.detail().button.textContent).toBe('Portée');
  });
});

describe('"Bonus"', () => {
  const ID = 'slots-autoreset';

  test('a card too dear: icon, name, text, price, missing amount and a disabled BUY', () => {
    // 500000 - 12000 = 488000 is the missing amount expected below.
    const s = setup(12000);
    s.openShop();
    s.tab('bonus');
    expect(s.text('.shop-bonus-icon')).toBe('🎰');
    expect(s.text('.shop-bonus-name')).toBe('Auto-reset — Machine à sous');
    expect(s.text('.shop-bonus-desc')).toMatch(/^Quand tu tombes à zéro sur une machine/);
    expect(s.text('.shop-bonus .shop-price')).toBe(`🪙 500${NNBSP}000 cr.`);
    expect(s.text('.shop-bonus .shop-missing')).toBe(`  il te manque 488${NNBSP}000`);
    expect(s.buyButton().disabled).toBe(true);
  });

  test('buying it plays the coins, shows "✓ Actif" in a gold frame and the note on the redrawn card', () => {
    const s = setup(500000);
    s.openShop();
    s.tab('bonus');
    s.buyButton().click();
    expect(s.bonus.has(ID)).toBe(true);
    expect(s.bank.balance()).toBe(0);
    expect(s.coins).toHaveBeenCalledTimes(1);
    expect(s.text('.shop-purse-value')).toBe('0 cr.');
    expect(s.text('.shop-active')).toBe('✓ Actif');
    expect(s.the('.shop-bonus').classList.contains('is-owned')).toBe(true);
    expect(s.$('.shop-bonus .shop-btn')).toBeNull();
    // Owned: never the missing amount, even at 0 credits.
    expect(s.$('.shop-missing')).toBeNull();
    // Looked up inside the card after the purchase: a note written on the replaced card would not
    // be found here.
    expect(s.the('.shop-bonus .shop-note:not([hidden])').textContent).toBe('Bonus activé !');
  });

  test('a refusal for lack of credits shows the red note', () => {
    const s = setup(500000);
    s.openShop();
    s.tab('bonus');
    // Same situation as for the outfits: the card was drawn at 500000, and 499999 is refused when
    // the click reaches the bonus module.
    s.bank.spend(1);
    s.buyButton().click();
    expect(s.note()?.textContent).toBe('Pas assez de crédits');
    expect(s.note()?.classList.contains('is-refusal')).toBe(true);
    expect(s.bonus.has(ID)).toBe(false);
  });

  test('a failing coin sound never blocks a purchase', () => {
    const t = setup(500000);
    // The shop plays the coins before it shows the note, so an error let through at that point
    // would cut the click handler short.
    t.coins.mockImplementation(() => {
      throw new Error('no audio');
    });
    t.openShop();
    t.tab('bonus');
    t.buyButton().click();
    expect(t.bonus.has(ID)).toBe(true);
    expect(t.text('.shop-active')).toBe('✓ Actif');
  });

  test('without the bonuses module the tab is empty, not broken', () => {
    const storage = memoryStorage();
    const store = createStore(() => storage);
    const bank = createBank({ store, now: () => 0, isDev: false });
    // Opens the window at once, with neither bonuses nor sound. The storage is empty, so the 200
    // credits expected below are the bank's own starting balance.
    createShop({ skins: createSkins({ store, bank }), bonus: undefined, bank, sound: undefined, openModal })();
    query(document, '.shop-tab[data-tab="bonus"]').click();
    expect(document.querySelectorAll('.shop-bonus').length).toBe(0);
    expect(query(document, '.shop-purse-value').textContent).toBe('200 cr.');
  });
});

describe('the dock button', () => {
  // Presses the dock button in a page where the multi panel is shown or hidden, and returns the
  // spy so that each row can compare how often the shop was opened. `fight` drives both fight
  // checks of the handle, which keeps them in agreement.
  function dock(state: { panelOpen?: boolean; fight?: boolean } = {}) {
    document.body.innerHTML = `<div id="multi-panel" ${state.panelOpen ? '' : 'hidden'}></div><button id="dock-shop"></button>`;
    const openShop = vi.fn();
    attachShopDock(
      { part: (id) => document.getElementById(id), fightGame: () => (state.fight ? 'slots' : null), inFightMode: () => !!state.fight },
      openShop,
    );
    query(document, '#dock-shop').click();
    return openShop;
  }
  test.each([
    ['opens the shop', {}, 1],
    ['only leaves the multi panel to close itself', { panelOpen: true }, 0],
    ['does nothing under the fight lock', { fight: true }, 0],
  ])('%s', (_, state, calls) => {
    expect(dock(state)).toHaveBeenCalledTimes(calls);
  });

  test('a window that fails to open is noted on the console and the press goes no further', () => {
    document.body.innerHTML = '<button id="dock-shop"></button>';
    // Silences the expected warning and records it, so the test can check both its label and the
    // error passed along.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const handle = { part: (id: string) => document.getElementById(id), fightGame: () => null, inFightMode: () => false };
    attachShopDock(handle, () => {
      throw new Error('broken');
    });
    expect(() => {
      query(document, '#dock-shop').click();
    }).not.toThrow();
    expect(warn).toHaveBeenCalledWith('openShop failed', expect.any(Error));
    warn.mockRestore();
  });
});
