// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createBank } from '../economy/bank';
import { createStore, memoryStorage } from '../platform/store';
import { createBetBar } from '../shell/bet-bar';
import { createRoulette, type RouletteDeps } from './roulette';
import type { Wheel } from './wheel';
import { must, query } from '../test-support/must';

// The page has to be emptied because some checks search the whole document, such as the announcer
// by its id, and would find the leftovers of an earlier test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** The table with a real Bank and bet bar, a wheel that lands when the test says, and a draw fixed by the test. */
function setup(opts: { credits?: number; duel?: RouletteDeps['duel']; bank?: RouletteDeps['bank']; wheel?: Partial<Wheel> } = {}) {
  const bank = createBank({
    store: createStore(() => memoryStorage({ 'pilvaro-credits': String(opts.credits ?? 200) })),
    now: () => 0,
    isDev: true,
  });
  if (opts.credits === 0) bank.setCredits(0);
  const log = vi.fn();
  const sound = { roulette: vi.fn() };
  // Keeps the landing callback of each spin. The ball stays in the air until land() calls it, so a
  // test can look at the table in the middle of a round.
  const spins: Array<{ n: number; done?: () => void }> = [];
  const celebrate = vi.fn();
  // Returning true without calling done means the spin has started and will land later. Overrides
  // come last, so opts.wheel can replace spinTo.
  const wheel: Wheel = {
    spinTo: (n, done) => {
      spins.push({ n, done });
      return true;
    },
    celebrate,
    ...opts.wheel,
  };
  // An object and not a plain number handed over, so that rand sees the value set just before the
  // launch.
  const draw = { n: 0 };
  // opts.bank takes over stakes and payouts only. The bet bar still reads the balance of the bank
  // created above, 200 unless the test sets credits.
  const entry = createRoulette({
    bank: opts.bank ?? bank,
    activity: { log },
    betBar: createBetBar({ balance: () => bank.balance() }),
    sound,
    duel: opts.duel,
    // Aims at the middle of the number's slice: for 17, 17.5 / 37 × 37 is about 17.5 and rounds
    // down to 17. Aiming at the edge could fall to 16 through a rounding error.
    rand: () => (draw.n + 0.5) / 37,
    createWheel: () => wheel,
  });
  const root = document.createElement('div');
  document.body.append(root);
  // Renders the same entry again into an emptied root, which is how a second visit is played.
  const render = () => {
    root.replaceChildren();
    entry.render(root);
  };
  render();

  // Compares the whole text, so a label that merely contains the one asked for is not taken by
  // mistake.
  const byText = (sel: string, text: string) =>
    must(
      [...root.querySelectorAll<HTMLButtonElement>(sel)].find((b) => b.textContent === text),
      text,
    );
  const button = (text: string) => byText('button', text);
  const ui = {
    outside: (label: string) => byText('.roulette-bet', label),
    // Found by data-n, so the lookup does not depend on the cell's text or spoken label.
    cell: (n: number) => query<HTMLButtonElement>(root, `.roulette-cell[data-n="${n}"]`),
    launch: () => query<HTMLButtonElement>(root, '.roulette-launch'),
    text: (sel: string) => query(root, sel).textContent,
    // Collects lit buttons from outside bets and number cells together, so a result with one entry
    // proves that nothing else is lit.
    active: () => [...root.querySelectorAll('.is-active')].map((b) => b.textContent),
  };
  /** Presses launch with the next number drawn being n. */
  const spin = (n: number) => {
    draw.n = n;
    ui.launch().click();
  };
  // Lands the latest spin. It can be called after the player has left, as a late wheel would do.
  const land = () => must(spins.at(-1), 'a spin').done?.();
  return { bank, entry, log, sound, spins, celebrate, root, render, button, ui, spin, land, draw };
}

