// @vitest-environment happy-dom
import { must, query } from '../test-support/must';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openModal } from '../shell/kit';
import { createStore, memoryStorage } from '../platform/store';
import { createSkinPicker } from './skin-picker';
import { createSkins, OWNED_KEY } from './skins';

/**
 * Runs the picker on real outfits kept in memory storage. The bank has no credits and refuses to
 * spend, so ownership comes from the seeded record alone. Cards are queried again at each call
 * because every opening builds new buttons.
 */
function setup(owned: Record<string, number[]>, worn: Record<string, string> = {}) {
  const storage = memoryStorage({ [OWNED_KEY]: JSON.stringify(owned), ...worn });
  const skins = createSkins({ store: createStore(() => storage), bank: { balance: () => 0, spend: () => false } });
  const open = createSkinPicker({ skins, openModal });
  // The mock returns undefined, not false, so it stays registered and counts each notification.
  const changes = vi.fn();
  skins.onChange(changes);
  const cards = () => [...document.querySelectorAll<HTMLButtonElement>('.skin-card')];
  const card = (i: number) => must(cards()[i], `outfit card ${i}`);
  const pending = () => cards().findIndex((b) => b.classList.contains('is-pending'));
  const confirm = () => query<HTMLButtonElement>(document, '.skin-confirm');
  return { skins, open, changes, cards, card, pending, confirm };
}

describe('openSkinPicker', () => {
  beforeEach(() => {
    // Modals are attached to the document, so one left open by an earlier test would be found by
    // these queries.
    document.body.innerHTML = '';
  });

  it("shows the character's five outfits with their tags, locks and title", () => {
    // The stored [2] is loaded as [0, 2], because the free outfit is always added. Cards 0 and 2
    // are therefore enabled, and the worn outfit 2 is the one marked at opening.
    const { open, cards, pending } = setup({ women: [2] }, { 'korvanzi-skin-women': '2' });
    open('women');
    expect(query(document, '.modal-title').textContent).toBe('Tenue de la croupière');
    expect(query(document, '.modal').classList.contains('skin-picker-modal')).toBe(true);
    expect(query(document, '.skin-intro').textContent).toBe("Choisis une tenue, puis confirme. Les autres s'achètent à la Boutique.");
    expect(cards().map((b) => query(b, '.skin-tag').textContent)).toEqual([
      'Offert',
      'Pas débloqué',
      'Débloqué',
      'Pas débloqué',
      'Pas débloqué',
    ]);
    expect(cards().map((b) => b.disabled)).toEqual([false, true, false, true, true]);
    // A locked card shows its lock state as title, in place of the outfit name.
    expect(cards().map((b) => b.title)).toEqual(['Robe cabaret', 'Pas débloqué', 'Salon victorien', 'Pas débloqué', 'Pas débloqué']);
    expect(cards()[1]?.querySelector('.skin-lock')?.textContent).toBe('🔒');
    expect(cards()[2]?.querySelector('.skin-lock')).toBeNull();
    expect(cards()[4]?.querySelector('img')?.getAttribute('src')).toBe('croupiers/women-4.webp');
    expect(pending()).toBe(2);
  });

  it('moves the pending choice among owned outfits and wears it on confirm', () => {
    // Nothing is worn yet, so the choice starts at 0 and the click has a visible move to 3.
    const { open, card, pending, confirm, skins, changes } = setup({ men: [3] });
    open('men');
    expect(query(document, '.modal-title').textContent).toBe('Tenue du croupier');
    card(3).click();
    expect(pending()).toBe(3);
    // A locked card is disabled; even a forced click changes nothing.
    card(1).dispatchEvent(new Event('click'));
    expect(pending()).toBe(3);
    // Moving the mark stays inside the picker; listeners hear nothing until the confirm button
    // calls select.
    expect(changes).not.toHaveBeenCalled();
    confirm().click();
    expect(skins.selected('men')).toBe(3);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('closing any other way changes nothing; confirming the same outfit still notifies', () => {
    const { open, card, confirm, skins, changes } = setup({ men: [1] }, { 'korvanzi-skin-men': '1' });
    open('men');
    // Outfit 0 is free and differs from the worn 1, so a choice leaking out on close would show in
    // the next check.
    card(0).click();
    query<HTMLButtonElement>(document, '.modal-close').click();
    expect(skins.selected('men')).toBe(1);
    open('men');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.modal')).toBeNull();
    expect(changes).not.toHaveBeenCalled();
    // Each opening reads the worn outfit again. The abandoned choice of 0 is forgotten, so
    // confirming right away wears 1.
    open('men');
    confirm().click();
    expect(skins.selected('men')).toBe(1);
    // Three openings give one notification, from the single confirm, although the stored outfit
    // did not change.
    expect(changes).toHaveBeenCalledTimes(1);
  });
});
