// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createStore, memoryStorage } from '../platform/store';
import { createBank } from './bank';
import { barPercent, createRecordsTab, formatRecordDate, type RecordsTabDeps } from './leaderboard';
import { query } from '../test-support/must';

/**
 * Runs the Records tab against a real bank kept in memory storage, and reads the result back from
 * the page. A test seeds the storage with text, setup builds the bank and the tab and renders once
 * into a root on the document, and the returned helpers look at that root. The clock stands at
 * noon UTC on 12 February 2026, so a record made during a test shows "12 févr.". The tests cover
 * the empty tab, the list and its bars, erasing, a ruin, the sign-in slot and callbacks that
 * throw.
 */
function setup(stored: Record<string, string> = {}, over: Partial<RecordsTabDeps> = {}) {
  const storage = memoryStorage(stored);
  const bank = createBank({
    store: createStore(() => storage),
    now: () => Date.UTC(2026, 1, 12, 12),
    isDev: false,
  });
  const confirm = vi.fn(() => true);
  const tab = createRecordsTab({ bank, confirm, ...over });
  const root = document.createElement('div');
  document.body.append(root);
  tab.render(root);
  const q = (sel: string) => query(root, sel);
  const rows = () =>
    [...root.querySelectorAll('.records-row')].map((r) => ({
      rank: query(r, '.records-rank').textContent,
      date: query(r, '.records-date').textContent,
      pct: query(r, '.records-fill').style.width,
      score: query(r, '.records-score').textContent,
    }));
  return { bank, tab, root, q, rows, confirm, storage };
}

