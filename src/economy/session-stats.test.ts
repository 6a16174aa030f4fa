// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createActivity } from './activity';
import { createBank } from './bank';
import { createRecordsTab } from './leaderboard';
import { STATS_KEY, createSessionStats } from './session-stats';
import { BLACKJACK_RETURN, TRUE_RETURNS } from './true-returns';
import { eraseProgress } from '../online/anticheat';
import { must, query } from '../test-support/must';

/**
 * Checks the statistics from journal entry to table cell. An entry logged through the activity
 * reaches the statistics by way of `onLog`, is added up per game in the store, and comes back as
 * rows beside the true returns. The setup joins both to one store, and its fight flag can be
 * switched during a test. The last group renders the Records tab on the same figures and resets
 * them from there.
 */
function setup(initial: Record<string, string> = {}) {
  const storage = memoryStorage(initial);
  const store = createStore(() => storage);
  // An object, so that a test can switch the fight on after the statistics have been created.
  const fight = { on: false };
  const stats = createSessionStats({ store, inFight: () => fight.on });
  const activity = createActivity({ store, now: () => 1, balance: () => 200, user: () => undefined, feed: () => undefined });
  activity.onLog((entry) => {
    stats.record(entry);
  });
  const row = (game: string) =>
    must(
      stats.rows(TRUE_RETURNS).find((r) => r.game === game),
      game,
    );
  return { storage, store, stats, activity, fight, row };
}

describe('session statistics', () => {
  it('adds up the journal: rounds, stakes and net per game, and the realised return beside the true one', () => {
    const s = setup();
    const rounds = [
      { game: 'Blackjack', detail: 'Blackjack', bet: 10, gain: 15 },
      { game: 'Blackjack', detail: '20 contre 18', bet: 20, gain: -20 },
      { game: 'Machine Néon', detail: 'Pas de combinaison', bet: 5, gain: -5 },
      { game: 'Roulette', detail: 'Rouge → 0 vert', bet: 10, gain: -10 },
      // Not rounds of a game: a crate, a record, a duel's settlement.
      { game: 'Caisses', detail: 'Ouvre Caisse Chroma', bet: 850, gain: 0, tone: 'info' },
      { game: 'Korvanzi', detail: 'Nouveau record : 900 crédits !', tone: 'record' },
      { game: 'Duel VS', detail: 'Duel gagné contre Bob', gain: 50 },
    ];
    for (const r of rounds) s.activity.log(r);
    // The expected sums are taken from the journal itself, so the two cannot drift apart: 2
    // rounds, 30 staked and a net of −5. That means 25 came back, hence 25 / 30.
    const journal = s.activity.list().filter((e) => e.game === 'Blackjack');
    expect(s.row('Blackjack')).toEqual({
      game: 'Blackjack',
      rounds: journal.length,
      staked: journal.reduce((a, e) => a + must(e.bet, 'bet'), 0),
      net: journal.reduce((a, e) => a + must(e.gain, 'gain'), 0),
      realised: 25 / 30,
      expected: BLACKJACK_RETURN,
    });
    // A game that lost everything has a realised return of 0, which differs from the null of a
    // game without a stake.
    expect(s.row('Machine Néon')).toMatchObject({ rounds: 1, staked: 5, net: -5, realised: 0 });
    expect(s.row('Roulette').expected).toBeCloseTo(36 / 37, 12);
    expect(s.row('Vidéo Poker')).toMatchObject({ rounds: 0, staked: 0, realised: null });
    // The order counts as well, since the rows of the table follow this list.
    expect(TRUE_RETURNS.map(([g]) => g)).toEqual([
      'Blackjack',
      'Machine Classique',
      'Machine Néon',
      'Machine Deluxe 3D',
      'Vidéo Poker',
      'Roulette',
    ]);
    // The slot machines' figures come from their weights.
    expect(s.row('Machine Classique').expected).toBeCloseTo(1.308, 3);
    expect(s.row('Machine Deluxe 3D').expected).toBeCloseTo(1.339, 3);
  });

  it('keeps the figures in the local store, skips a duel fight, and is erased with the rest of the progress', () => {
    const s = setup();
    s.activity.log({ game: 'Vidéo Poker', detail: 'Rien', bet: 10, gain: -10 });
    // From here on entries still reach the journal, but the statistics leave them out. The win of
    // 90 would otherwise turn the net of −10 into 80.
    s.fight.on = true;
    s.activity.log({ game: 'Vidéo Poker', detail: 'Full', bet: 10, gain: 90 });
    // A second instance on the same store has no memory of the first, so finding the round here
    // proves that it was saved.
    expect(
      createSessionStats({ store: s.store })
        .rows(TRUE_RETURNS)
        .find((r) => r.game === 'Vidéo Poker'),
    ).toMatchObject({ rounds: 1, net: -10 });

    const session = createStore(() => memoryStorage());
    eraseProgress(s.store, session);
    // Null means that the key itself is gone, not that it holds empty figures.
    expect(s.store.get(STATS_KEY)).toBeNull();
  });

  it('reads a damaged store as no figures', () => {
    // Three kinds of damage: text that does not parse, valid JSON of the wrong shape, and the
    // right shape with text where a number belongs.
    for (const bad of ['not json', '[1,2]', '{"Blackjack":{"rounds":"x"}}']) {
      const s = setup({ [STATS_KEY]: bad });
      expect(s.row('Blackjack')).toMatchObject({ rounds: 0, staked: 0, net: 0 });
    }
  });
});

describe('statistics in the Records tab', () => {
  it('shows a row per game, with or without records, and resets on confirmation', () => {
    const s = setup();
    s.activity.log({ game: 'Blackjack', detail: 'Blackjack', bet: 10, gain: 15 });
    const bank = createBank({ store: s.store, now: () => 1, isDev: false });
    const confirm = vi.fn(() => false);
    const root = document.createElement('div');
    createRecordsTab({ bank, confirm, stats: s.stats }).render(root);
    // Takes the header cell and the data cells alike, in the order of the columns, and reads the
    // page again at each call.
    const cells = (game: string) => [...root.querySelectorAll(`.stats-row[data-game="${game}"] > *`)].map((c) => c.textContent);
    expect(root.querySelector('.records-empty')).not.toBeNull();
    // 10 staked with a gain of 15 means 25 back, a return of 2.5 or 250,0 %. The formatter puts a
    // no-break space before the percent sign, so an ordinary space would not match.
    expect(cells('Blackjack')).toEqual(['Blackjack', '1', '10', '+15', '250,0\u00a0%', '100,4\u00a0%']);
    expect(cells('Roulette')).toEqual(['Roulette', '0', '0', '0', '—', '97,3\u00a0%']);

    const reset = query(root, '.stats-reset');
    reset.click();
    expect(confirm).toHaveBeenCalledWith('Remettre les statistiques à zéro ?');
    expect(s.row('Blackjack').rounds).toBe(1);
    // The refused click caused no rebuild, so the button found before is still on the page and can
    // be pressed again.
    confirm.mockReturnValue(true);
    reset.click();
    expect(s.row('Blackjack').rounds).toBe(0);
    // The realised return goes back to the dash, while the theoretical one stays: it comes from
    // TRUE_RETURNS, which a reset does not touch.
    expect(cells('Blackjack')).toEqual(['Blackjack', '0', '0', '0', '—', '100,4\u00a0%']);
  });
});
