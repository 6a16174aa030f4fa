// The outfit picker: choose among the owned outfits of one dealer, then confirm to wear it.
import '../shell/windows.css';
import './skin-picker.css';
import { el } from '../shell/kit';
import type { ModalOptions } from '../shell/kit';
import type { SkinCharacter, Skins } from './skins';

export interface SkinPickerDeps {
  /**
   * The picker can list, read and wear outfits but has no access to buying.
   */
  skins: Pick<Skins, 'list' | 'selected' | 'select'>;
  openModal: (options: ModalOptions) => () => void;
}

export type OpenSkinPicker = (character: SkinCharacter) => void;

const TITLES: Record<SkinCharacter, string> = {
  men: 'Tenue du croupier',
  women: 'Tenue de la croupière',
};

/**
 * Returns a function that opens one modal per call. The choice is held in a local variable, and
 * the outfits are touched only when the player confirms.
 */
export function createSkinPicker({ skins, openModal }: SkinPickerDeps): OpenSkinPicker {
  return function openSkinPicker(character: SkinCharacter): void {
    // At run time anything other than 'women' is treated as 'men', so the title and list below
    // always have a valid key.
    const who: SkinCharacter = character === 'women' ? 'women' : 'men';
    // Starts on the worn outfit, which is always an owned one. Closing the modal simply drops this
    // value.
    let pending = skins.selected(who);
    openModal({
      title: TITLES[who],
      build(body, close) {
        // The class goes on the element around the body, so that the whole window can be styled
        // and not just its content.
        body.parentElement?.classList.add('skin-picker-modal');
        body.classList.add('skin-picker', `skin-picker--${who}`);
        const buttons: HTMLButtonElement[] = [];
        // Compares every card with the pending number, so moving the mark also clears the old one.
        // The data attribute is text and needs Number before the strict comparison.
        const highlight = () => {
          for (const b of buttons) {
            const on = Number(b.dataset.idx) === pending;
            b.classList.toggle('is-pending', on);
            b.setAttribute('aria-pressed', String(on));
          }
        };
        const grid = el('div', { class: 'skin-grid', role: 'group', 'aria-label': TITLES[who] });
        for (const item of skins.list(who)) {
          // Index 0 is tested first because the free outfit also counts as owned and would
          // otherwise read 'Débloqué'.
          const tag = item.idx === 0 ? 'Offert' : item.owned ? 'Débloqué' : 'Pas débloqué';
          const button = el(
            'button',
            {
              class: `skin-card${item.owned ? '' : ' is-locked'}`,
              type: 'button',
              'data-idx': String(item.idx),
              title: item.owned ? item.name : 'Pas débloqué',
              disabled: !item.owned,
            },
            el(
              'span',
              { class: 'skin-pic' },
              el('img', { src: item.src, alt: '', draggable: 'false', loading: 'lazy', decoding: 'async' }),
              item.owned ? null : el('span', { class: 'skin-lock', 'aria-hidden': 'true', text: '🔒' }),
            ),
            el('span', { class: 'skin-name', text: item.name }),
            el('span', { class: 'skin-tag', text: tag }),
          );
          // The disabled attribute stops ordinary clicks. The ownership test also covers a click
          // event dispatched by script, which could otherwise make a locked outfit pending.
          button.addEventListener('click', () => {
            if (!item.owned) return;
            pending = item.idx;
            highlight();
          });
          buttons.push(button);
          grid.append(button);
        }
        // Must follow the loop: before it the buttons array is empty and the worn outfit would
        // open without its mark.
        highlight();
        const confirm = el('button', { class: 'skin-confirm', type: 'button', text: 'Confirmer' });
        // Wears the pending outfit, then closes. select notifies even if the choice is unchanged,
        // so confirming at once still reaches the listeners.
        confirm.addEventListener('click', () => {
          skins.select(who, pending);
          close();
        });
        body.append(
          el('p', { class: 'skin-intro', text: "Choisis une tenue, puis confirme. Les autres s'achètent à la Boutique." }),
          grid,
          confirm,
        );
      },
    });
  };
}
