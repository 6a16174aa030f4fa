/*
 * Checks the outfit store through its public methods, with real storage code over an in-memory
 * Storage and a small fake bank. Most cases seed raw strings under the storage keys, act, then
 * compare the returned values with what was written back. They cover cleaning of damaged records,
 * the worn outfit, purchases, listener removal and the merge with server data. A recurring check
 * is that a refused action leaves credits, storage and listeners untouched.
 */
import { must } from '../test-support/must';
import { describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createSkins, OWNED_KEY } from './skins';

/**
 * Returns the storage and bank beside the skins, so a test can inspect what was written and
 * charged. The default 100000 credits cover any single outfit.
 */
function setup(initial: Record<string, string> = {}, credits = 100000) {
  const storage = memoryStorage(initial);
  const store = createStore(() => storage);
  const bank = {
    credits,
    // Reads the field at each call, so a purchase is visible in the next balance.
    balance: () => bank.credits,
    spend: vi.fn((n: number) => {
      // Refuses without charging when the amount exceeds the credits; an equal amount is accepted
      // and leaves 0.
      if (n > bank.credits) return false;
      bank.credits -= n;
      return true;
    }),
  };
  const skins = createSkins({ store, bank });
  return { storage, store, bank, skins };
}

describe('loading ownership', () => {
  // Each row gives the raw stored text and the two lists expected after loading. In the dirty
  // list, 3 is kept once, '2' is dropped as text, and 7 and -1 are out of range, which leaves [0,
  // 3]. Unusable records fall back to the free outfit.
  it.each([
    ['missing key', undefined, [0], [0]],
    ['a dirty men list and no women member', JSON.stringify({ men: [3, 3, '2', 7, -1] }), [0, 3], [0]],
    ['unordered lists with fractions', JSON.stringify({ men: [4, 1.5, 2], women: [2, 0, 1] }), [0, 2, 4], [0, 1, 2]],
    ['a list that is not a list', JSON.stringify({ men: '1,2', women: { 0: 3 } }), [0], [0]],
    ['broken JSON', '{"men": [1,', [0], [0]],
    ['JSON null', 'null', [0], [0]],
    ['a bare array', '[1,2,3]', [0], [0]],
  ])('%s', (_name, raw, men, women) => {
    // An undefined row leaves the key out altogether, which is a different case from storing an
    // empty or broken text.
    const { skins } = setup(raw === undefined ? {} : { [OWNED_KEY]: raw });
    expect(skins.snapshot().owned).toEqual({ men, women });
    expect(skins.list('men').map((e) => e.owned)).toEqual([0, 1, 2, 3, 4].map((i) => men.includes(i)));
  });

  it('survives a store that throws on every access', () => {
    // Reads and writes both throw, so loading, buying and wearing each meet a failing storage.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    } as unknown as Storage;
    const store = createStore(() => broken);
    const skins = createSkins({ store, bank: { balance: () => 99999, spend: () => true } });
    expect(skins.selected('women')).toBe(0);
    // The purchase still succeeds, since ownership is updated in memory whether or not the write
    // goes through.
    const result = skins.buy('women', 1);
    expect(result).toEqual({ ok: true, price: 5000 });
    // Ownership is kept in memory for the run; the worn outfit lives in the store alone, so it falls back to 0.
    expect(skins.owned('women', 1)).toBe(true);
    expect(skins.selected('women')).toBe(0);
  });
});

describe('catalogue', () => {
  it('lists five entries in outfit order with names, prices and pictures', () => {
    // Outfit 3 is both owned and worn, so the full entry compared below has both flags true.
    const { skins } = setup({ [OWNED_KEY]: JSON.stringify({ women: [3] }), 'korvanzi-skin-women': '3' });
    const women = skins.list('women');
    expect(women.map((e) => e.name)).toEqual([
      'Robe cabaret',
      'Belle du Far West',
      'Salon victorien',
      'Étoile du cirque',
      'Plage écarlate',
    ]);
    expect(women[3]).toEqual({
      gender: 'women',
      idx: 3,
      name: 'Étoile du cirque',
      tag: 'La piste est à elle.',
      price: 35000,
      src: 'croupiers/women-3.webp',
      owned: true,
      selected: true,
    });
    expect(skins.list('men').map((e) => e.price)).toEqual([0, 5000, 15000, 35000, 50000]);
    expect(skins.info('men', 4)?.tag).toBe('En vacances, jamais sans son as.');
    // Index 5 is one past the last outfit. info answers undefined, while price answers 0 for an
    // unknown index.
    expect(skins.info('men', 5)).toBeUndefined();
    expect(skins.price('men', 9)).toBe(0);
    expect(skins.src('men', 2)).toBe('croupiers/men-2.webp');
  });
});

