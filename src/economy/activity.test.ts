/*
 * Exercises the activity journal through its public calls, mostly on a journal built by `setup`
 * over in-memory storage and a counting clock. Tests log inputs, then compare what `list()`
 * returns with the JSON left in storage, so memory and store are held to the same order and limit.
 * Later groups cover loading a stored journal, the order of listeners, and the share to the feed.
 * Several tests swap a dependency between two `log` calls, which works because the journal asks
 * its dependencies again on each call.
 */
import { describe, expect, test, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createActivity, type ActivityDeps, type ActivityEntry, type ActivityInput } from './activity';
import { must } from '../test-support/must';

/**
 * `over` is spread last, so a test replaces just the dependencies it names, and `stored` puts raw
 * text under the journal's key before the journal is created, since loading happens once, at
 * creation. The default clock is read once per `log`, so the first entry gets `t` 1000 and the
 * second 1001.
 */
function setup(over: Partial<ActivityDeps> & { stored?: string } = {}) {
  const storage = memoryStorage(over.stored === undefined ? {} : { 'korvanzi-activity': over.stored });
  let clock = 1000;
  const activity = createActivity({
    store: createStore(() => storage),
    now: () => clock++,
    balance: () => 200,
    user: () => undefined,
    feed: () => undefined,
    ...over,
  });
  // Reads the storage directly, bypassing the journal, to show what a restart would load. Before
  // the first write it yields null rather than a list, so log something first.
  const stored = () => JSON.parse(storage.getItem('korvanzi-activity') ?? 'null') as ActivityEntry[];
  return { activity, storage, stored };
}

describe('entries', () => {
  test('a round is stored newest first with every field', () => {
    const { activity, stored } = setup();
    activity.log({ game: 'Blackjack', detail: 'Blackjack !', bet: 20, gain: 30 });
    activity.log({ game: 'Roulette', detail: 'Rouge → 7 rouge', bet: 10, gain: -10 });
    const expected = [
      { t: 1001, who: 'Toi', game: 'Roulette', detail: 'Rouge → 7 rouge', bet: 10, gain: -10, balance: 200, tone: 'lose' },
      { t: 1000, who: 'Toi', game: 'Blackjack', detail: 'Blackjack !', bet: 20, gain: 30, balance: 200, tone: 'win' },
    ];
    expect(activity.list()).toEqual(expected);
    expect(stored()).toEqual(expected);
  });

  // `toMatchObject` compares just the fields a row names. In the non-numbers row the bet '10' is a
  // string and the gain is NaN, so both become null, and a null gain gives the tone 'push'.
  test.each<[string, ActivityInput, Partial<ActivityEntry>]>([
    ['gain 0, no tone', { gain: 0 }, { gain: 0, bet: null, tone: 'push' }],
    ['no gain at all', { detail: 'x' }, { gain: null, tone: 'push' }],
    ['bet 0 kept', { bet: 0, gain: -0 }, { bet: 0, tone: 'push' }],
    ['tone given', { gain: 50, tone: 'record' }, { tone: 'record' }],
    ['empty tone falls back', { gain: 5, tone: '' }, { tone: 'win' }],
    // What an untyped caller may hand over.
    ['non-numbers become null', { bet: '10', gain: Number.NaN } as unknown as ActivityInput, { bet: null, gain: null, tone: 'push' }],
    ['missing texts are empty', {}, { game: '', detail: '' }],
  ])('%s', (_name, input, fields) => {
    const { activity } = setup();
    activity.log(input);
    expect(activity.list()[0]).toMatchObject(fields);
  });

  test('the balance is read at logging time: virtual during a fight, null without a Bank or when it fails', () => {
    // The dependency passed below calls through this variable, so reassigning it changes what the
    // next `log` reads. The expected list is newest first: the throwing read, the null, then the
    // fight's 1,000,000,000.
    let balance: () => number | null = () => 1_000_000_000;
    const { activity } = setup({ balance: () => balance() });
    activity.log({ gain: 1 });
    balance = () => null;
    activity.log({ gain: 1 });
    balance = () => {
      throw new Error('no bank');
    };
    activity.log({ gain: 1 });
    expect(activity.list().map((e) => e.balance)).toEqual([null, null, 1_000_000_000]);
  });

  test('who is the signed-in name, otherwise "Toi"', () => {
    const signedIn: { user?: { name: string } } = {};
    const { activity } = setup({ user: () => signedIn.user });
    activity.log({});
    // Signing in affects later entries alone; the one already logged keeps 'Toi', because the name
    // is copied into the entry when it is logged.
    signedIn.user = { name: 'Mira' };
    activity.log({});
    expect(activity.list().map((e) => e.who)).toEqual(['Mira', 'Toi']);
  });

  test('the 61st entry drops the oldest in memory and in the store', () => {
    const { activity, stored } = setup();
    // Logs details '0' to '60', which is 61 entries. The last is at the front and '0' falls off
    // the end, leaving '60' down to '1'.
    for (let i = 0; i < 61; i++) activity.log({ detail: String(i) });
    const details = activity.list().map((e) => e.detail);
    expect(details).toHaveLength(60);
    expect(details[0]).toBe('60');
    expect(details[59]).toBe('1');
    expect(stored().map((e) => e.detail)).toEqual(details);
  });

  test('list gives copies', () => {
    const { activity } = setup();
    activity.log({ detail: 'a' });
    // Writes to a returned entry; if `list` handed out the journal's own objects, this change
    // would show in the next call and reach the store with the next write.
    must(activity.list()[0], 'entry').detail = 'changed';
    expect(activity.list()[0]?.detail).toBe('a');
  });
});

