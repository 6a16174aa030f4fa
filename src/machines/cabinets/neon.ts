// Néon: three one-cell windows, each over a strip that slides upward and eases out on the result.
import { el } from '../../shell/kit';
import { NEON, pickWeighted, type SlotSymbol } from '../slot-rules';
import { makeSlot, type SlotCabinet } from './slot-cabinet';
import { resultMotionScale } from '../../platform/motion';
import type { CabinetDeps } from './classique';

export const NEON_CELL = 62;
export const NEON_EASING = 'cubic-bezier(0.16, 0.7, 0.2, 1)';

/** Random cells before the result on reel i, and how long that reel slides. */
export const neonCells = (i: number) => 22 + 6 * i;
export const neonDuration = (i: number) => 1100 + 380 * i;

export function machineNeon({ rand = Math.random, sound }: CabinetDeps = {}): SlotCabinet {
  const { symbols } = NEON;
  const pick = () => pickWeighted(symbols, rand());
  let strips: HTMLElement[] = [];

  const fill = (strip: HTMLElement, cells: SlotSymbol[]) => {
    strip.replaceChildren(...cells.map((s) => el('div', { class: 'neon-cell' }, el('span', { class: 'slot-glyph', text: s.g }))));
  };
  const place = (strip: HTMLElement, offset: number) => {
    strip.style.transform = `translateY(${-offset}px)`;
  };

  return makeSlot(
    {
      ...NEON,
      sound: () => sound?.slotNeon(),
      mount(container) {
        strips = [0, 1, 2].map(() => {
          const strip = el('div', { class: 'neon-strip' });
          fill(strip, [pick(), pick(), pick()]);
          place(strip, 0);
          return strip;
        });
        container.append(
          el(
            'div',
            { class: 'reels reels-neon' },
            strips.map((s) => el('div', { class: 'neon-window' }, s)),
          ),
        );
      },
      animateTo(result, done) {
        const scale = resultMotionScale();
        result.forEach((symbol, i) => {
          const strip = strips[i];
          if (!strip) return;
          const n = neonCells(i);
          fill(strip, [...Array.from({ length: n }, pick), symbol]);
          strip.style.transition = 'none';
          place(strip, 0);
          // Commit the start position, so the slide below runs from the new strip's first cell.
          strip.getBoundingClientRect();
          strip.style.transition = `transform ${neonDuration(i) * scale}ms ${NEON_EASING}`;
          place(strip, n * NEON_CELL);
        });
        // The last reel slides longest; the transitions keep the strips held at their final offsets.
        setTimeout(done, neonDuration(2) * scale);
      },
    },
    rand,
  );
}