// The tests share one document, so a root left behind would stay on the page for the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('Records tab', () => {
  test('registers as "Records" with the trophy and no leave', () => {
    const { tab } = setup();
    expect([tab.name, tab.icon, tab.leave]).toEqual(['Records', '🏆', undefined]);
  });

  test('without records: the head, the dash, the peak, the empty text and no erase button', () => {
    // A balance but no peak is stored, and the tab is expected to show that balance as the peak.
    const { root, q } = setup({ 'pilvaro-credits': '340' });
    expect(q('.game-title').textContent).toBe('Records');
    expect(q('.game-sub').textContent).toBe('Ton record = le maximum de crédits atteint avant de tout reperdre.');
    expect(q('.records-best-label').textContent).toBe('Meilleur record');
    expect(q('.records-best-value').textContent).toBe('—');
    expect(q('.records-peak').textContent).toBe('Partie en cours — sommet atteint : 340 cr.');
    expect(q('.records-peak b').textContent).toBe('340 cr.');
    expect(q('.records-empty').textContent).toBe(
      "Pas encore de record. Joue, grimpe le plus haut possible… puis reperds tout : ton sommet s'inscrira ici.",
    );
    expect(root.querySelector('.records-list')).toBeNull();
    expect(root.querySelector('button')).toBeNull();
  });

  test('records of 5000, 1000 and 250 give bars of 100, 20 and 6 %, best first; a dateless record shows no date', () => {
    // Stored out of order on purpose, and the 250 is a bare number without a date: the bank has to
    // sort the list and accept both forms.
    const scores = [{ score: 1000, date: Date.UTC(2026, 2, 7, 12) }, 250, { score: 5000, date: Date.UTC(2026, 1, 12, 12) }];
    const { q, rows } = setup({ 'pilvaro-scores': JSON.stringify(scores) });
    expect(q('.records-best-value').textContent).toBe('5000 cr.');
    expect(rows()).toEqual([
      { rank: '#1', date: '12 févr.', pct: '100%', score: '5000' },
      { rank: '#2', date: '07 mars', pct: '20%', score: '1000' },
      { rank: '#3', date: '', pct: '6%', score: '250' },
    ]);
    expect(q('.records-erase').textContent).toBe('Effacer les records');
  });

  // 2499 of 5000 is 49.98 and rounds to 50, 2525 is 50.5 and goes up to 51, 250 is 5 and is lifted
  // to the floor of 6. A best of 0 gives the floor too, without dividing.
  test.each([
    [5000, 5000, 100],
    [1000, 5000, 20],
    [250, 5000, 6],
    [2499, 5000, 50],
    [2525, 5000, 51],
    [300, 0, 6],
  ])('bar of %i against %i is %i %%', (score, best, pct) => {
    expect(barPercent(score, best)).toBe(pct);
  });

  test('dates read as a two-digit day and the short French month', () => {
    // Built from local date parts because the formatter prints in the local time zone.
    expect(formatRecordDate(new Date(2026, 2, 7, 12).getTime())).toBe('07 mars');
    expect(formatRecordDate(new Date(2026, 11, 24, 12).getTime())).toBe('24 déc.');
  });

  test('a failing date formatter leaves the date out instead of breaking the tab', () => {
    const { rows } = setup(
      { 'pilvaro-scores': '[{"score":900,"date":1}]' },
      {
        formatDate: () => {
          throw new RangeError('bad date');
        },
      },
    );
    expect(rows()).toEqual([{ rank: '#1', date: '', pct: '100%', score: '900' }]);
  });

  test('erasing asks first, clears the records, keeps balance and peak, and rebuilds the tab', () => {
    const { bank, root, q, confirm, storage } = setup({ 'pilvaro-scores': '[700, 500]', 'pilvaro-credits': '450' });
    // Balance and peak move from 450 to 500, so the figures expected after the erasing differ from
    // what was stored at the start.
    bank.payout(50);
    // Refuses the first click only; the second falls back to the spy's default answer, true.
    confirm.mockReturnValueOnce(false);
    q('.records-erase').click();
    expect(confirm).toHaveBeenLastCalledWith('Effacer tous les records ?');
    expect(bank.scores()).toHaveLength(2);
    expect(root.querySelectorAll('.records-row')).toHaveLength(2);

    q('.records-erase').click();
    expect(bank.scores()).toEqual([]);
    expect(storage.getItem('pilvaro-scores')).toBe('[]');
    expect([bank.balance(), bank.currentPeak()]).toEqual([500, 500]);
    // One head proves that the root was emptied before the new build, not that a second tab was
    // added below the first.
    expect(root.querySelectorAll('.game-head')).toHaveLength(1);
    expect(q('.records-best-value').textContent).toBe('—');
    expect(q('.records-empty')).not.toBeNull();
    expect(q('.records-peak b').textContent).toBe('500 cr.');
  });

  test('a confirmation dialog that throws counts as a refusal', () => {
    const { bank, q } = setup(
      { 'pilvaro-scores': '[700]' },
      {
        // This dialog comes in through `over`, which is spread last in setup and so replaces the
        // spy.
        confirm: () => {
          throw new Error('dialogs blocked');
        },
      },
    );
    q('.records-erase').click();
    expect(bank.scores()).toHaveLength(1);
  });

  test('rebuilt after a ruin it shows the new record and a current peak of 200', () => {
    const { bank, tab, root, q, rows } = setup();
    // 200 + 4800 makes the peak of 5000. Staking the whole balance and ending the round is the
    // ruin: the peak becomes a record and the run starts again at 200.
    bank.payout(4800);
    bank.stake(bank.balance());
    bank.endRound();
    root.replaceChildren();
    tab.render(root);
    expect(q('.records-best-value').textContent).toBe('5000 cr.');
    expect(q('.records-peak b').textContent).toBe('200 cr.');
    expect(rows()).toEqual([{ rank: '#1', date: '12 févr.', pct: '100%', score: '5000' }]);
  });

  test('the sign-in slot sits right under the peak line and is handed to the invitation at each build', () => {
    const invite = vi.fn((slot: HTMLElement) => {
      slot.append('Connecte-toi');
    });
    const { q, tab, root } = setup({}, { invite });
    const slot = q('#records-signin');
    expect(slot.previousElementSibling).toBe(q('.records-peak'));
    expect(slot.textContent).toBe('Connecte-toi');
    root.replaceChildren();
    tab.render(root);
    // Once for the render inside setup and once for the one above.
    expect(invite).toHaveBeenCalledTimes(2);
  });

  test('a failing invitation does not stop the tab', () => {
    // Silenced before setup, because the invitation already throws during the first render.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { q } = setup(
      {},
      {
        invite: () => {
          throw new Error('panel missing');
        },
      },
    );
    // Restored before the expectation, so that a failing one cannot leave the console silent for
    // later tests.
    warn.mockRestore();
    expect(q('.records-empty')).not.toBeNull();
  });
});
