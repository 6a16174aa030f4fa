// The crates screen: buy a crate, watch the strip stop on the drop, sell or keep it, and the inventory list.
import { guard } from '../platform/guard';
import { el, clear, openModal as kitOpenModal, type ModalOptions } from '../shell/kit';
import { findCrate, reelItemOf, type CS, type Drop, type Rand, type ReelItem } from './cs-catalog';
import { dropLabel, type Cases, type CasesBank } from './cases';
import { crateOdds, rarityOddsText, returnText } from './odds';
import '../shell/windows.css';
import './cases.css';
import { crateIcon, weaponArt, weaponSprite } from './crate-art';
import { resultMotionScale } from '../platform/motion';

/**
 * Cards in one strip. WIN_INDEX must stay below this number, or there would be no card to mark as
 * the win.
 */
export const REEL_LENGTH = 60;
/** The won item's place in the strip, so that six items follow it. */
export const WIN_INDEX = 54;
/** A card is 88 px wide with 4 px on each side. */
export const CARD_STEP = 96;
/**
 * Length of the slide at full motion. It stays 800 ms under FINISH_MS, so the slide's own end
 * normally triggers the finish before the fallback timer does.
 */
export const SLIDE_MS = 5800;
/**
 * A fast start and a long slow end, so the last cards pass slowly under the marker.
 */
export const SLIDE_EASE = 'cubic-bezier(0.10, 0.80, 0.16, 1)';
/** The finish comes at the latest this long after the opening began, even if the slide's end is never told. */
export const FINISH_MS = 6600;
/**
 * Pause between lighting up the winning card and replacing the strip with the reveal.
 */
export const REVEAL_MS = 550;
/**
 * Largest shift in px to either side of the winning card's centre. Half a card is 44 px, so at 30
 * the marker still stops at least 14 px inside the card.
 */
export const JITTER = 30;
/** The window's width when it cannot be measured. */
export const FALLBACK_WIDTH = 340;

/**
 * The French format groups digits with a non-breaking kind of space, so its output does not equal
 * text typed with plain spaces.
 */
const NUMBER = new Intl.NumberFormat('fr-FR');

/** An amount with the French grouping of digits; a missing amount counts 0. */
export function formatCredits(n: unknown): string {
  // NaN, the infinities and numeric strings such as '12' also become 0, so the screen does not
  // show "NaN cr.".
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return NUMBER.format(v);
}

/** Rarity and wear of an inventory row; stored records are kept as found and may lack either. */
const inventoryMeta = (item: Partial<Drop>) => `${item.rarityName ?? ''} · ${item.wear ?? ''}`;

/**
 * French keeps the singular for 0 as well as 1, hence the plural from 2 on.
 */
export function inventoryHead(count: number, value: number): string {
  return `${count} objet${count > 1 ? 's' : ''} · valeur totale ${formatCredits(value)} cr.`;
}

/** Where the strip stops: the winning card's centre under the marker, give or take the jitter; never negative. */
export function slideTarget(windowWidth: number, jitter: number): number {
  // A window that is not laid out measures 0, and NaN also fails the first test; both fall back to
  // 340.
  const w = windowWidth > 0 && Number.isFinite(windowWidth) ? windowWidth : FALLBACK_WIDTH;
  // For a width of 340 and no jitter: 54 × 96 + 48 = 5232 is the card's centre, less 170 gives
  // 5062. A very wide window would give a negative number, which is held at 0.
  return Math.max(0, WIN_INDEX * CARD_STEP + CARD_STEP / 2 - w / 2 + jitter);
}

/** The strip of an opening: random items with the won item in its fixed place. */
export function buildStrip(cs: CS, crateId: string, drop: Drop): ReelItem[] {
  const strip = cs.reel(crateId, drop, REEL_LENGTH);
  // A reel that comes back short is padded with the drop, so the winning index exists and the
  // strip has no gaps.
  while (strip.length < REEL_LENGTH) strip.push(reelItemOf(drop));
  // Written last, so whatever the reel holds at this place, the card under the marker is the drop
  // already drawn.
  strip[WIN_INDEX] = reelItemOf(drop);
  return strip;
}

export interface CasesSound {
  roulette(duration?: number): void;
  coins(): void;
}

/**
 * The bank is only read here, for the purse and for dimming crates; money moves through `cases`.
 * `rand` only shifts the stopping point and has no part in which item is won.
 */
