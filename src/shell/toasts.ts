// Short notices at the bottom right, above the dock: other players' rounds and incoming duel challenges.
import { guard } from '../platform/guard';
import { el } from './kit';
import { animateEl, prefersReducedMotion } from '../platform/motion';
import type { FriendNotice, Toast } from './toast-start';
import './toasts.css';

export const FRIEND_MS = 3600;
export const CHALLENGE_MS = 20000;
export const SLIDE_IN_MS = 420;
export const SLIDE_OUT_MS = 320;
export const SWIPE_OUT_MS = 200;
/** A drag longer than this sends the notice away; a shorter one springs back. */
export const SWIPE_PX = 40;
/** How far a swiped notice travels down while it fades. */
const SWIPE_TRAVEL_PX = 120;
/** A drag fades the notice fully over this distance. */
const FADE_PX = 120;
/** Past this movement in any direction a press-and-release is a drag, not a press. */
const PRESS_SLOP_PX = 8;

const EASE_IN = 'cubic-bezier(0.2, 0.9, 0.25, 1)';
const EASE_OUT = 'cubic-bezier(0.5, 0, 0.75, 0)';

export type ToastTone = 'win' | 'lose' | 'flat';

export interface ShowOptions {
  /** How long the notice stays; 0 keeps it until pressed or swiped away. */
  hold?: number;
  /** Makes the notice pressable: a press runs this, then dismisses the notice. */
  onPress?: () => void;
  /** Extra class names on the notice (its look). */
  className?: string;
}

export interface ToastHandle {
  readonly node: HTMLElement;
  readonly leaving: boolean;
  dismiss(): void;
}

/** The drawing stack behind `Toast`: its notices and the general notice they are made of. */
export interface ToastStack extends Toast {
  /** Shows any notice built from `lines` under a dot of `tone`. */
  show(tone: ToastTone, lines: HTMLElement[], options?: ShowOptions): ToastHandle;
}

/** The one part of the global `Korvanzi` object a challenge notice needs. */
export interface KorvanziLike {
  openMulti?: (view?: string) => void;
}

export interface ToastDeps {
  /** The orchestrator's global object; `openMulti` is added to it by the multi panel. */
  korvanzi: () => KorvanziLike | undefined;
  doc?: Document;
  /** Slides become fades when the player asks for less motion. */
  reducedMotion?: () => boolean;
}

/** Tone of a friend notice: no gain or 0 is flat. */
export function friendTone(gain: unknown): ToastTone {
  if (!isGain(gain) || gain === 0) return 'flat';
  return gain > 0 ? 'win' : 'lose';
}

/** "+120 jetons", "-40 jetons", "0 jetons". */
export function gainText(gain: number): string {
  return `${gain > 0 ? '+' : ''}${gain} jetons`;
}

function isGain(gain: unknown): gain is number {
  return typeof gain === 'number' && Number.isFinite(gain);
}

function pctText(pct: unknown): string {
  const n = Number(pct);
  return Number.isFinite(n) ? String(Math.round(n)) : '?';
}

