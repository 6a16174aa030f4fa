// The roulette table: one bet per spin, the number drawn at the launch, settled when the wheel has landed on it.
import { guard } from '../platform/guard';
import './roulette.css';
import { actionTray, announce, el, gameShell } from '../shell/kit';
import { MENU_FACES, type GameEntry } from '../shell/games';
import type { BetBar } from '../shell/bet-bar';
import {
  OUTSIDE_BETS,
  RED_NUMBERS,
  colourOf,
  colourWord,
  drawNumber,
  isRouletteDuel,
  numberBet,
  settle,
  type DuelLike,
  type RouletteBet,
} from './roulette-rules';
import { createWheel as createCanvasWheel, type Wheel } from './wheel';
import type { RoundBank } from '../economy/round';
import { bringIntoView, resultMotionScale } from '../platform/motion';
import type { ActivityInput } from '../economy/activity';
import { GAME_LABELS } from '../economy/game-labels';
import { createBetRound } from '../shell/bet-round';

export const TITLE = GAME_LABELS.roulette.title;
export const SUBTITLE = 'Roulette européenne (un seul zéro). Choisis une mise, puis lance la bille et regarde la roue tourner.';
export const HEADING = 'Choisis ta mise  (numéro plein = paie 35:1)';
export const DUEL_HEADING = 'Duel : choisis une mise à 50/50 (paie 1:1)';
export const LAUNCH = 'Lancer la bille';
export const NUMBERS_PER_ROW = 13;
/** Length of the wheel's spin, which the roulette sound matches. */
export const SPIN_SECONDS = 4.2;

export const choiceText = (bet: RouletteBet) => `Ta mise : ${bet.label} — paie ${bet.payout}:1`;
/**
 * The stake is named only when it was lower than the bet: a stake of 5 against a bet of 10 adds "
 * — misé : 5", while equal amounts add nothing.
 */
export const resultText = (n: number, stake: number, bet: number) =>
  `Résultat : ${n} (${colourWord(n)})${stake < bet ? ` — misé : ${stake}` : ''}.`;
export const winText = (gain: number) => `Gagné ! +${gain} crédits.`;
export const LOSE_TEXT = 'Perdu.';
export const detailText = (bet: RouletteBet, n: number) => `${bet.label} → ${n} ${colourWord(n)}`;

export interface RouletteDeps {
  bank: RoundBank;
  activity: { log(e: ActivityInput): void };
  betBar: BetBar;
  sound?: { roulette(duration?: number): void };
  duel?: { state(): DuelLike };
  rand?: () => number;
  createWheel?: (canvas: HTMLCanvasElement, red: readonly number[]) => Wheel;
}

type BannerState = 'banner-win' | 'banner-lose' | null;

/**
 * The returned entry can be rendered more than once. Everything belonging to one visit lives in
 * the closure of render, which also replaces entry.leave, so leave acts on the latest visit.
 */
