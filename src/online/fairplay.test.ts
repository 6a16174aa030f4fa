// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage, type Store } from '../platform/store';
import { createFairPlay, FAIRPLAY_BUTTON } from './fairplay';
import { ACK_KEY } from './fairplay-ack';
import { query } from '../test-support/must';

/**
 * A function, not a constant: the dialog comes and goes within a test, so it is looked up afresh
 * each time.
 */
const dialog = () => document.querySelector('.modal');

describe('FairPlay.gate', () => {
  let store: Store;
  beforeEach(() => {
    document.body.replaceChildren();
    // New storage for each test, so an acknowledgement written by one can't open the gate in the
    // next.
    const backing = memoryStorage();
    store = createStore(() => backing);
  });

  it('shows the warning with its texts, and lets the news through only once it is closed', () => {
    const next = vi.fn();
    createFairPlay({ store }).gate(next);
    expect(document.querySelector('.modal-title')?.textContent).toBe('⚠️ Fair-play');
    expect([...document.querySelectorAll('.fairplay-box p')].map((p) => p.textContent)).toEqual([
      "Tricher, c'est mal.",
      'Toute triche (modification des fichiers, injection de crédits ou de skins, outils tiers…) est détectée et sanctionnée par une REMISE À ZÉRO TOTALE de la progression liée à ton compte Discord : crédits, skins de croupier, skins de caisses, cartes — tout.',
      'Réfléchis-y à deux fois.',
    ]);
    expect(next).not.toHaveBeenCalled();
    const button = query<HTMLButtonElement>(document, '.fairplay-ok');
    expect(button.textContent).toBe(FAIRPLAY_BUTTON);
    button.click();
    expect(dialog()).toBeNull();
    expect(store.get(ACK_KEY)).toBe('1');
    expect(next).toHaveBeenCalledTimes(1);
  });

  // Each way out is tried twice in a row. The second try must neither fail nor run next again,
  // hence the optional calls on elements that are gone by then.
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['✕', () => document.querySelector<HTMLButtonElement>('.modal-close')?.click()],
    ['the backdrop', () => document.querySelector<HTMLElement>('.modal-backdrop')?.click()],
  ])('closing with %s acknowledges and runs next exactly once', (_how, closeIt) => {
    const fairPlay = createFairPlay({ store });
    const next = vi.fn();
    fairPlay.gate(next);
    closeIt();
    closeIt();
    expect([fairPlay.acked(), next.mock.calls.length, dialog()]).toEqual([true, 1, null]);
  });

  // The stored value is compared strictly with '1', so 'true' still counts as unacknowledged and
  // would bring the warning back.
  it('at a later start runs next at once without a dialog; anything but "1" is not acknowledged', () => {
    store.set(ACK_KEY, 'true');
    expect(createFairPlay({ store }).acked()).toBe(false);
    store.set(ACK_KEY, '1');
    const next = vi.fn();
    createFairPlay({ store }).gate(next);
    expect([next.mock.calls.length, dialog()]).toEqual([1, null]);
  });

  // The player isn't held at the gate by a failing write: closing still runs next once. Since
  // nothing was recorded, a new instance on the same store reports it unacknowledged.
  it('a store that cannot be written leaves it unacknowledged for the next start', () => {
    const broken = createStore(() => {
      throw new Error('no storage');
    });
    const next = vi.fn();
    createFairPlay({ store: broken }).gate(next);
    query<HTMLButtonElement>(document, '.fairplay-ok').click();
    expect(next).toHaveBeenCalledTimes(1);
    expect(createFairPlay({ store: broken }).acked()).toBe(false);
  });
});
