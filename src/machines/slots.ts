// The slot machine screen: three cabinets on sub-tabs sharing one stake, spin, pay, journal and refill frame.
import { guard } from '../platform/guard';
import { actionTray, announce, el, clear, gameShell } from '../shell/kit';
import type { BetBar } from '../shell/bet-bar';
import { MENU_FACES, type GameEntry } from '../shell/games';
import { roundCredits } from '../economy/credits';
import type { ActivityInput } from '../economy/activity';
import type { RoundBank } from '../economy/round';
import { GAME_LABELS, slotLabel } from '../economy/game-labels';
import { createBetRound } from '../shell/bet-round';
import type { SlotCabinet } from './cabinets/slot-cabinet';
import { machineClassique, type CabinetDeps } from './cabinets/classique';
import { machineNeon } from './cabinets/neon';
import { machineDeluxe } from './cabinets/drums';
import './slots.css';

export const AUTORESET_BONUS = 'slots-autoreset';
export const RELAUNCH_MS = 1100;

type SlotSounds = NonNullable<CabinetDeps['sound']> & { coins(): void };

export interface SlotsDeps {
  bank: RoundBank;
  activity: { log(e: ActivityInput): void };
  betBar: BetBar;
  sound?: SlotSounds;
  bonus?: { has(id: string): boolean };
  duel?: { state(): DuelView | undefined };
  rand?: () => number;
  /** Builds the three cabinets of a visit; the real ones unless a test hands its own. */
  cabinets?: (deps: CabinetDeps) => SlotCabinet[];
}

/**
 * Every field is optional and the machine index is unknown, because duelCabinet does the checking
 * and conversion itself.
 */
interface DuelView {
  active?: boolean;
  status?: string;
  game?: string;
  slotMachine?: unknown;
}

/**
 * All of these are removed before a new one is set, so the banner carries one state at a time. A
 * state added to settleBanner must be listed here as well.
 */
const BANNER_STATES = ['banner-win', 'banner-push', 'banner-lose'];

/**
 * The order matters: the position in this list is the tab index, the data-cabinet value and the
 * index a duel refers to.
 */
const realCabinets = (deps: CabinetDeps) => [machineClassique(deps), machineNeon(deps), machineDeluxe(deps)];

/** The cabinet a running slots duel imposes, or null when no such duel is on. */
export function duelCabinet(view: DuelView | undefined): number | null {
  if (!view || !view.active || view.status !== 'accepted' || view.game !== 'slots') return null;
  // Fractions are cut, so 1.9 gives 1. Anything that is not a finite number, including a missing
  // index or Infinity, falls back to cabinet 0, while finite values are clamped to 0–2, the bounds
  // of the three real cabinets.
  const n = Math.trunc(Number(view.slotMachine));
  return Number.isFinite(n) ? Math.min(2, Math.max(0, n)) : 0;
}

/** The banner after a spin, and its state. */
export function settleBanner(label: string, mult: number, gain: number, stake: number, bet: number) {
  // A multiplier of 1 only returns the stake, so it is shown as a push: a stake of 10 reads "+10
  // crédits" although the net gain is 0.
  if (mult > 0) return { text: `${label} — +${gain} crédits.`, state: mult > 1 ? 'banner-win' : 'banner-push' };
  return { text: `${label}.${stake < bet ? ` (misé : ${stake})` : ''}`, state: 'banner-lose' };
}

