// Classique: three fruit cells that flicker through weighted symbols and stop together.
import { el } from '../../shell/kit';
import { CLASSIQUE, pickWeighted } from '../slot-rules';
import { resultMotionScale } from '../../platform/motion';
import { makeSlot, type SlotCabinet } from './slot-cabinet';

export const CLASSIC_TICK_MS = 55;
export const CLASSIC_TICKS = 16;

export interface CabinetDeps {
  rand?: () => number;
  /** The spin sounds; a cabinet works silent without them. */
  sound?: { slotClassic(): void; slotNeon(): void; slotDeluxe(): void };
}

export function machineClassique({ rand = Math.random, sound }: CabinetDeps = {}): SlotCabinet {
  const { symbols } = CLASSIQUE;
  let glyphs: HTMLElement[] = [];

  return makeSlot(
    {
      ...CLASSIQUE,
      sound: () => sound?.slotClassic(),
      mount(container) {
        glyphs = symbols.slice(0, 3).map((s) => el('span', { class: 'slot-glyph', text: s.g }));
        container.append(
          el(
            'div',
            { class: 'reels reels-classique' },
            glyphs.map((g) => el('div', { class: 'classic-cell' }, g)),
          ),
        );
      },
      animateTo(result, done) {
        const cells = glyphs;
        let ticks = 0;
        // Less motion asked: the same flicker, half as many ticks, so the result shows in half the time.
        const last = Math.ceil(CLASSIC_TICKS * resultMotionScale());
        cells.forEach((g) => {
          g.classList.add('is-rolling');
        });
        const timer = setInterval(() => {
          ticks += 1;
          if (ticks < last) {
            for (const g of cells) g.textContent = pickWeighted(symbols, rand()).g;
            return;
          }
          clearInterval(timer);
          result.forEach((symbol, i) => {
            const g = cells[i];
            if (!g) return;
            g.textContent = symbol.g;
            g.classList.remove('is-rolling');
          });
          done();
        }, CLASSIC_TICK_MS);
      },
    },
    rand,
  );
}