export function createRoulette(deps: RouletteDeps): GameEntry {
  const rand = deps.rand ?? Math.random;
  const makeWheel = deps.createWheel ?? ((canvas, red) => createCanvasWheel(canvas, red));

  // A duel state that throws counts as no duel, so the full table is shown instead of the screen
  // failing.
  function inDuel(): boolean {
    return guard(() => isRouletteDuel(deps.duel?.state()), false);
  }

  const entry: GameEntry = {
    icon: MENU_FACES.roulette.icon,
    name: MENU_FACES.roulette.name,
    render(root) {
      let choice: RouletteBet | null = null;
      let alive = true;
      // Read once per visit: the hidden bets, the heading and the preselected red all follow this
      // value, and a duel starting later changes nothing until the next render.
      const duel = inDuel();

      const body = gameShell(root, TITLE, SUBTITLE);
      root.classList.add('roulette');

      const canvas = el('canvas', { class: 'wheel-canvas', 'aria-hidden': 'true' });
      // Not a live region itself: the result is said once, number and banner together, when the ball stops.
      const banner = el('div', { class: 'roulette-banner' });
      const lastResult = el('div', { class: 'roulette-last' });
      const choiceLine = el('div', { class: 'roulette-choice banner-push' });
      const launch = el('button', { class: 'roulette-launch', type: 'button', text: LAUNCH, disabled: true });

      // The callback reaches refresh, which reads round and launch, so it must not run before this
      // destructuring has completed.
      const { round, bar, bet } = createBetRound({ bank: deps.bank, activity: deps.activity, betBar: deps.betBar }, () => {
        refresh();
      });

      // Keyed by the entries of OUTSIDE_BETS themselves, whereas the current choice is a copy;
      // choose therefore matches on the type and not on identity.
      const outsideButtons = new Map<RouletteBet, HTMLButtonElement>();
      const outsideGrid = el(
        'div',
        { class: 'roulette-outside' },
        OUTSIDE_BETS.map((b) => {
          const button = el('button', {
            class: `roulette-bet bet-${b.type}`,
            type: 'button',
            text: b.label,
            hidden: duel && b.payout !== 1,
            // A copy is handed over, so the chosen bet is not the shared table entry.
            onClick: () => {
              choose({ ...b });
            },
          });
          outsideButtons.set(b, button);
          return button;
        }),
      );

      // The index of a cell is its number, because the cells are pushed in order from 0 to 36. The
      // highlight in choose depends on this.
      const cells: HTMLButtonElement[] = [];
      const numberGrid = el(
        'div',
        { class: 'roulette-numbers', hidden: duel, style: `--per-row:${NUMBERS_PER_ROW}` },
        Array.from({ length: 37 }, (_, n) => {
          const colour = colourOf(n, RED_NUMBERS);
          const cell = el('button', {
            class: `roulette-cell${colour === 'green' ? '' : ` is-${colour}`}`,
            type: 'button',
            text: n,
            'aria-label': `${n} ${colourWord(n)}`,
            'data-n': n,
            onClick: () => {
              // numberBet may yield nothing, in which case the press leaves the present choice as
              // it was.
              const b = numberBet(n);
              if (b) choose(b);
            },
          });
          cells.push(cell);
          return cell;
        }),
      );

      const wheelWrap = el('div', { class: 'wheel-wrap' }, canvas);
      body.append(
        wheelWrap,
        banner,
        lastResult,
        actionTray(bar, choiceLine, el('div', { class: 'roulette-controls' }, launch)),
        el('div', { class: 'roulette-heading', text: duel ? DUEL_HEADING : HEADING }),
        outsideGrid,
        numberGrid,
      );

      const wheel = makeWheel(canvas, RED_NUMBERS);

      // Derives the button and the spinning class from round.inPlay and choice, so it has to run
      // after either of them changes.
      function refresh(): void {
        launch.disabled = round.inPlay || !choice;
        root.classList.toggle('is-spinning', round.inPlay);
      }

      function showBanner(text: string, state: BannerState): void {
        banner.textContent = text;
        banner.classList.remove('banner-win', 'banner-lose');
        if (state) banner.classList.add(state);
      }

      // Ignored while the ball runs: finish reads choice when the wheel stops, and a change in
      // between would settle the stake on a bet made after the draw.
      function choose(b: RouletteBet): void {
        if (round.inPlay || !alive) return;
        choice = b;
        // A number bet clears every outside button; an outside bet lights those of its own type,
        // and the next line does the reverse for the cells.
        for (const [kind, button] of outsideButtons) button.classList.toggle('is-active', b.type !== 'number' && kind.type === b.type);
        cells.forEach((cell, n) => cell.classList.toggle('is-active', b.type === 'number' && b.number === n));
        choiceLine.textContent = choiceText(b);
        refresh();
      }

      // Takes the stake, draws the number, then lets the wheel show it. The guards are repeated
      // here rather than left to the disabled button, and finish is reached either from the
      // wheel's callback or directly.
      function spin(): void {
        if (round.inPlay || !choice || !alive) return;
        // When the round refuses to start, the method ends before the banner, the sound or the
        // draw is touched.
        if (!round.start()) return;
        showBanner('', null);
        refresh();
        // A player who scrolled down to the number grid still sees the ball run.
        bringIntoView(wheelWrap);
        // A failing sound never stops a round; with less motion the ball's sound ends with the shorter spin.
        guard(() => deps.sound?.roulette(SPIN_SECONDS * resultMotionScale()));
        // The outcome is fixed before the wheel moves; the wheel is told where to land and has no
        // say in the result.
        const result = drawNumber(rand);
        // Stays false both when spinTo throws and when it returns false, and each case leads to
        // the direct finish below.
        let started = false;
        try {
          started = wheel.spinTo(result, () => {
            finish(result);
          });
        } catch (e) {
          console.error('roulette wheel failed to spin', e);
        }
        // The number is drawn already: without a wheel to show it, the round still ends.
        if (!started) finish(result);
      }

      // Settles at most once per round: after leaving, or once the round is no longer in play, a
      // late callback from the wheel falls through here.
      function finish(n: number): void {
        if (!alive || !round.inPlay || !choice) return;
        const played = choice;
        // Taken before round.settle closes the round, since the result line and the payout both
        // need the stake of this spin.
        const stake = round.staked;
        const outcome = settle(played, stake, n);
        // Told with the bet of this spin, before the bar follows the new balance.
        lastResult.textContent = resultText(n, stake, bet());
        round.settle({ game: GAME_LABELS.roulette.journal, detail: detailText(played, n), returned: outcome.gain });
        if (outcome.win) showBanner(winText(outcome.gain), 'banner-win');
        else showBanner(LOSE_TEXT, 'banner-lose');
        // Reads both texts back from the elements, so it must come after the result line and the
        // banner have been filled.
        announce(`${lastResult.textContent} ${banner.textContent}`);
        if (outcome.win) {
          // The flash is decoration
          guard(() => {
            wheel.celebrate();
          });
        }
        refresh();
      }

      launch.addEventListener('click', spin);

      // Red is preselected in a duel, which makes the launch button usable at once; outside a duel
      // it stays disabled until a bet is picked.
      if (duel) {
        const red = OUTSIDE_BETS.find((b) => b.type === 'red');
        if (red) choose({ ...red });
      }
      refresh();

      // The flag is cleared first so that a wheel still turning cannot settle the round, and then
      // the round is given up. A second call does nothing.
      entry.leave = () => {
        if (!alive) return;
        alive = false;
        round.leave();
      };
    },
  };
  return entry;
}
