// The fair-play warning: shown once per device before anything else, until it is acknowledged.
import { guard } from '../platform/guard';
import { el, openModal as kitModal, type ModalOptions } from '../shell/kit';
import type { Store } from '../platform/store';
import { ACK_KEY, fairPlayAcked } from './fairplay-ack';
import '../shell/windows.css';
import './fairplay.css';

export const FAIRPLAY_TITLE = '⚠️ Fair-play';
export const FAIRPLAY_BUTTON = "J'ai compris, je joue franc-jeu";

export interface FairPlayDeps {
  store: Store;
  /**
   * Opens the dialog and returns its closer; the shell's own modal is used when none is given.
   */
  openModal?: (options: ModalOptions) => () => void;
}

export interface FairPlay {
  /** Shows the warning when it was never acknowledged, then runs `next`; runs `next` at once otherwise. */
  gate(next?: () => unknown): void;
  /**
   * Reads the store on each call, so it turns true as soon as a closed warning has been recorded.
   */
  acked(): boolean;
}

export function createFairPlay({ store, openModal = kitModal }: FairPlayDeps): FairPlay {
  const acked = () => fairPlayAcked(store);

  // Failures of next are caught on two paths: guard takes a synchronous throw, the catch takes a
  // rejected promise. A missing next resolves to undefined and does nothing.
  const runNext = (next?: () => unknown) => {
    guard(
      () =>
        void Promise.resolve(next?.()).catch((e: unknown) => {
          console.warn('FairPlay: next failed', e);
        }),
      undefined,
      'FairPlay: next',
    );
  };

  return {
    acked,
    gate(next) {
      if (acked()) {
        runNext(next);
        return;
      }
      // Belongs to this one call of gate, and is shared by every way of closing its dialog.
      let done = false;
      openModal({
        title: FAIRPLAY_TITLE,
        build(body, close) {
          body.append(
            el(
              'div',
              { class: 'fairplay-box', role: 'alert' },
              el('p', { class: 'fairplay-big', text: "Tricher, c'est mal." }),
              el('p', {
                class: 'fairplay-text',
                text: 'Toute triche (modification des fichiers, injection de crédits ou de skins, outils tiers…) est détectée et sanctionnée par une REMISE À ZÉRO TOTALE de la progression liée à ton compte Discord : crédits, skins de croupier, skins de caisses, cartes — tout.',
              }),
              el('p', { class: 'fairplay-think', text: 'Réfléchis-y à deux fois.' }),
            ),
            el('button', {
              class: 'fairplay-ok',
              type: 'button',
              text: FAIRPLAY_BUTTON,
              onClick: () => {
                // Only closes. The write and next are left to onClose, so the button follows the
                // same path as Escape or the backdrop.
                close();
              },
            }),
          );
        },
        // Every way of closing acknowledges: the button, ✕, the backdrop, Escape.
        onClose() {
          // A repeated close report stops here, so next can't run twice.
          if (done) return;
          done = true;
          // Recorded before next runs, so the acknowledgement holds even if next fails.
          store.set(ACK_KEY, '1');
          runNext(next);
        },
      });
    },
  };
}
