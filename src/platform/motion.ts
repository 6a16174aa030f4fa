// Motion on the page: keyframe animations where the host has them, scrolling into view, and the player's wish
// for less motion, which shortens decorative motion only.
import { guard } from './guard';

const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';

// Hosts without a layout (workers, tests, old shells) have no media queries: they get full motion.
const host: { matchMedia?: typeof globalThis.matchMedia } = globalThis;

export const prefersReducedMotion = (): boolean => host.matchMedia?.(REDUCED_QUERY).matches === true;

/** The same question for a caller that asks every frame: one media query, kept and read live. */
export function watchReducedMotion(): () => boolean {
  const query = host.matchMedia?.(REDUCED_QUERY);
  return () => query?.matches === true;
}

/** Plays a keyframe motion when the host can; screens must work without it. */
export function animateEl(node: Element, frames: Keyframe[], options: KeyframeAnimationOptions): Animation | null {
  if (typeof (node as HTMLElement).animate !== 'function') return null;
  // Motion is decoration: a host that refuses it leaves the node where it is.
  return guard(() => (node as HTMLElement).animate(frames, options), null);
}

/** Moves a node up by `px` and back. */
export function hop(node: Element, px: number, ms: number): void {
  const frames = [{ transform: 'translateY(0)' }, { transform: `translateY(-${px}px)` }, { transform: 'translateY(0)' }];
  animateEl(node, frames, { duration: ms, easing: 'ease-out' });
}

/**
 * The share of its usual time an animation that shows a decided result may take: half when the player asks for
 * less motion, the whole otherwise. It only shortens the showing; the result and the one callback stay.
 */
export const resultMotionScale = (calm: boolean = prefersReducedMotion()): number => (calm ? 0.5 : 1);

/** Scrolls the least needed to show the node: smoothly, unless the player asks for less motion. */
export function bringIntoView(node: Element): void {
  // Some test pages and old engines leave it out.
  if (typeof node.scrollIntoView === 'function')
    node.scrollIntoView({ block: 'nearest', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
}
