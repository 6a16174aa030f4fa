// The shop: outfits for the two dealers and comfort bonuses, all paid through the Bank. It owns nothing itself.
import { guard } from '../platform/guard';
import '../shell/windows.css';
import './shop.css';
import { clear, el } from '../shell/kit';
import { prefersReducedMotion } from '../platform/motion';
import type { ModalOptions } from '../shell/kit';
import type { OutfitEntry, Skins, SkinCharacter } from '../tables/skins';
import type { Bonus } from '../economy/bonus';

export type ShopTab = 'tenues' | 'boosters' | 'bonus';

/**
 * Milliseconds a note stays visible, counted from the latest message.
 */
export const NOTE_MS = 1600;
export const PULSE_MS = 320;

/**
 * The array order is the order of the buttons in the bar. The ids also end up in `data-tab` and as
 * keys of the button map.
 */
const TABS: ReadonlyArray<{ id: ShopTab; label: string }> = [
  { id: 'tenues', label: 'Tenues' },
  { id: 'boosters', label: 'Boosters' },
  { id: 'bonus', label: 'Bonus' },
];

const COLUMN_TITLE: Readonly<Record<SkinCharacter, string>> = { men: 'Croupier', women: 'Croupière' };

/**
 * Built once and shared, since creating a formatter costs far more than using one. With no
 * decimals allowed, fractions are rounded: 12.6 shows as 13.
 */
const frenchNumber = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** Credits with the French grouping of thousands; a missing value counts 0. */
export function fmtCr(n: unknown): string {
  // Anything but a finite number counts as 0, numeric strings and Infinity included, so no text
  // such as "NaN cr." reaches the window.
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return frenchNumber.format(v);
}

/**
 * What the shop needs from outside, narrowed to the methods it calls. Without `bonus` that tab
 * shows an empty list, and without `sound` purchases are silent. Both onChange methods must return
 * a remover, as the shop calls it on redraw and on close.
 */
export interface ShopDeps {
  skins: Pick<Skins, 'list' | 'info' | 'selected' | 'select' | 'buy' | 'onChange'>;
  bonus?: Pick<Bonus, 'list' | 'buy' | 'onChange'>;
  bank: { balance(): number };
  sound?: { coins(): void };
  openModal: (options: ModalOptions) => () => void;
  /** Whether decorative motion should be left out. */
  reducedMotion?: () => boolean;
}

export type OpenShop = () => void;