describe('loading', () => {
  // In the last row the value `[1]` is the subtle case: arrays also have the type 'object', so
  // they are excluded by a separate check and just the entry with detail 'kept' counts.
  test.each([
    ['not JSON', '{nope', 0],
    ['not a list', '"nope"', 0],
    ['non-objects dropped', '[null, 3, "x", [1], {"t":1,"detail":"kept"}]', 1],
  ])('%s', (_name, raw, count) => {
    const { activity } = setup({ stored: raw });
    expect(activity.list()).toHaveLength(count);
  });

  test('a stored journal is kept as it is, cut to 60, and new entries go in front', () => {
    // These entries lack bet, gain, balance and tone on purpose: loading does not fill in fields.
    // The front of the list is kept, d0 to d59, as the stored order is already newest first.
    const old = Array.from({ length: 70 }, (_, i) => ({ t: i, who: 'Toi', game: 'Roulette', detail: `d${i}` }));
    const { activity } = setup({ stored: JSON.stringify(old) });
    expect(activity.list()).toEqual(old.slice(0, 60));
    activity.log({ detail: 'new' });
    expect(
      activity
        .list()
        .map((e) => e.detail)
        .slice(0, 2),
    ).toEqual(['new', 'd0']);
  });
});

describe('listeners and sharing', () => {
  test('change listeners run before log listeners, both before log returns; removers work', () => {
    const { activity } = setup();
    const order: string[] = [];
    const removeChange = activity.onChange(() => order.push('change'));
    // Records the bet from the raw input, not from the entry. For the second log that prints
    // 'undefined', where the entry itself would hold null.
    activity.onLog((entry, input) => order.push(`log:${entry.detail}:${String(input.bet)}`));
    activity.log({ detail: 'a', bet: 5 });
    removeChange();
    activity.log({ detail: 'b' });
    expect(order).toEqual(['change', 'log:a:5', 'log:b:undefined']);
  });

  test('a failing log listener does not stop storing, the other listeners or the share', () => {
    const sent: ActivityEntry[] = [];
    const { activity, stored } = setup({ user: () => ({ name: 'Mira' }), feed: () => (e) => sent.push(e) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const later = vi.fn();
    activity.onLog(() => {
      throw new Error('boom');
    });
    activity.onLog(later);
    activity.log({ game: 'Blackjack', gain: 10 });
    // Restored before the assertions, so a failing expectation cannot leave `console.warn`
    // silenced for later tests.
    warn.mockRestore();
    expect(stored()).toHaveLength(1);
    expect(later).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([activity.list()[0]]);
    expect(sent[0]?.who).toBe('Mira');
  });

  test('signed out nothing is shared, and nothing is sent later; a failing share is ignored', async () => {
    const sent: ActivityEntry[] = [];
    // Stands for the sign-in state and is swapped between logs: no feed, a working one, one whose
    // promise rejects, and one that throws while being fetched.
    let feed: ActivityDeps['feed'] = () => undefined;
    const { activity } = setup({ feed: () => feed() });
    activity.log({ detail: 'offline' });
    feed = () => (e) => sent.push(e);
    activity.log({ detail: 'online' });
    feed = () => () => Promise.reject(new Error('down'));
    activity.log({ detail: 'rejected' });
    feed = () => {
      throw new Error('no client');
    };
    activity.log({ detail: 'throws' });
    // Gives the rejected promise a turn to be handled before the test ends; left unhandled, it
    // would fail the test run.
    await Promise.resolve();
    expect(sent.map((e) => e.detail)).toEqual(['online']);
    expect(activity.list()).toHaveLength(4);
  });

  test('a store that refuses writes keeps the journal in memory', () => {
    const activity = createActivity({
      store: createStore(() => {
        // Fails when the storage is fetched, so reading and writing are both refused. The entry
        // still shows up in `list()` because it enters the in-memory array before the write is
        // tried.
        throw new Error('denied');
      }),
      now: () => 5,
      balance: () => 200,
      user: () => undefined,
      feed: () => undefined,
    });
    activity.log({ detail: 'kept' });
    expect(activity.list().map((e) => e.detail)).toEqual(['kept']);
  });
});