export function createSlots(deps: SlotsDeps): GameEntry {
  const { sound } = deps;
  // A bonus lookup that throws, or is not provided, counts as not owned.
  const hasBonus = () => guard(() => deps.bonus?.has(AUTORESET_BONUS) === true, false);
  const duelView = () => guard(() => deps.duel?.state(), undefined);

  const entry: GameEntry = {
    icon: MENU_FACES.slots.icon,
    name: MENU_FACES.slots.name,
    render(root) {
      let current: SlotCabinet | undefined;
      let alive = true;
      let relaunch: ReturnType<typeof setTimeout> | undefined;

      // Built once per visit; switching tabs mounts one of these same objects again rather than
      // creating a new one.
      const cabinets = (deps.cabinets ?? realCabinets)({ rand: deps.rand, sound });

      const body = gameShell(root, GAME_LABELS.slots.title, 'Trois symboles identiques = jackpot. Change de machine avec les onglets.');
      root.classList.add('slots-root');
      const tabs = cabinets.map((c, i) =>
        el('button', {
          class: 'slot-tab',
          type: 'button',
          role: 'tab',
          'data-cabinet': i,
          text: c.name,
          onClick: () => {
            switchTo(i);
          },
        }),
      );
      const tabRow = el('div', { class: 'slot-tabs', role: 'tablist', 'aria-label': 'Machines' }, tabs);
      const screen = el('div', { class: 'slot-screen' });
      // The banner also carries the cabinets' taglines; only a spin's result is said aloud, once.
      const banner = el('div', { class: 'slot-banner' });
      const spinButton = el('button', {
        class: 'slot-spin',
        type: 'button',
        text: 'Lancer',
        onClick: () => {
          spin();
        },
      });
      const { round, bar, bet } = createBetRound({ bank: deps.bank, activity: deps.activity, betBar: deps.betBar }, () => {
        refresh();
      });
      const paybox = el('div', { class: 'slot-paybox' });
      const marqueeName = el('span', { class: 'slot-marquee-name' });
      const marquee = el('div', { class: 'slot-marquee', 'aria-hidden': 'true' }, el('span', { class: 'slot-lights' }), marqueeName);
      const cabinet = el('div', { class: 'slot-cabinet' }, marquee, screen, banner);
      body.append(tabRow, cabinet, actionTray(bar, el('div', { class: 'slot-controls' }, spinButton)), paybox);

      // Derives the button and the spinning class from round.inPlay alone, so it must follow each
      // start and end of a round.
      function refresh() {
        const busy = round.inPlay;
        cabinet.classList.toggle('is-spinning', busy);
        spinButton.disabled = busy;
        spinButton.textContent = busy ? '…' : 'Lancer';
      }
      function setBanner(text: string, state: string | null) {
        banner.textContent = text;
        banner.classList.remove(...BANNER_STATES);
        if (state) banner.classList.add(state);
      }

      // Refused during a round, since clearing the screen would remove the reels being animated.
      // An index with no cabinet leaves the current one in place.
      function switchTo(i: number) {
        const chosen = cabinets[i];
        if (round.inPlay || !chosen) return;
        current = chosen;
        tabs.forEach((t, j) => {
          t.classList.toggle('is-active', j === i);
          t.setAttribute('aria-selected', String(j === i));
        });
        cabinet.dataset.cabinet = String(i);
        marqueeName.textContent = chosen.name;
        // Both containers are emptied before the new cabinet mounts, otherwise its reels and
        // paytable would be added to the previous ones.
        clear(screen);
        clear(paybox);
        chosen.mount(screen);
        paybox.append(chosen.paytable());
        setBanner(chosen.tagline, null);
        refresh();
      }

      function spin() {
        // The cabinet is held for the whole spin, so the roll, the animation and the evaluation
        // use the same one.
        const cab = current;
        if (round.inPlay || !alive || !cab) return;
        // A refused start, as with an empty balance, returns before the screen changes or a sound
        // plays.
        if (!round.start()) return;
        refresh();
        setBanner('', null);
        // A failing sound never stops a spin
        guard(() => {
          cab.sound();
        });
        // The result is decided before the animation, which only displays it.
        const result = cab.roll();
        // Guards against a repeated callback from the animation. Checking round.inPlay alone would
        // not be enough: a repeat arriving during the following spin would settle that round with
        // this old result.
        let once = false;
        cab.animateTo(result, () => {
          if (once) return;
          once = true;
          settle(cab, result);
        });
      }

      function settle(cab: SlotCabinet, result: ReturnType<SlotCabinet['roll']>) {
        // After leaving, the animation may still end and call this; the round is then no longer
        // this screen's to pay.
        if (!alive || !round.inPlay) return;
        const { mult, label } = cab.evaluate(result);
        const stake = round.staked;
        // The gain is the full amount paid back, stake included: 10 at a multiplier of 5 gives 50,
        // which the journal records as a net 40.
        const gain = roundCredits(stake * mult);
        // The banner tells the bet of this spin, before the bar follows the new balance.
        const shown = settleBanner(label, mult, gain, stake, bet());
        // The return value tells whether the settlement refilled the balance, which is what allows
        // the automatic relaunch below.
        const refilled = round.settle({ game: slotLabel(cab.name), detail: label, returned: gain });
        if (mult > 0) {
          // Silent win
          guard(() => sound?.coins());
        }
        setBanner(shown.text, shown.state);
        announce(shown.text);
        // The class is removed, the layout is read, and only then is the class added again.
        // Without the read in between, the browser could merge both changes and a second win in a
        // row would not replay the animation.
        cabinet.classList.remove('is-win');
        if (mult > 1) {
          // Restarts the win animation.
          cabinet.getBoundingClientRect();
          cabinet.classList.add('is-win');
        }
        refresh();
        // Runs after refresh, so the player can press the button during the delay. The timer
        // checks the round again and gives way if a spin is already under way.
        if (refilled && hasBonus()) {
          relaunch = setTimeout(() => {
            relaunch = undefined;
            if (alive && !round.inPlay) spin();
          }, RELAUNCH_MS);
        }
      }

      entry.leave = () => {
        // A repeated leave is ignored. The first one clears the flag, cancels a pending relaunch
        // and gives up the round, so no later callback can spin or pay.
        if (!alive) return;
        alive = false;
        if (relaunch !== undefined) clearTimeout(relaunch);
        round.leave();
      };

      // Mounts a cabinet before the duel is consulted, so that a screen exists whatever the duel
      // state says.
      switchTo(0);
      const imposed = duelCabinet(duelView());
      if (imposed !== null) {
        switchTo(imposed);
        // With the tabs hidden, the player stays on the cabinet the duel imposes.
        tabRow.hidden = true;
      }
    },
  };
  return entry;
}