export function createToast(deps: ToastDeps): ToastStack {
  const doc = deps.doc ?? document;
  const reduced = deps.reducedMotion ?? prefersReducedMotion;
  let stack: HTMLElement | null = null;

  const ensureStack = (): HTMLElement => {
    // Kept for the whole run; put back should something have taken it out of the page.
    if (!stack) stack = el('div', { class: 'toast-stack', 'aria-live': 'polite' });
    if (!stack.isConnected) doc.body.append(stack);
    return stack;
  };

  function show(tone: ToastTone, lines: HTMLElement[], options: ShowOptions = {}): ToastHandle {
    const hold = options.hold ?? FRIEND_MS;
    const pressable = typeof options.onPress === 'function';
    const node = el(
      'div',
      { class: `toast tone-${tone}${pressable ? ' is-pressable' : ''}${options.className ? ` ${options.className}` : ''}` },
      el('span', { class: `toast-dot tone-${tone}`, 'aria-hidden': 'true' }),
      el('div', { class: 'toast-body' }, lines),
    );
    let leaving = false;
    let holdTimer: ReturnType<typeof setTimeout> | undefined;
    let removeTimer: ReturnType<typeof setTimeout> | undefined;

    const remove = () => {
      clearTimeout(holdTimer);
      clearTimeout(removeTimer);
      node.remove();
    };
    // Removed when the motion ends, or after its length should the host never report the end.
    const leaveWith = (frames: Keyframe[], ms: number, easing: string) => {
      leaving = true;
      clearTimeout(holdTimer);
      node.classList.add('is-leaving');
      stopMotions(node);
      const motion = animateEl(node, frames, { duration: ms, easing, fill: 'forwards' });
      if (motion) motion.onfinish = remove;
      removeTimer = setTimeout(remove, ms + 40);
    };
    const slideX = () => (reduced() ? 'translateX(0)' : 'translateX(120%)');

    const dismiss = () => {
      if (leaving) return;
      const from = getComputedStyleSafe(node);
      leaveWith([from, { transform: slideX(), opacity: 0 }], SLIDE_OUT_MS, EASE_OUT);
    };

    if (pressable) {
      node.setAttribute('role', 'button');
      node.tabIndex = 0;
      let dragging = false;
      let startY = 0;
      let startX = 0;
      let distance = 0;
      let moved = false;
      const press = () => {
        if (leaving) return;
        guard(() => options.onPress?.(), undefined, 'toast press action');
        dismiss();
      };
      node.addEventListener('click', (e) => {
        // A drag that ends on the notice is a swipe, not a press.
        if (moved) {
          moved = false;
          e.preventDefault();
          return;
        }
        press();
      });
      node.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          press();
        }
      });
      node.addEventListener('pointerdown', (e) => {
        if (leaving) return;
        dragging = true;
        moved = false;
        startY = e.clientY;
        startX = e.clientX;
        distance = 0;
        stopMotions(node);
        node.style.transition = 'none';
        // Capture is a comfort: the drag still works while the pointer stays on the notice
        guard(() => {
          node.setPointerCapture(e.pointerId);
        });
      });
      node.addEventListener('pointermove', (e) => {
        if (!dragging) return;
        if (Math.hypot(e.clientX - startX, e.clientY - startY) > PRESS_SLOP_PX) moved = true;
        distance = Math.max(0, e.clientY - startY);
        node.style.transform = `translateY(${distance}px)`;
        node.style.opacity = String(Math.max(0, 1 - distance / FADE_PX));
      });
      const release = (e: PointerEvent) => {
        if (!dragging) return;
        dragging = false;
        // Already released
        guard(() => {
          node.releasePointerCapture(e.pointerId);
        });
        if (leaving) return;
        if (distance > SWIPE_PX) {
          // Marked leaving at once, so the hold timer or a press cannot start a second exit meanwhile.
          const at = { transform: `translateY(${distance}px)`, opacity: String(Math.max(0, 1 - distance / FADE_PX)) };
          leaveWith([at, { transform: `translateY(${SWIPE_TRAVEL_PX}px)`, opacity: 0 }], SWIPE_OUT_MS, 'ease-in');
        } else {
          node.style.transition = 'transform 0.2s, opacity 0.2s';
          node.style.transform = '';
          node.style.opacity = '';
        }
      };
      node.addEventListener('pointerup', release);
      node.addEventListener('pointercancel', release);
    }

    ensureStack().append(node);
    animateEl(
      node,
      [
        { transform: slideX(), opacity: 0 },
        { transform: 'translateX(0)', opacity: 1 },
      ],
      {
        duration: SLIDE_IN_MS,
        easing: EASE_IN,
      },
    );
    if (hold > 0) holdTimer = setTimeout(dismiss, hold);

    return {
      node,
      get leaving() {
        return leaving;
      },
      dismiss,
    };
  }

  // Published for the rest of the page, which may call it with nothing.
  function friend(o?: FriendNotice | null): void {
    const gain = isGain(o?.gain) ? o.gain : undefined;
    const tone = friendTone(gain);
    const who = typeof o?.who === 'string' && o.who.trim() ? o.who : 'Un ami';
    const first = el('div', { class: 'toast-line' }, el('strong', { class: 'toast-who', text: who }));
    if (typeof o?.game === 'string' && o.game) first.append(el('span', { class: 'toast-game', text: o.game }));
    const lines = [first];
    if (gain !== undefined) lines.push(el('div', { class: `toast-line toast-gain tone-${tone}`, text: gainText(gain) }));
    show(tone, lines, { hold: FRIEND_MS });
  }

  const challenges = new Set<ToastHandle>();

  function challenge(who: string | null | undefined, pct: number): void {
    const name = typeof who === 'string' && who.trim() ? who : 'Un joueur';
    const handle = show(
      'flat',
      [
        el('div', { class: 'toast-line' }, el('strong', { class: 'toast-who', text: `${name} te défie !` })),
        el('div', { class: 'toast-line toast-note', text: `Duel ${pctText(pct)}% · touche pour répondre` }),
      ],
      {
        hold: CHALLENGE_MS,
        className: 'is-challenge',
        onPress: () => {
          guard(() => deps.korvanzi()?.openMulti?.('vs'), undefined, 'Korvanzi.openMulti');
        },
      },
    );
    challenges.add(handle);
  }

  function dismissChallenges(): void {
    for (const handle of challenges) handle.dismiss();
    challenges.clear();
  }

  return { friend, challenge, dismissChallenges, show };
}

/** Stops a notice's running motions; a stopped motion is not a failure. */
function stopMotions(node: HTMLElement): void {
  // Hosts with only the first parts of the Web Animations API have neither of these.
  const host: Partial<Pick<HTMLElement, 'getAnimations'>> = node;
  for (const a of host.getAnimations?.() ?? []) {
    const motion: Partial<Pick<Animation, 'finished'>> = a;
    motion.finished?.catch(() => {});
    a.cancel();
  }
}

/** Where a notice stands now, so an exit starts from there rather than jumping. */
function getComputedStyleSafe(node: HTMLElement): Keyframe {
  const style = getComputedStyle(node);
  return { transform: style.transform && style.transform !== 'none' ? style.transform : 'translateX(0)', opacity: style.opacity || '1' };
}
