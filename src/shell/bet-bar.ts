// The bet bar every staked game puts above its table, and the flying token that goes with it.
import { guard } from '../platform/guard';
import { el } from './kit';
import { animateEl, hop, resultMotionScale } from '../platform/motion';
import { CHIPS, DEFAULT_STEPS, MINUS_ONE, autoTarget, clampBet, stepLabel } from './bet-rules';
import './bet-bar.css';

export interface BetBarOptions {
  /** Called after every change with the bet as the game then holds it. */
  onChange?: (bet: number) => void;
  /** Quick-add amounts. */
  steps?: readonly number[];
}

export type BetBarNode = HTMLElement & { syncAuto(): void };
export type BetBar = (get: () => number, set: (v: number) => void, options?: BetBarOptions) => BetBarNode;
export type FlyToken = (from: Element, to: Element, color: string) => void;

export interface BetBarDeps {
  /** The Bank's `balance()`. */
  balance: () => number;
  /** The token click of the sound effects. */
  chip?: () => void;
}

const PULSE: Keyframe[] = [{ transform: 'scale(1)' }, { transform: 'scale(1.22)' }, { transform: 'scale(1)' }];
export const FLY_MS = 420;

function centre(node: Element): { x: number; y: number } {
  const r = node.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

export const flyToken: FlyToken = (from, to, color) => {
  if (!(from instanceof Element) || !(to instanceof Element)) return;
  const a = centre(from);
  const b = centre(to);
  const disc = el('div', { class: 'fly-token', 'aria-hidden': 'true' });
  disc.style.left = `${a.x - 9}px`;
  disc.style.top = `${a.y - 9}px`;
  // Set as one property, so a colour text can never carry other style rules with it.
  disc.style.background = color;
  document.body.append(disc);
  const remove = () => {
    disc.remove();
  };
  const motion = animateEl(
    disc,
    [
      { transform: 'translate(0, 0) scale(1)', opacity: 1 },
      { transform: `translate(${b.x - a.x}px, ${b.y - a.y}px) scale(0.35)`, opacity: 0 },
    ],
    { duration: FLY_MS * resultMotionScale(), easing: 'cubic-bezier(0.4, 0, 0.2, 1)', fill: 'forwards' },
  );
  if (motion) {
    motion.onfinish = remove;
    motion.oncancel = remove;
  } else setTimeout(remove, FLY_MS * resultMotionScale());
};

export function createBetBar(deps: BetBarDeps): BetBar {
  const balance = () => guard(() => deps.balance(), 0);
  const chip = () => {
    // A failing sound never stops the bar
    guard(() => deps.chip?.());
  };

  // Whether the player opened the quick-add row and the tokens; kept for the run, so each game opens as left.
  let unfolded = false;
  let bars = 0;

  return (get, set, options = {}) => {
    let autoMax = false;
    const display = el('span', { class: 'bet-value', 'aria-live': 'polite' });
    const showBet = () => {
      const text = `${get()} cr.`;
      display.textContent = text;
      // Long amounts take a smaller face, so the row keeps every control whole on a narrow phone.
      display.dataset.len = text.length > 10 ? 'huge' : text.length > 8 ? 'long' : '';
    };
    showBet();
    const autoToggle = el('button', {
      class: 'bet-btn bet-auto',
      type: 'button',
      title: 'Toujours miser le maximum à chaque tour',
      'aria-label': 'Toujours miser le maximum à chaque tour',
      'aria-pressed': 'false',
      text: '▲',
    });

    const notify = () => {
      if (options.onChange) options.onChange(get());
    };
    const lightAuto = (on: boolean) => {
      autoMax = on;
      autoToggle.classList.toggle('on', on);
      autoToggle.setAttribute('aria-pressed', String(on));
    };
    const change = (v: number, fromAuto = false) => {
      set(clampBet(v, balance()));
      showBet();
      if (!fromAuto && autoMax) lightAuto(false);
      notify();
    };
    const pulse = () => animateEl(display, PULSE, { duration: 220, easing: 'ease-out' });

    autoToggle.addEventListener('click', () => {
      lightAuto(!autoMax);
      if (autoMax) change(balance(), true);
      else notify();
    });

    const button = (text: string, onClick: () => void, extra: Record<string, string> = {}) =>
      el('button', { class: 'bet-btn', type: 'button', text, onClick, ...extra });

    const moreId = `bet-more-${++bars}`;
    // The label opens the rows below: on a phone they stay folded so the table and its button fit the screen.
    const fold = el('button', {
      class: 'bet-label',
      type: 'button',
      text: 'Mise',
      'aria-expanded': String(unfolded),
      'aria-controls': moreId,
    });

    const main = el(
      'div',
      { class: 'bet-row bet-main' },
      fold,
      display,
      button(MINUS_ONE, () => {
        change(get() - 1);
      }),
      button('+1', () => {
        change(get() + 1);
      }),
      button(
        'Max',
        () => {
          change(balance());
        },
        { class: 'bet-btn bet-max' },
      ),
      autoToggle,
    );

    const quick = el(
      'div',
      { class: 'bet-row bet-quick' },
      (options.steps ?? DEFAULT_STEPS).map((step) =>
        button(stepLabel(step), () => {
          change(get() + step);
        }),
      ),
    );

    const rack = el(
      'div',
      { class: 'bet-row bet-rack' },
      CHIPS.map((c) => {
        const token: HTMLButtonElement = el(
          'button',
          {
            class: 'chip',
            type: 'button',
            title: `Ajouter ${c.value} à la mise`,
            'aria-label': `Ajouter ${c.value} à la mise`,
            style: `--chip-face:${c.face};--chip-ink:${c.ink}`,
            'data-value': c.value,
            onClick: () => {
              const before = get();
              change(before + c.value);
              if (get() !== before) {
                pulse();
                flyToken(token, display, c.face);
              }
              chip();
              hop(token, 6, 180);
            },
          },
          el('span', { class: 'chip-label', text: c.label }),
        );
        return token;
      }),
      el('button', {
        class: 'chip chip-reset',
        type: 'button',
        title: 'Remettre la mise à 1',
        'aria-label': 'Remettre la mise à 1',
        text: '↺',
        onClick: () => {
          change(1);
          pulse();
        },
      }),
    );

    const more = el('div', { class: 'bet-more', id: moreId }, quick, rack);
    const root = el('div', { class: 'bet-bar' }, main, more);
    const showFold = () => {
      root.classList.toggle('is-folded', !unfolded);
      fold.setAttribute('aria-expanded', String(unfolded));
    };
    fold.addEventListener('click', () => {
      unfolded = !unfolded;
      showFold();
    });
    showFold();

    return Object.assign(root, {
      syncAuto() {
        const target = autoTarget(autoMax, get(), balance());
        if (target !== null) change(target, true);
      },
    });
  };
}
