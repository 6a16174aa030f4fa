// The cabinet factories of the start: each cabinet is a real engine at once (draws, evaluation, paytable, spin
// sound), while the reels it shows are drawn by code that arrives later. A display asked for before that is drawn
// as soon as it is here, and animations asked for meanwhile run then, in order.
import { el } from '../../shell/kit';
import { standIn, type Deferred } from '../../platform/deferred';
import { CLASSIQUE, DELUXE, NEON, type CabinetTable, type SlotSymbol } from '../slot-rules';
import { makeSlot, type SlotCabinet } from './slot-cabinet';
import { sizeDrumSurface } from './drum-size';
import type { CabinetDeps } from './classique';
import type { DeluxeDeps, DrumDeps, DrumSurface, Drums } from './drums';
import type * as Drawing from './drawing';

export type CabinetDrawing = typeof Drawing;
type Sounds = NonNullable<CabinetDeps['sound']>;

/** The object made from the drawing code once it is here: made once, on arrival or at the first use after it. */
function madeFrom<T>(code: Deferred<CabinetDrawing>, make: (c: CabinetDrawing) => T): Deferred<T> {
  let made: { value: T } | undefined;
  const get = (c: CabinetDrawing) => (made ??= { value: make(c) }).value;
  return {
    load: () => code.load().then(get),
    ready: () => {
      const c = code.ready();
      return c ? get(c) : undefined;
    },
    arrived: () => code.arrived().then(get),
  };
}

/** What a waiting cabinet asks of the real one: a display in place of the spot it holds, and its animations. */
interface Reels {
  place(container: HTMLElement, spot: HTMLElement): void;
  animateTo: SlotCabinet['animateTo'];
}

function cabinetStandIn<D extends CabinetDeps>(
  code: Deferred<CabinetDrawing>,
  table: CabinetTable,
  spin: keyof Sounds,
  real: (c: CabinetDrawing) => (deps?: D) => SlotCabinet,
): (deps?: D) => SlotCabinet {
  return (deps) => {
    const here = code.ready();
    if (here) return real(here)(deps);
    const reels = standIn<Reels>(
      madeFrom(code, (c) => {
        const cabinet = real(c)(deps);
        return {
          place(container, spot) {
            // Emptied or redrawn meanwhile (another cabinet, another visit): this display is no longer wanted.
            if (spot.parentNode !== container) return;
            const built = el('div');
            cabinet.mount(built);
            spot.replaceWith(...built.childNodes);
          },
          animateTo: (result, done) => {
            cabinet.animateTo(result, done);
          },
        };
      }),
      { send: ['place', 'animateTo'] },
    );
    return makeSlot(
      {
        ...table,
        sound: () => deps?.sound?.[spin](),
        mount(container) {
          // Holds the reels' place in the screen until they are drawn.
          const spot = el('div', { class: 'reels', 'aria-busy': 'true' });
          container.append(spot);
          reels.place(container, spot);
        },
        animateTo: reels.animateTo,
      },
      deps?.rand,
    );
  };
}

export function cabinetStandIns(code: Deferred<CabinetDrawing>) {
  return {
    machineClassique: cabinetStandIn<CabinetDeps>(code, CLASSIQUE, 'slotClassic', (c) => c.machineClassique),
    machineNeon: cabinetStandIn<CabinetDeps>(code, NEON, 'slotNeon', (c) => c.machineNeon),
    machineDeluxe: cabinetStandIn<DeluxeDeps>(code, DELUXE, 'slotDeluxe', (c) => c.machineDeluxe),
    /** Sized at once; drawn, and its spins run in order, once the code is here. */
    createDrums: (surface: DrumSurface, symbols: readonly SlotSymbol[], deps: DrumDeps = {}): Drums => {
      const here = code.ready();
      if (here) return here.createDrums(surface, symbols, deps);
      sizeDrumSurface(surface, deps.pixelRatio);
      const drums = madeFrom(code, (c) => c.createDrums(surface, symbols, deps));
      const waiting = standIn<Drums>(drums, { send: ['spinTo'] });
      drums.load().catch((e: unknown) => {
        console.error('the drums could not be loaded', e);
      });
      return waiting;
    },
  };
}