describe('the worn outfit', () => {
  // The player owns 0 and 2. '2px' gives 2 because parsing stops at the first character that is
  // not a digit, while '4' is a real outfit but falls back to 0 because it is not owned.
  it.each([
    ['missing', undefined, 0],
    ['owned', '2', 2],
    ['leading number with trailing text', '2px', 2],
    ['not owned', '4', 0],
    ['out of range', '7', 0],
    ['negative', '-1', 0],
    ['not a number', 'deux', 0],
  ])('%s reads as expected', (_name, raw, expected) => {
    const init: Record<string, string> = { [OWNED_KEY]: JSON.stringify({ men: [2] }) };
    if (raw !== undefined) init['korvanzi-skin-men'] = raw;
    expect(setup(init).skins.selected('men')).toBe(expected);
  });

  it('is read from the store at every call', () => {
    const { skins, storage } = setup({ [OWNED_KEY]: JSON.stringify({ men: [1] }) });
    // Writes behind the back of the skins object: the new value must be seen without any call to
    // select.
    storage.setItem('korvanzi-skin-men', '1');
    expect(skins.selected('men')).toBe(1);
    storage.setItem('korvanzi-skin-men', 'x');
    expect(skins.selected('men')).toBe(0);
  });

  it('select wears only owned outfits and always notifies, even for the outfit already worn', () => {
    const { skins, storage } = setup();
    const fn = vi.fn();
    skins.onChange(fn);
    expect(skins.select('men', 3)).toBe(false);
    // Null shows that the refused choice was not written at all, not even as a fallback 0.
    expect(storage.getItem('korvanzi-skin-men')).toBeNull();
    expect(fn).not.toHaveBeenCalled();
    expect(skins.select('men', 0)).toBe(true);
    // The second call changes nothing in storage, yet it must answer true and bring the count to
    // two.
    expect(skins.select('men', 0)).toBe(true);
    expect(storage.getItem('korvanzi-skin-men')).toBe('0');
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('buying', () => {
  it('one credit short answers poor and leaves everything unchanged', () => {
    // Outfit 2 costs 15000, so 14999 is the highest balance that must be refused. The balance test
    // fails first, which is why spend is never called.
    const { skins, bank, storage } = setup({}, 14999);
    const fn = vi.fn();
    skins.onChange(fn);
    expect(skins.buy('men', 2)).toEqual({ ok: false, reason: 'poor' });
    expect(bank.credits).toBe(14999);
    expect(bank.spend).not.toHaveBeenCalled();
    expect(skins.owned('men', 2)).toBe(false);
    expect(storage.getItem(OWNED_KEY)).toBeNull();
    expect(fn).not.toHaveBeenCalled();
  });

  it('with the exact price pays it, stores ownership, wears the outfit and notifies', () => {
    // The lower edge of what is accepted: 15000 - 15000 leaves 0 credits.
    const { skins, bank, storage } = setup({}, 15000);
    const fn = vi.fn();
    skins.onChange(fn);
    expect(skins.buy('men', 2)).toEqual({ ok: true, price: 15000 });
    expect(bank.credits).toBe(0);
    expect(skins.selected('men')).toBe(2);
    // Both dealers are written together, so the women's list appears with its free outfit although
    // nothing was bought for her.
    expect(JSON.parse(must(storage.getItem(OWNED_KEY), 'stored outfits'))).toEqual({ men: [0, 2], women: [0] });
    expect(fn).toHaveBeenCalledTimes(1);
    // The two dealers are independent.
    expect(skins.owned('women', 2)).toBe(false);
  });

  it('an owned outfit answers owned and takes nothing', () => {
    const { skins, bank } = setup({ [OWNED_KEY]: JSON.stringify({ women: [1] }) });
    expect(skins.buy('women', 1)).toEqual({ ok: false, reason: 'owned' });
    // The free outfit counts as owned from the start, so it cannot be bought either.
    expect(skins.buy('women', 0)).toEqual({ ok: false, reason: 'owned' });
    expect(bank.spend).not.toHaveBeenCalled();
  });

  it('a bank that refuses the spend changes nothing', () => {
    const { skins, bank } = setup();
    // The balance of 100000 passes the first test, so this reaches the second refusal, where spend
    // itself answers false.
    bank.spend.mockReturnValueOnce(false);
    expect(skins.buy('men', 1)).toEqual({ ok: false, reason: 'poor' });
    expect(skins.owned('men', 1)).toBe(false);
  });

  it('an outfit that does not exist is refused before the bank is asked', () => {
    const { skins, bank } = setup();
    // Covers one past the end, a negative, a fraction and NaN, which equals nothing, itself
    // included. All must stop before the bank is called.
    for (const idx of [5, -1, 1.5, NaN]) expect(skins.buy('men', idx)).toEqual({ ok: false, reason: 'unknown' });
    expect(bank.spend).not.toHaveBeenCalled();
    expect(skins.snapshot().owned.men).toEqual([0]);
  });
});

describe('listeners', () => {
  it('drops a listener that answers false or fails, keeps the others in order', () => {
    // The first select calls a, once, boom and d. Answering false removes 'once' and throwing
    // removes 'boom', so the second gives a and d. After off() the third gives a alone.
    const { skins } = setup();
    const calls: string[] = [];
    // Silenced for this test, so that a warning about the deliberate failure does not clutter the
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This listener returns undefined and must survive: only an exact false asks for removal.
    skins.onChange(() => {
      calls.push('a');
    });
    skins.onChange(() => {
      calls.push('once');
      return false;
    });
    skins.onChange(() => {
      calls.push('boom');
      throw new Error('listener fault');
    });
    const off = skins.onChange(() => {
      calls.push('d');
      return true;
    });
    skins.select('men', 0);
    skins.select('men', 0);
    off();
    skins.select('men', 0);
    expect(calls).toEqual(['a', 'once', 'boom', 'd', 'a', 'd', 'a']);
    warn.mockRestore();
  });
});

describe('snapshot and server merge', () => {
  it('a snapshot is a copy', () => {
    const { skins } = setup({ [OWNED_KEY]: JSON.stringify({ men: [1] }), 'korvanzi-skin-men': '1' });
    const snap = skins.snapshot();
    expect(snap).toEqual({ owned: { men: [0, 1], women: [0] }, worn: { men: 1, women: 0 } });
    // Changes the returned array on purpose; if it were the internal one, outfit 4 would become
    // owned for free.
    snap.owned.men.push(4);
    expect(skins.owned('men', 4)).toBe(false);
  });

  it('merges by union once, storing and notifying only when something changed', () => {
    const { skins, storage } = setup({ [OWNED_KEY]: JSON.stringify({ men: [2] }) });
    const fn = vi.fn();
    skins.onChange(fn);
    // Local [0, 2] joined with remote [1] gives [0, 1, 2]. Applying the same data again gives an
    // equal list, so nothing is reported the second time.
    const remote = { owned: { men: [1], women: [] }, worn: { men: 0, women: 0 } };
    expect(skins.applyRemote(remote)).toBe(true);
    expect(skins.snapshot().owned.men).toEqual([0, 1, 2]);
    expect(JSON.parse(must(storage.getItem(OWNED_KEY), 'stored outfits'))).toEqual({ men: [0, 1, 2], women: [0] });
    expect(fn).toHaveBeenCalledTimes(1);
    expect(skins.applyRemote(remote)).toBe(false);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('follows the server worn outfit only when it is owned after the union', () => {
    const { skins, storage } = setup();
    // The server says 3 is worn but does not list it as owned, so nothing is written.
    expect(skins.applyRemote({ owned: { women: [0] }, worn: { women: 3 } })).toBe(false);
    expect(storage.getItem('korvanzi-skin-women')).toBeNull();
    // Here 3 arrives in the same data that wears it, which works because lists are merged first.
    // The men's 9 is not an outfit and is ignored.
    expect(skins.applyRemote({ owned: { women: [3] }, worn: { women: 3, men: 9 } })).toBe(true);
    expect(skins.selected('women')).toBe(3);
    expect(skins.selected('men')).toBe(0);
  });

  it('never loses an outfit and ignores odd server data', () => {
    const { skins } = setup({ [OWNED_KEY]: JSON.stringify({ men: [4] }) });
    // The last value has the right shape but unusable members: text, too high and negative. They
    // clean down to the free outfit, which adds nothing.
    for (const odd of [null, undefined, 'x', 42, {}, { owned: null, worn: null }, { owned: { men: ['1', 8, -2] } }]) {
      expect(skins.applyRemote(odd)).toBe(false);
    }
    // An empty server list takes nothing away, since the merge can only add.
    expect(skins.applyRemote({ owned: { men: [] } })).toBe(false);
    expect(skins.snapshot().owned.men).toEqual([0, 4]);
  });
});