export function createShop(deps: ShopDeps): OpenShop {
  // Read anew for each draw. The fallback to 0 matters for the price checks: NaN < price is false,
  // which would leave BUY enabled.
  const balance = (): number => {
    const b = deps.bank.balance();
    return typeof b === 'number' && Number.isFinite(b) ? b : 0;
  };
  const coins = () => {
    // A silent purchase is still a purchase
    guard(() => deps.sound?.coins());
  };
  const bonusApi = () => deps.bonus;
  const reduced = deps.reducedMotion ?? prefersReducedMotion;

  // Each call makes its own tab, focus, listeners and timer in this closure, so nothing about the
  // view carries over from one opening to the next. Purchases persist through the modules that
  // were passed in.
  return function openShop(): void {
    let tab: ShopTab = 'tenues';
    // The outfit shown in the detail panel, which need not be the worn one: clicking an outfit
    // moves the focus without wearing it.
    let focus: { who: SkinCharacter; idx: number } = { who: 'men', idx: deps.skins.selected('men') };
    let offSkins: (() => void) | undefined;
    let offBonus: (() => void) | undefined;
    let noteTimer: ReturnType<typeof setTimeout> | undefined;
    // Turned off on closing; the change listeners check it before they draw.
    let open = true;

    // Sits outside the pane, so clearing the pane for a redraw leaves it in place and just its
    // text has to be refreshed.
    const purseValue = el('span', { class: 'shop-purse-value' });
    const tabButtons = new Map<ShopTab, HTMLButtonElement>();
    const pane = el('div', { class: 'shop-pane', role: 'tabpanel' });

    // Runs at the start of each draw. There is no subscription to the bank, so a balance changed
    // elsewhere appears at the next draw.
    const repaintPurse = () => {
      purseValue.textContent = `${fmtCr(balance())} cr.`;
    };

    /** Shows a message on a note line; a new one restarts the delay, whichever line it lands on. */
    const showNote = (note: HTMLElement | undefined, text: string, refusal = false) => {
      if (!note) return;
      note.textContent = text;
      note.classList.toggle('is-refusal', refusal);
      note.hidden = false;
      // Without this, a second message on the same line would vanish early: pressed at 0 and again
      // at 1000 ms, it would go at 1600 instead of 2600.
      clearTimeout(noteTimer);
      noteTimer = setTimeout(() => {
        note.hidden = true;
      }, NOTE_MS);
    };
    const noteLine = () => el('p', { class: 'shop-note', role: 'status', hidden: true });

    const pulse = (node: HTMLElement | undefined) => {
      // Not every DOM implements `animate`, hence the type check before the call.
      if (!node || reduced() || typeof node.animate !== 'function') return;
      // Decoration only
      guard(() => {
        node.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.06)' }, { transform: 'scale(1)' }], {
          duration: PULSE_MS,
          easing: 'ease-out',
        });
      });
    };

    // Callers draw this when bal < price, so the difference is above zero: 5000 - 4999 shows 1.
    const missingLine = (price: number, bal: number) => el('span', { class: 'shop-missing', text: `  il te manque ${fmtCr(price - bal)}` });

    // ---------- "Tenues" ----------
    let detailNote: HTMLElement | undefined;
    // Like `detailNote`, replaced by each detail() that finds an outfit. Click handlers read these
    // variables after select or buy returns; by then the change listener has redrawn the tab, so
    // they reach the new elements and not the detached ones.
    let detailPicture: HTMLElement | undefined;

    const outfitButton = (who: SkinCharacter, item: OutfitEntry) => {
      // Worn is tested before owned because a worn outfit is normally owned too and would
      // otherwise read "Possédée". The price is left for outfits that are neither.
      const state = item.selected ? 'Portée' : item.owned ? 'Possédée' : `${fmtCr(item.price)} cr.`;
      // Both parts must match, since the two columns number their outfits alike: index 1 exists
      // for the man and for the woman.
      const focused = focus.who === who && focus.idx === item.idx;
      // Conditions that fail leave false or undefined-like entries, which the filter drops: a
      // focused outfit not yet bought gives "shop-outfit is-focus is-locked".
      const cls = ['shop-outfit', focused && 'is-focus', !item.owned && 'is-locked', item.selected && 'is-worn'].filter(Boolean).join(' ');
      return el(
        'button',
        {
          class: cls,
          type: 'button',
          'data-who': who,
          'data-idx': String(item.idx),
          'aria-pressed': String(focused),
          onclick: () => {
            // The focus has to change before the redraw, which reads it for both the highlight and
            // the detail. The redraw also replaces this very button, so the detail is then looked
            // up in the pane.
            focus = { who, idx: item.idx };
            drawTenues();
            // Stacked on a phone, the detail sits above the columns: bring it back into view.
            const shown = pane.querySelector<HTMLElement>('.shop-detail');
            if (typeof shown?.scrollIntoView === 'function')
              shown.scrollIntoView({ block: 'nearest', behavior: reduced() ? 'auto' : 'smooth' });
          },
        },
        el('span', { class: 'shop-outfit-pic' }, el('img', { src: item.src, alt: item.name, draggable: 'false', decoding: 'async' })),
        el('span', { class: 'shop-outfit-name', text: item.name }),
        el('span', { class: `shop-outfit-state${!item.owned && !item.selected ? ' shop-price' : ''}`, text: state }),
      );
    };

    const column = (who: SkinCharacter, title: string) =>
      el(
        'section',
        { class: `shop-col shop-col--${who}`, 'aria-label': title },
        el('h4', { class: 'shop-col-title', text: title }),
        el('div', { class: 'shop-col-list' }, ...deps.skins.list(who).map((item) => outfitButton(who, item))),
      );

    const detail = () => {
      // An index the catalogue does not know falls back to the man's outfit 0. From here on the
      // code uses item.gender and item.idx instead of the focus, so the buttons act on the outfit
      // really shown.
      const item = deps.skins.info(focus.who, focus.idx) ?? deps.skins.info('men', 0);
      // A catalogue without even the house outfit leaves the detail empty rather than the tab broken.
      if (!item) return el('div', { class: 'shop-detail' });
      const bal = balance();
      detailNote = noteLine();
      const picture = el('img', { class: 'shop-detail-img', src: item.src, alt: item.name, draggable: 'false', decoding: 'async' });
      detailPicture = el('div', { class: `shop-detail-pic${item.owned ? '' : ' is-locked'}` }, picture);
      const box = el(
        'div',
        { class: 'shop-detail', 'data-who': item.gender, 'data-idx': String(item.idx) },
        detailPicture,
        el('div', { class: 'shop-detail-name', text: item.name }),
        el('div', { class: 'shop-detail-tag', text: item.tag }),
      );
      // Outfit 0 takes this branch whatever its owned flag says, so it never gets a price or a BUY
      // button.
      if (item.idx === 0 || item.owned) {
        box.append(el('div', { class: 'shop-detail-line', text: item.idx === 0 ? 'Tenue offerte' : 'Déjà débloquée' }));
        const wear = el('button', {
          class: 'shop-btn shop-btn--wear',
          type: 'button',
          text: item.selected ? 'Portée' : 'Porter',
          disabled: item.selected,
        });
        wear.addEventListener('click', () => {
          // A refused change leaves the panel as it was, with no note. After an accepted one,
          // `detailNote` already belongs to the redrawn panel.
          if (!deps.skins.select(item.gender, item.idx)) return;
          showNote(detailNote, 'Tenue changée');
        });
        box.append(wear);
      } else {
        // Having exactly the price is enough: 5000 < 5000 is false.
        const poor = bal < item.price;
        box.append(
          el(
            'div',
            { class: 'shop-detail-line shop-cost' },
            el('span', { class: 'shop-price', text: `🪙 ${fmtCr(item.price)} cr.` }),
            poor ? missingLine(item.price, bal) : null,
          ),
        );
        const buy = el('button', { class: 'shop-btn shop-btn--buy', type: 'button', text: 'BUY', disabled: poor });
        buy.addEventListener('click', () => {
          // The disabled state dates from the last draw, so buy() decides again on the current
          // balance: drawn at 15000 and pressed at 14999, it answers "poor". A refusal for another
          // reason shows no note.
          const result = deps.skins.buy(item.gender, item.idx);
          if (result.ok) {
            coins();
            // The purchase redrew the tab: the note and the pulse belong to the new detail.
            showNote(detailNote, 'Tenue débloquée !');
            pulse(detailPicture);
          } else if (result.reason === 'poor') {
            showNote(detailNote, 'Pas assez de crédits', true);
          }
        });
        box.append(buy);
      }
      box.append(detailNote);
      return box;
    };

    function drawTenues(): void {
      repaintPurse();
      clear(pane);
      pane.append(el('div', { class: 'shop-tenues' }, column('men', COLUMN_TITLE.men), detail(), column('women', COLUMN_TITLE.women)));
      // Dropping the previous listener first keeps a single one however often the tab is redrawn.
      // The redraw may be running inside that same listener, so onChange has to cope with a
      // removal and an addition during a notification.
      offSkins?.();
      offSkins = deps.skins.onChange(() => {
        // The listener outlives a switch to another tab; without the tab check, an outfit change
        // would overwrite whatever the pane shows then.
        if (open && tab === 'tenues') drawTenues();
      });
    }

    // ---------- "Boosters" ----------
    function drawBoosters(): void {
      repaintPurse();
      clear(pane);
      pane.append(
        el(
          'div',
          { class: 'shop-soon' },
          el('div', { class: 'shop-soon-icon', 'aria-hidden': 'true', text: '📦' }),
          el('h4', { class: 'shop-soon-title', text: 'À venir' }),
          el('p', {
            class: 'shop-soon-text',
            text: 'Les boosters arrivent bientôt. Reviens jeter un œil après une prochaine mise à jour.',
          }),
        ),
      );
    }

    // ---------- "Bonus" ----------
    const cardNotes = new Map<string, HTMLElement>();

    function drawBonus(): void {
      repaintPurse();
      clear(pane);
      // The old notes left the page with the cleared pane. Refilling the map by id lets a click
      // handler from the previous draw find the note of the new card.
      cardNotes.clear();
      const api = bonusApi();
      const bal = balance();
      const list = el('div', { class: 'shop-bonus-list' });
      for (const b of api?.list() ?? []) {
        const note = noteLine();
        cardNotes.set(b.id, note);
        // An owned bonus is never "poor", so its card shows the price without a missing amount,
        // even at 0 credits.
        const poor = !b.owned && bal < b.price;
        const action = b.owned
          ? el('span', { class: 'shop-active', text: '✓ Actif' })
          : el('button', { class: 'shop-btn shop-btn--buy', type: 'button', text: 'BUY', disabled: bal < b.price });
        if (!b.owned) {
          action.addEventListener('click', () => {
            // A successful purchase redraws the cards through onChange before buy() returns, which
            // is why the note is fetched by id afterwards instead of using `note` from this loop.
            const result = bonusApi()?.buy(b.id);
            if (result?.ok) {
              coins();
              showNote(cardNotes.get(b.id), 'Bonus activé !');
            } else if (result?.reason === 'poor') {
              showNote(cardNotes.get(b.id), 'Pas assez de crédits', true);
            }
          });
        }
        list.append(
          el(
            'article',
            { class: `shop-bonus${b.owned ? ' is-owned' : ''}`, 'data-id': b.id },
            el('div', { class: 'shop-bonus-icon', 'aria-hidden': 'true', text: b.icon || '✨' }),
            el(
              'div',
              { class: 'shop-bonus-main' },
              el('h4', { class: 'shop-bonus-name', text: b.name }),
              el('p', { class: 'shop-bonus-desc', text: b.desc }),
              el(
                'div',
                { class: 'shop-bonus-foot' },
                el(
                  'div',
                  { class: 'shop-cost' },
                  el('span', { class: 'shop-price', text: `🪙 ${fmtCr(b.price)} cr.` }),
                  poor ? missingLine(b.price, bal) : null,
                ),
                action,
              ),
              note,
            ),
          ),
        );
      }
      pane.append(list);
      offBonus?.();
      // Stays undefined when there is no bonus module, and the optional calls to the remover then
      // do nothing.
      offBonus = api?.onChange(() => {
        if (open && tab === 'bonus') drawBonus();
      });
    }

    const draw = () => {
      if (tab === 'tenues') drawTenues();
      else if (tab === 'boosters') drawBoosters();
      else drawBonus();
    };

    // Sets the tab before drawing, because the listeners compare against it. Pressing the current
    // tab again is not ignored: it redraws, and on "Tenues" it also resets the focus.
    const choose = (id: ShopTab) => {
      tab = id;
      // Chosen from the bar, the outfits tab starts again on the man's worn outfit.
      if (id === 'tenues') focus = { who: 'men', idx: deps.skins.selected('men') };
      for (const [t, b] of tabButtons) {
        b.classList.toggle('is-on', t === tab);
        b.setAttribute('aria-selected', String(t === tab));
      }
      draw();
    };

    const bar = el('div', { class: 'shop-tabs', role: 'tablist' });
    for (const t of TABS) {
      const b = el('button', { class: 'shop-tab', type: 'button', role: 'tab', 'data-tab': t.id, text: t.label });
      b.addEventListener('click', () => {
        choose(t.id);
      });
      tabButtons.set(t.id, b);
      bar.append(b);
    }

    // The bar and its button map are complete at this point, which choose() needs when build calls
    // it.
    deps.openModal({
      title: 'Boutique',
      build(body) {
        // The class goes on the element around the body, so styles can reach the whole window and
        // not just its content.
        body.parentElement?.classList.add('modal-shop');
        body.classList.add('shop');
        body.append(
          el('div', { class: 'shop-purse' }, el('span', { class: 'shop-purse-label', text: 'Tes crédits' }), purseValue),
          bar,
          pane,
        );
        // Marks the first tab, fills the purse and the pane, and registers the outfits listener.
        choose('tenues');
      },
      onClose() {
        // Set first, so that a notification still under way draws nothing. A tab that was never
        // visited has no remover, hence the optional calls, and the pending note timer is
        // cancelled with the rest.
        open = false;
        offSkins?.();
        offBonus?.();
        offSkins = offBonus = undefined;
        clearTimeout(noteTimer);
      },
    });
  };
}