describe('screen', () => {
  test('head, order of the parts, the bets and the number grid', () => {
    const { root, ui } = setup();
    expect(ui.text('.game-title')).toBe('Roulette');
    expect(ui.text('.game-sub')).toBe(
      'Roulette européenne (un seul zéro). Choisis une mise, puis lance la bille et regarde la roue tourner.',
    );
    // The bar, the choice and the launch button stand together in the tray pinned within reach.
    const parts = [...query(root, '.game-body').children].flatMap((c) => (c.classList.contains('game-reach') ? [c, ...c.children] : [c]));
    // Lists the tray followed by its own children, in reading order. Only the first class of each
    // part is compared, so state classes added later in the name do not matter.
    expect(parts.map((c) => c.className.split(' ')[0])).toEqual([
      'wheel-wrap',
      'roulette-banner',
      'roulette-last',
      'game-reach',
      'bet-bar',
      'roulette-choice',
      'roulette-controls',
      'roulette-heading',
      'roulette-outside',
      'roulette-numbers',
    ]);
    expect(root.querySelector('.wheel-wrap canvas')).not.toBeNull();
    expect(ui.text('.roulette-heading')).toBe('Choisis ta mise  (numéro plein = paie 35:1)');
    expect([...root.querySelectorAll('.roulette-bet')].map((b) => b.textContent)).toEqual([
      'Rouge',
      'Noir',
      'Pair',
      'Impair',
      '1–18',
      '19–36',
      '1re douzaine',
      '2e douzaine',
      '3e douzaine',
    ]);
    const cells = [...root.querySelectorAll<HTMLElement>('.roulette-cell')];
    expect(cells.map((c) => c.textContent)).toEqual(Array.from({ length: 37 }, (_, n) => String(n)));
    // Screen readers hear the colour with the number.
    expect([0, 1, 17, 36].map((n) => cells[n]?.getAttribute('aria-label'))).toEqual(['0 vert', '1 rouge', '17 noir', '36 rouge']);
    expect(query(root, '.roulette-numbers').getAttribute('style')).toContain('--per-row:13');
    // 0 carries neither colour class, since it is neither red nor black.
    expect(ui.cell(0).className).toBe('roulette-cell');
    expect(ui.cell(36).classList.contains('is-red')).toBe(true);
    expect(ui.cell(35).classList.contains('is-black')).toBe(true);
    expect(ui.launch().textContent).toBe('Lancer la bille');
    // No launch without a choice; picking a bet is what enables it.
    expect(ui.launch().disabled).toBe(true);
    expect(ui.text('.bet-value')).toBe('10 cr.');
  });

  test('choosing a bet lights it alone, shows the choice in gold and enables the launch', () => {
    const { ui, root } = setup();
    ui.outside('Pair').click();
    expect(ui.active()).toEqual(['Pair']);
    expect(ui.text('.roulette-choice')).toBe('Ta mise : Pair — paie 1:1');
    expect(query(root, '.roulette-choice').classList.contains('banner-push')).toBe(true);
    expect(ui.launch().disabled).toBe(false);
    ui.cell(7).click();
    // The choice moves from an outside bet to a number: one selection is shared by both groups.
    expect(ui.active()).toEqual(['7']);
    expect(ui.text('.roulette-choice')).toBe('Ta mise : Plein 7 — paie 35:1');
    ui.outside('2e douzaine').click();
    expect(ui.text('.roulette-choice')).toBe('Ta mise : 2e douzaine — paie 2:1');
  });
});

