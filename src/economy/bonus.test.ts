/*
 * Runs the bonus shop against a real Bank over in-memory storage, so a purchase can be followed
 * from the stored balance to the journal and the saved list of ids. `setup` builds a fresh set for
 * each call, and small stub Banks take its place where a refusal or a thrown error is needed. The
 * loading tests start from what storage holds and check which ownership comes out of it.
 */
import { describe, expect, test, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createBank } from './bank';
import { BONUS_KEY, createBonus, type BonusBank } from './bonus';
import { must } from '../test-support/must';

const ID = 'slots-autoreset';

/**
 * Credits go in as stored text that the Bank parses when created, so `setup(0)` gives a balance of
 * START, 200, not 0.
 */
function setup(credits: number, stored: Record<string, string> = {}) {
  const storage = memoryStorage({ 'pilvaro-credits': String(credits), ...stored });
  const store = createStore(() => storage);
  // `isDev: false` matters: a dev Bank journals nothing, and the purchase test reads the journal.
  const bank = createBank({ store, now: () => 1_700_000_000_000, isDev: false });
  const bonus = createBonus({ store, bank });
  return { storage, store, bank, bonus };
}

describe('buying', () => {
  test('one credit short answers "poor" and changes nothing', () => {
    const { bank, bonus, storage } = setup(499999);
    const heard = vi.fn();
    bonus.onChange(heard);
    // 499999 is below the price of 500000, so `buy` returns before it spends, writes or notifies.
    expect(bonus.buy(ID)).toEqual({ ok: false, reason: 'poor' });
    expect(bank.balance()).toBe(499999);
    expect(bonus.has(ID)).toBe(false);
    expect(storage.getItem(BONUS_KEY)).toBeNull();
    expect(heard).not.toHaveBeenCalled();
  });

  test('the exact price buys it, leaves 0 without a refill, journals a purchase and keeps the records', () => {
    const { bank, bonus, storage } = setup(500000);
    const heard = vi.fn();
    bonus.onChange(heard);
    expect(bonus.buy(ID)).toEqual({ ok: true });
    expect(bank.balance()).toBe(0);
    // The run's peak of 500000 becomes a record only in `endRound`, which buying does not call;
    // the same call would refill the balance.
    expect(bank.scores()).toEqual([]);
    expect(bank._ledgerTake()).toEqual([expect.objectContaining({ delta: -500000, reason: 'purchase' })]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(bonus.has(ID)).toBe(true);
    expect(bonus.list()).toEqual([expect.objectContaining({ id: ID, price: 500000, icon: '🎰', owned: true })]);
    expect(JSON.parse(must(storage.getItem(BONUS_KEY), 'stored bonuses'))).toEqual([ID]);
  });

  test('a second purchase answers "owned" and takes nothing', () => {
    const { bank, bonus } = setup(1_200_000);
    expect(bonus.buy(ID).ok).toBe(true);
    expect(bonus.buy(ID)).toEqual({ ok: false, reason: 'owned' });
    // 1,200,000 - 500,000 leaves enough for another purchase, so the second answer comes from
    // ownership, not from the balance.
    expect(bank.balance()).toBe(700000);
  });

  test('an id outside the catalogue answers "unknown" even with credits to spare', () => {
    const { bank, bonus } = setup(9_000_000);
    expect(bonus.buy('free-money')).toEqual({ ok: false, reason: 'unknown' });
    expect(bank.balance()).toBe(9_000_000);
  });

  // The cases stop at different steps: a missing Bank reads as balance 0, a refusing one passes
  // the balance check and fails at `spend`, and a throwing `balance` counts as 0, so its willing
  // `spend` is never reached.
  test.each<[string, BonusBank | undefined]>([
    ['without a Bank', undefined],
    ['when the Bank refuses to spend', { balance: () => 600000, spend: () => false }],
    [
      'when the Bank fails',
      {
        balance: () => {
          throw new Error('down');
        },
        spend: () => true,
      },
    ],
  ])('%s the purchase is "poor"', (_, bank) => {
    const bonus = createBonus({ store: createStore(() => memoryStorage()), bank });
    expect(bonus.buy(ID)).toEqual({ ok: false, reason: 'poor' });
    expect(bonus.has(ID)).toBe(false);
  });

  test('a failing listener neither stops the others nor the purchase; a removed one is not called', () => {
    const { bonus } = setup(500000);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const removed = vi.fn();
    const after = vi.fn();
    bonus.onChange(() => {
      throw new Error('boom');
    });
    // `onChange` returns the remover, called here at once, so this listener is gone before the
    // purchase.
    bonus.onChange(removed)();
    bonus.onChange(after);
    expect(bonus.buy(ID)).toEqual({ ok: true });
    expect(after).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('a store that cannot be written still gives the bonus for the run', () => {
    const bank = { balance: () => 500000, spend: () => true };
    // Only `setItem` is replaced, so reading still works and just the write fails.
    const broken = createStore(() =>
      Object.assign(memoryStorage(), {
        setItem: () => {
          throw new Error('quota');
        },
      }),
    );
    const bonus = createBonus({ store: broken, bank });
    expect(bonus.buy(ID)).toEqual({ ok: true });
    expect(bonus.has(ID)).toBe(true);
  });
});

describe('loading', () => {
  test('the next launch still sees a bought bonus', () => {
    const first = setup(500000);
    first.bonus.buy(ID);
    // A second shop over the same store shares no memory with the first, so ownership can only
    // come from the stored list.
    const again = createBonus({ store: first.store, bank: first.bank });
    expect(again.has(ID)).toBe(true);
    expect(again.list()[0]?.owned).toBe(true);
  });

  test.each([
    ['missing', undefined],
    ['not JSON', '[slots'],
    ['not a list', '{"slots-autoreset":true}'],
    ['numbers only', '[1,2]'],
  ])('a stored value %s gives no bonus', (_, raw) => {
    // With `undefined` the key is left out altogether, which differs from storing bad text.
    const { bonus } = setup(0, raw === undefined ? {} : { [BONUS_KEY]: raw });
    expect(bonus.has(ID)).toBe(false);
    expect(bonus.list().map((b) => b.owned)).toEqual([false]);
  });

  test('list hands out copies: changing one leaves the catalogue alone', () => {
    const { bonus } = setup(0);
    const entry = must(bonus.list()[0], 'first bonus');
    // The catalogue entries are frozen; this assignment works only because `list` spreads each one
    // into a new object.
    entry.price = 1;
    expect(bonus.list()[0]?.price).toBe(500000);
    expect(bonus.CATALOG[0]?.name).toBe('Auto-reset — Machine à sous');
  });
});