export interface CasesScreenDeps {
  cases: Cases;
  cs: CS;
  bank: Pick<CasesBank, 'balance'>;
  sound?: CasesSound;
  openModal?: (options: ModalOptions) => () => void;
  rand: Rand;
  /** Display frames and timers; the page's own by default. */
  frame?: (fn: () => void) => unknown;
  /**
   * The returned handle is kept as it is and handed back to `clearTimer`, so a caller replacing
   * one of the two should replace both.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * 'open' covers the running strip and the reveal. `show` draws nothing for it, since startOpening
 * and reveal fill the stage themselves.
 */
type View = 'crates' | 'open' | 'inv';

/**
 * Sound is an extra: without one nothing runs, and the call goes through `guard` so that the
 * opening does not depend on it.
 */
function play(sound: CasesSound | undefined, fn: (s: CasesSound) => void): void {
  if (sound)
    guard(
      () => {
        fn(sound);
      },
      undefined,
      'Sound',
    );
}

function reelCard(item: ReelItem): HTMLElement {
  const card = el(
    'div',
    { class: 'cases-card' },
    el('span', { class: 'cases-card-bar' }),
    weaponArt(item.weapon),
    el('span', { class: 'cases-card-weapon', text: item.weapon }),
    el('span', { class: 'cases-card-name', text: item.name }),
  );
  // `||` rather than `??`, so an empty colour falls back to grey as well as a missing one.
  card.style.setProperty('--rarity', item.color || '#666');
  return card;
}

/** Makes `openCases`, which opens the crates screen as a modal window. */
export function createOpenCases(deps: CasesScreenDeps): () => void {
  const { cases, cs, bank, sound, rand } = deps;
  const openModal = deps.openModal ?? kitOpenModal;
  const frame = deps.frame ?? ((fn: () => void) => requestAnimationFrame(fn));
  // The global is looked up at each call, not when the screen is made, so fake timers installed
  // later are still used.
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer =
    deps.clearTimer ??
    ((h: unknown) => {
      clearTimeout(h as ReturnType<typeof setTimeout>);
    });

  // Each call has its own state, shared by the functions below. An opening runs from startOpening
  // to finish, reveal and settle, then back to the grid; the two tabs switch views only outside
  // that path.
  return function openCases(): void {
    let view: View = 'crates';
    // True from a paid opening until the drop is sold or kept. It blocks the tabs and a second
    // opening, either of which would wipe the stage and lose the drop.
    let busy = false;
    // Set once and not reset. Frames and the transition event cannot be cleared like timers, so
    // their callbacks check this flag.
    let closed = false;
    const timers: unknown[] = [];
    const later = (fn: () => void, ms: number) => {
      timers.push(
        setTimer(() => {
          if (!closed) fn();
        }, ms),
      );
    };
    let stopListening: (() => void) | undefined;

    const purseValue = el('span', { class: 'cases-purse-value' });
    const tabCrates = el('button', { class: 'cases-tab', type: 'button', role: 'tab', text: 'Caisses' });
    const tabInv = el('button', { class: 'cases-tab', type: 'button', role: 'tab' });
    const stage = el('div', { class: 'cases-stage' });

    // Updates the purse and the tabs but leaves the stage alone, so it can run during an opening
    // without touching the strip.
    function refresh(): void {
      purseValue.textContent = `${formatCredits(bank.balance())} cr.`;
      tabInv.textContent = `Inventaire (${cases.count()})`;
      // The crates tab stays lit during an opening too, because 'open' is not 'inv'.
      tabCrates.classList.toggle('is-on', view !== 'inv');
      tabInv.classList.toggle('is-on', view === 'inv');
      tabCrates.setAttribute('aria-pressed', String(view !== 'inv'));
      tabInv.setAttribute('aria-pressed', String(view === 'inv'));
      tabCrates.setAttribute('aria-selected', String(view !== 'inv'));
      tabInv.setAttribute('aria-selected', String(view === 'inv'));
      // This class changes the look alone; the click handlers of the tabs check `busy` themselves.
      for (const tab of [tabCrates, tabInv]) tab.classList.toggle('is-locked', busy);
    }

    function show(next: View): void {
      // Set before refresh, which reads it to decide which tab is lit.
      view = next;
      refresh();
      clear(stage);
      if (next === 'crates') drawGrid();
      else if (next === 'inv') drawInventory();
    }

    function drawGrid(): void {
      const balance = bank.balance();
      const grid = el('div', { class: 'cases-grid' });
      for (const c of cs.crates) {
        // A price equal to the balance can still be paid: 850 credits buy a crate of 850.
        const poor = c.price > balance;
        const button = el(
          'button',
          { class: `cases-crate${poor ? ' is-poor' : ''}`, type: 'button', 'data-crate': c.id, 'aria-disabled': poor ? 'true' : null },
          crateIcon(c),
          el('span', { class: 'cases-crate-name', text: c.name }),
          el('span', { class: 'cases-crate-price', text: `🪙 ${formatCredits(c.price)}` }),
        );
        // A crate too dear gets no click listener at all. It is marked with aria-disabled instead
        // of disabled, so it can still take focus and have its odds announced.
        if (!poor)
          button.addEventListener('click', () => {
            startOpening(c.id);
          });
        // The odds sit under the crate, read before paying and announced with its button.
        const odds = crateOdds(c);
        // Links button and odds through aria-describedby, so crate ids must differ from one
        // another in the page.
        const oddsId = `cases-odds-${c.id}`;
        button.setAttribute('aria-describedby', oddsId);
        const details = el(
          'div',
          { class: 'cases-crate-odds', id: oddsId },
          odds.rarities.map((r) => el('span', { class: 'cases-odds-row', style: `color: ${r.color}`, text: rarityOddsText(r) })),
          el('span', { class: 'cases-odds-return', text: returnText(odds) }),
        );
        grid.append(el('div', { class: 'cases-crate-cell' }, button, details));
      }
      stage.append(grid);
    }

    function startOpening(crateId: string): void {
      if (busy) return;
      const c = findCrate(crateId);
      // The price is taken and the drop settled here, before anything moves. The strip only shows
      // a result that already exists.
      const drop = cases.open(crateId);
      refresh();
      // A refused purchase stops before `busy` is set, so the grid stays usable.
      if (!drop || !c) return;
      busy = true;
      view = 'open';
      refresh();
      clear(stage);

      // The strip holds cards and nothing else, because finish finds the winner by its child
      // index.
      const strip = el('div', { class: 'cases-strip' }, ...buildStrip(cs, crateId, drop).map(reelCard));
      const win = el('div', { class: 'cases-window' }, strip, el('div', { class: 'cases-marker' }));
      stage.append(el('h4', { class: 'cases-opening-title', text: c.name }), win);
      // Less motion asked: the strip reaches the drop in half its time, its sound with it.
      const scale = resultMotionScale();
      play(sound, (s) => {
        s.roulette(5 * scale);
      });

      // The transition's end and the fallback timer both call finish; the first to come wins, so
      // the coins sound and the reveal happen once.
      let finished = false;
      const finish = () => {
        if (finished || closed) return;
        finished = true;
        const card = strip.children[WIN_INDEX] as HTMLElement | undefined;
        card?.classList.add('is-win');
        play(sound, (s) => {
          s.coins();
        });
        later(() => {
          reveal(drop);
        }, REVEAL_MS * scale);
      };
      // Transition events bubble, so one from inside a card would end the opening early without
      // the target check.
      strip.addEventListener('transitionend', (e) => {
        if (e.target === strip) finish();
      });
      // Started before the frames are asked for, so the opening still ends if the browser holds
      // frames back, as it does in a hidden tab.
      later(finish, FINISH_MS * scale);
      // Two frames: the strip is laid out at 0 first, so the slide is seen from its start.
      frame(() =>
        frame(() => {
          if (closed) return;
          // The width is read now that the strip is laid out. `rand` at 0 gives −30 px, at 0.5
          // gives 0, and near 1 almost +30.
          const target = slideTarget(win.clientWidth, (rand() * 2 - 1) * JITTER);
          strip.style.transition = `transform ${SLIDE_MS * scale}ms ${SLIDE_EASE}`;
          strip.style.transform = `translateX(${-target}px)`;
        }),
      );
    }

    function reveal(drop: Drop): void {
      clear(stage);
      let done = false;
      // Wraps both buttons around one shared `done`, so a drop is either sold or kept, and once.
      // The act runs first so that the new grid is drawn with the balance after the sale.
      const settle = (act: () => void) => () => {
        if (done) return;
        done = true;
        act();
        // Must come before show, whose refresh paints the tabs locked or free from this flag.
        busy = false;
        show('crates');
      };
      const price = formatCredits(drop.price);
      const card = el(
        'div',
        { class: 'cases-reveal' },
        el('div', { class: 'cases-reveal-rarity', text: drop.stat ? `StatTrak™ · ${drop.rarityName}` : drop.rarityName }),
        weaponArt(drop.weapon, 'cases-weapon cases-reveal-art'),
        el('div', { class: 'cases-reveal-weapon', text: drop.weapon }),
        el('div', { class: 'cases-reveal-name', text: drop.name }),
        el('div', { class: 'cases-reveal-wear', text: `État : ${drop.wearName} (${drop.wear})` }),
        el('div', { class: 'cases-reveal-value', text: `💰 valeur : ${price} cr.` }),
        el(
          'div',
          { class: 'cases-reveal-actions' },
          el('button', {
            class: 'cases-btn is-main cases-sell',
            type: 'button',
            text: `Vendre pour ${price}`,
            onclick: settle(() => cases.sellDrop(drop)),
          }),
          el('button', {
            class: 'cases-btn cases-keep',
            type: 'button',
            text: 'Garder',
            onclick: settle(() => {
              cases.keep(drop);
            }),
          }),
        ),
      );
      card.style.setProperty('--rarity', drop.color || '#666');
      stage.append(card);
    }

    // Asks in a second modal on top of the crates window; nothing is sold until its main button is
    // pressed.
    function confirmSellAll(): void {
      let onKey: ((e: KeyboardEvent) => void) | undefined;
      openModal({
        title: 'Tout vendre ?',
        onClose: () => {
          // The capture flag must match the one used when adding, or the listener would stay on
          // the document after the question is gone.
          if (onKey) document.removeEventListener('keydown', onKey, true);
        },
        build(body, close) {
          body.parentElement?.classList.add('modal-cases-confirm');
          // Escape closes this question only, not the crates window under it.
          onKey = (e) => {
            if (e.key !== 'Escape') return;
            e.stopPropagation();
            close();
          };
          // Capturing on the document lets this run before handlers further down and before those
          // that wait for bubbling, so the key can be stopped in time.
          document.addEventListener('keydown', onKey, true);
          body.append(
            el('p', { class: 'cases-confirm-text', text: `Tu récupères ${formatCredits(cases.value())} crédits.` }),
            el(
              'div',
              { class: 'cases-confirm-actions' },
              el('button', { class: 'cases-btn cases-cancel', type: 'button', text: 'Annuler', onclick: close }),
              el('button', {
                class: 'cases-btn is-main cases-sell-all',
                type: 'button',
                text: 'Tout vendre',
                onclick: () => {
                  cases.sellAll();
                  close();
                  // The inventory's listeners are told before the Bank pays: the purse is read again after.
                  refresh();
                },
              }),
            ),
          );
        },
      });
    }

    // Appends to the stage without clearing it; both callers empty it first.
    function drawInventory(): void {
      const items = cases.list();
      const head = el(
        'div',
        { class: 'cases-inv-head' },
        el('span', { class: 'cases-inv-total', text: inventoryHead(items.length, cases.value()) }),
      );
      if (items.length > 0)
        head.append(
          el('button', { class: 'cases-btn is-small cases-inv-sell-all', type: 'button', text: 'Tout vendre', onclick: confirmSellAll }),
        );
      stage.append(head);
      if (items.length === 0) {
        stage.append(el('p', { class: 'cases-empty', text: 'Vide. Ouvre une caisse !' }));
        return;
      }
      const list = el('ul', { class: 'cases-inv-list' });
      for (const item of items) {
        const row = el(
          'li',
          { class: 'cases-inv-row' },
          el(
            'div',
            { class: 'cases-inv-text' },
            el('span', { class: 'cases-inv-name', text: item.stat ? `ST™ ${dropLabel(item)}` : dropLabel(item) }),
            el('span', { class: 'cases-inv-meta', text: inventoryMeta(item) }),
          ),
          el('button', {
            class: 'cases-btn is-small cases-inv-sell',
            type: 'button',
            text: `${formatCredits(item.price)} cr.`,
            // Sells by id, not by position, so the right record goes even if the list has changed.
            // The extra refresh reads the purse once the payment is done.
            onclick: () => {
              cases.sellFromInventory(item.id);
              refresh();
            },
          }),
        );
        row.style.setProperty('--rarity', item.color || '#666');
        list.append(row);
      }
      stage.append(list);
    }

    tabCrates.addEventListener('click', () => {
      if (!busy) show('crates');
    });
    tabInv.addEventListener('click', () => {
      if (!busy) show('inv');
    });

    openModal({
      title: 'Caisses',
      build(body) {
        body.parentElement?.classList.add('modal-cases');
        body.append(
          el('div', { class: 'cases-purse' }, el('span', { class: 'cases-purse-label', text: 'Tes crédits' }), purseValue),
          el('div', { class: 'cases-tabs', role: 'tablist' }, tabCrates, tabInv),
          stage,
          weaponSprite(),
        );
        show('crates');
        // Hears changes made outside this window too. The list is redrawn in the inventory view
        // alone; keeping a drop from the reveal just updates the count on the tab.
        stopListening = cases.onChange(() => {
          refresh();
          if (view === 'inv') {
            clear(stage);
            drawInventory();
          }
        });
      },
      onClose() {
        // An opening or a reveal still on is lost with the window: the drop is neither kept nor sold.
        closed = true;
        // Handles of timers that already fired are still in the list; clearing those does nothing.
        for (const t of timers) clearTimer(t);
        stopListening?.();
      },
    });
  };
}