describe('a round', () => {
  test('stake, sound, a spin to the number drawn at the launch, everything frozen until it lands, then settled', () => {
    const { bank, ui, spin, land, spins, sound, log, celebrate, button } = setup();
    ui.cell(17).click();
    spin(17);
    // The stake leaves the balance at the launch, not at the landing: 200 - 10.
    expect(bank.balance()).toBe(190);
    expect(sound.roulette).toHaveBeenCalledWith(4.2);
    expect(spins.map((s) => s.n)).toEqual([17]);
    expect(ui.launch().disabled).toBe(true);

    // Tries every kind of control during the spin: another outside bet, another number, the stake
    // and a second launch. The checks below show that the choice, the bet and the number of spins
    // stay as they were.
    ui.outside('Noir').click();
    ui.cell(3).click();
    button('+1').click();
    ui.launch().click();
    expect(ui.active()).toEqual(['17']);
    expect(ui.text('.bet-value')).toBe('10 cr.');
    expect(spins).toHaveLength(1);
    // The journal entry waits for the landing, when the outcome is settled.
    expect(log).not.toHaveBeenCalled();

    land();
    // 190 plus 10 × 36 gives 550. The banner names these 360 credits paid back, while the journal
    // holds the net gain of 350.
    expect(bank.balance()).toBe(550);
    expect(ui.text('.roulette-last')).toBe('Résultat : 17 (noir).');
    expect(ui.text('.roulette-banner')).toBe('Gagné ! +360 crédits.');
    // Said once as the ball stops: the result line and the banner, in their own words.
    expect(must(document.getElementById('announcer'), 'announcer').textContent).toBe('Résultat : 17 (noir). Gagné ! +360 crédits.');
    expect(ui.launch().disabled).toBe(false);
    expect(ui.active()).toEqual(['17']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith({ game: 'Roulette', detail: 'Plein 17 → 17 noir', bet: 10, gain: 350 });
    expect(celebrate).toHaveBeenCalledTimes(1);

    // The next launch clears the banner; a loss shows it in its own state.
    spin(0);
    // Checked before the ball lands, so the old win is not left standing beside a running spin.
    expect(ui.text('.roulette-banner')).toBe('');
    land();
    expect(ui.text('.roulette-banner')).toBe('Perdu.');
    // The whole class list is compared, so a winning state left over from the round before would
    // fail.
    expect(query(document, '.roulette-banner').className).toBe('roulette-banner banner-lose');
    expect(celebrate).toHaveBeenCalledTimes(1);
  });

  // The balances follow from 200 - 10 + the amount paid back: the third dozen on 36 returns 30 and
  // ends at 220, a lost bet stays at 190. The last column is net, so the same win is journaled as
  // 20.
  test.each([
    ['Rouge', 0, 190, 'Perdu.', 'Résultat : 0 (vert).', 'Rouge → 0 vert', -10],
    ['Pair', 0, 190, 'Perdu.', 'Résultat : 0 (vert).', 'Pair → 0 vert', -10],
    ['1–18', 0, 190, 'Perdu.', 'Résultat : 0 (vert).', '1–18 → 0 vert', -10],
    ['1re douzaine', 0, 190, 'Perdu.', 'Résultat : 0 (vert).', '1re douzaine → 0 vert', -10],
    [0, 0, 550, 'Gagné ! +360 crédits.', 'Résultat : 0 (vert).', 'Plein 0 → 0 vert', 350],
    ['3e douzaine', 36, 220, 'Gagné ! +30 crédits.', 'Résultat : 36 (rouge).', '3e douzaine → 36 rouge', 20],
    ['Noir', 36, 190, 'Perdu.', 'Résultat : 36 (rouge).', 'Noir → 36 rouge', -10],
    ['Impair', 35, 210, 'Gagné ! +20 crédits.', 'Résultat : 35 (noir).', 'Impair → 35 noir', 10],
  ] as const)('%s on %i', (choice, n, balance, banner, last, detail, gain) => {
    const s = setup();
    // Asks for the type because 0 is a valid choice here and would fail a plain truth test.
    if (typeof choice === 'number') s.ui.cell(choice).click();
    else s.ui.outside(choice).click();
    s.spin(n);
    s.land();
    expect(s.bank.balance()).toBe(balance);
    expect(s.ui.text('.roulette-banner')).toBe(banner);
    expect(s.ui.text('.roulette-last')).toBe(last);
    expect(s.log).toHaveBeenCalledWith({ game: 'Roulette', detail, bet: 10, gain });
  });

  test('a stake smaller than the bet is told on the result line and journaled as taken', () => {
    const payout = vi.fn();
    // This bank takes 4 credits although the bar says 10. What stake returns is the amount that
    // counts from then on: red pays 4 × 2 = 8, and the journal gets bet 4 and gain 4.
    const s = setup({ bank: { stake: () => 4, payout, endRound: () => false } });
    s.ui.outside('Rouge').click();
    s.spin(3);
    s.land();
    expect(payout).toHaveBeenCalledWith(8);
    expect(s.ui.text('.roulette-last')).toBe('Résultat : 3 (rouge) — misé : 4.');
    expect(s.log).toHaveBeenCalledWith({ game: 'Roulette', detail: 'Rouge → 3 rouge', bet: 4, gain: 4 });
  });

  test('with an empty balance the launch does nothing', () => {
    const s = setup({ credits: 0 });
    s.ui.outside('Rouge').click();
    s.spin(1);
    // Nothing could be staked, so the round ends before the wheel, the sound and the journal are
    // reached.
    expect(s.spins).toEqual([]);
    expect(s.sound.roulette).not.toHaveBeenCalled();
    expect(s.log).not.toHaveBeenCalled();
    expect(s.ui.text('.roulette-banner')).toBe('');
    // The bar does not go down to 0: with an empty balance it shows a bet of 1.
    expect(s.ui.text('.bet-value')).toBe('1 cr.');
  });

  test('a bet above the balance is brought down before the stake; a ruin is refilled at the end of the round', () => {
    // Fewer credits than the opening bet of 10, so the launch has to lower the bet to 7 first.
    const s = setup({ credits: 7 });
    s.ui.outside('Noir').click();
    s.spin(1);
    expect(s.ui.text('.bet-value')).toBe('7 cr.');
    s.land();
    // No note about the stake here, unlike a partly taken bet: the bet itself was lowered, so the
    // amount taken equals the amount shown.
    expect(s.ui.text('.roulette-last')).toBe('Résultat : 1 (rouge).');
    // The loss leaves 0, and the end of the round brings the balance back to 200. The journal
    // still records -7, so the refill does not count as a gain.
    expect(s.bank.balance()).toBe(200);
    expect(s.log).toHaveBeenCalledWith({ game: 'Roulette', detail: 'Noir → 1 rouge', bet: 7, gain: -7 });
  });

  test('a failing sound or a wheel that cannot spin never stops the round', () => {
    const s = setup({
      wheel: {
        // Throws instead of returning, so there is no callback to wait for. The round must then
        // settle by itself.
        spinTo: () => {
          throw new Error('no wheel');
        },
      },
    });
    s.sound.roulette.mockImplementation(() => {
      throw new Error('no audio');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.ui.outside('Rouge').click();
    s.spin(5);
    // Already settled inside the launch click, with no land() in this test: 200 - 10 + 20. The
    // number drawn still decides the result although no wheel showed it.
    expect(s.bank.balance()).toBe(210);
    expect(s.ui.launch().disabled).toBe(false);
    // One entry shows that the fallback did not settle the round twice.
    expect(s.log).toHaveBeenCalledTimes(1);
  });
});

describe('leaving and visits', () => {
  test('leaving during a spin gives the stake back, and the landing afterwards settles nothing', () => {
    const s = setup();
    s.ui.outside('Rouge').click();
    s.spin(1);
    expect(s.bank.balance()).toBe(190);
    // leave is optional on an entry, so must is needed before calling it.
    must(s.entry.leave, 'leave')();
    expect(s.bank.balance()).toBe(200);
    // The wheel's callback arrives after the refund. Were it still to settle, red on 1 would add
    // 20 credits to a stake already returned.
    s.land();
    expect(s.bank.balance()).toBe(200);
    expect(s.log).not.toHaveBeenCalled();
    expect(s.ui.text('.roulette-banner')).toBe('');
    // A second departure finds no open stake, so the 10 credits are not given back twice.
    must(s.entry.leave, 'leave')();
    expect(s.bank.balance()).toBe(200);
  });

  test('every visit starts with a bet of 10 and no choice', () => {
    const s = setup();
    // Changes everything the visit could carry over: the bet, the choice and a finished round.
    // Landing before leaving means that no stake is open at the departure.
    s.button('+25').click();
    s.ui.outside('Impair').click();
    s.spin(2);
    s.land();
    must(s.entry.leave, 'leave')();
    // The same entry is drawn again, so the fresh state must come from render or leave and not
    // from a new table.
    s.render();
    expect(s.ui.text('.bet-value')).toBe('10 cr.');
    expect(s.ui.active()).toEqual([]);
    expect(s.ui.launch().disabled).toBe(true);
    expect(s.ui.text('.roulette-choice')).toBe('');
  });
});

describe('duel', () => {
  test('a duel on roulette opens with Rouge chosen, only the even-money bets and no number grid', () => {
    const s = setup({ duel: { state: () => ({ active: true, status: 'accepted', game: 'roulette' }) } });
    // Chosen without a click, which is also why the launch is enabled from the start.
    expect(s.ui.active()).toEqual(['Rouge']);
    expect(s.ui.text('.roulette-choice')).toBe('Ta mise : Rouge — paie 1:1');
    expect(s.ui.text('.roulette-heading')).toBe('Duel : choisis une mise à 50/50 (paie 1:1)');
    // The dozens are still in the page, only hidden, so the list must be filtered. They pay 2:1
    // and are not even-money bets.
    const shown = [...s.root.querySelectorAll<HTMLElement>('.roulette-bet')].filter((b) => !b.hidden).map((b) => b.textContent);
    expect(shown).toEqual(['Rouge', 'Noir', 'Pair', 'Impair', '1–18', '19–36']);
    expect(query(s.root, '.roulette-numbers').hidden).toBe(true);
    expect(s.ui.launch().disabled).toBe(false);
  });

  // Its return type never fits whatever type state has to return, so no cast is needed.
  const unreadable = (): never => {
    throw new Error('down');
  };
  // These cases must not break the screen: a state that throws and a duel engine that is absent
  // lead to the same table as a duel that does not concern roulette.
  test.each<[string, RouletteDeps['duel']]>([
    ['another game', { state: () => ({ active: true, status: 'accepted', game: 'slots' }) }],
    ['a duel not yet accepted', { state: () => ({ active: true, status: 'pending', game: 'roulette' }) }],
    ['an unreadable state', { state: unreadable }],
    ['a missing engine', undefined],
  ])('%s gives the ordinary table', (_name, duel) => {
    const s = setup({ duel });
    expect(s.ui.active()).toEqual([]);
    // The grid is checked as well as the empty choice, since single numbers are what a roulette
    // duel takes away.
    expect(query(s.root, '.roulette-numbers').hidden).toBe(false);
    expect(s.ui.text('.roulette-heading')).toBe('Choisis ta mise  (numéro plein = paie 35:1)');
  });
});
