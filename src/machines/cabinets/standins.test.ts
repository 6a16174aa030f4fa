// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { deferred } from '../../platform/deferred';
import { gate } from '../../test-support/gate';
import { must, query } from '../../test-support/must';
import { CLASSIQUE, DELUXE, NEON } from '../slot-rules';
import { reelsOf as reels } from '../test-reels';
import * as drawing from './drawing';
import { cabinetStandIns, type CabinetDrawing } from './standins';
import { fakeSurface, frames, onLine } from './test-drums';

// Reel motions run on timers, so the tests move the clock by hand. Real timers and the console spy
// are put back afterwards, or they would leak into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets pending promise callbacks run without moving the clock, so times counted afterwards start
 * at the arrival of the drawing code.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function held() {
  const code = gate<CabinetDrawing>();
  return { code, cabinets: cabinetStandIns(deferred(code.load)) };
}

const sounds = () => ({ slotClassic: vi.fn(), slotNeon: vi.fn(), slotDeluxe: vi.fn() });
const glyphs = (box: HTMLElement, cell: string) => [...box.querySelectorAll(cell)].map((c) => c.textContent);

describe('the cabinets before their drawing code', () => {
  test.each([
    ['machineClassique', CLASSIQUE, 'slotClassic'],
    ['machineNeon', NEON, 'slotNeon'],
    ['machineDeluxe', DELUXE, 'slotDeluxe'],
  ] as const)('%s is a working engine at once and plays its own spin sound', (make, table, spin) => {
    const { code, cabinets } = held();
    const sound = sounds();
    // One number per reel: 0 picks the first symbol, 0.99 the last and 0.5 the second. Once the
    // list is empty the source goes on with 0.
    const draws = [0, 0.99, 0.5];
    const cab = cabinets[make]({ sound, rand: () => draws.shift() ?? 0 });
    expect([cab.name, cab.tagline, cab.symbols, cab.special]).toEqual([table.name, table.tagline, table.symbols, table.special]);
    const last = must(table.symbols.at(-1), 'the rarest symbol');
    expect(cab.roll()).toEqual([table.special, last, must(table.symbols[1], 'the second symbol')]);
    // A single special symbol, here on the middle reel, is enough to give the stake back (mult 1).
    expect(cab.evaluate([last, table.special, last])).toEqual({ mult: 1, label: `Un ${table.special.g} — mise rendue` });
    expect(cab.evaluate([last, last, last]).mult).toBe(last.three);
    expect(cab.paytable().querySelectorAll('tr')).toHaveLength(table.symbols.length + 2);
    cab.sound();
    // Counts the calls of all three sounds, so a cabinet that also played a neighbour's sound
    // would fail as well as a silent one.
    expect(Object.entries(sound).map(([k, fn]) => [k, fn.mock.calls.length])).toEqual(
      Object.keys(sound).map((k) => [k, k === spin ? 1 : 0]),
    );
    // Silent without sounds; nothing drawn, nothing fetched until a display is asked for.
    cabinets[make]().sound();
    expect(code.calls.count).toBe(0);
  });

  test('a display asked for early is drawn in its place once the code is here, and an early spin runs then', async () => {
    const { code, cabinets } = held();
    const box = document.createElement('div');
    const cab = cabinets.machineClassique();
    cab.mount(box);
    // Mounting is what starts the load; making the cabinet did not.
    expect(code.calls.count).toBe(1);
    // The one child is the empty spot that holds the reels' place, with no cells in it yet.
    expect(box.children).toHaveLength(1);
    expect(glyphs(box, '.classic-cell')).toEqual([]);
    const done = vi.fn();
    cab.animateTo(reels(CLASSIQUE, '💎', '7️⃣', '💎'), done);
    // Far longer than the 880 ms this spin takes, which shows that its time does not start running
    // before the code is here.
    vi.advanceTimersByTime(5000);
    expect(done).not.toHaveBeenCalled();

    code.arrive(drawing);
    await settle();
    // Still one child: the drawn reels replaced the waiting spot instead of being added after it.
    expect(box.children).toHaveLength(1);
    expect(glyphs(box, '.classic-cell')).toEqual(['🍒', '🍋', '🔔']);
    // 879 ms and then 1 more pin the end of the spin at 880 ms after the arrival, not after the
    // early call.
    vi.advanceTimersByTime(879);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(glyphs(box, '.classic-cell')).toEqual(['💎', '7️⃣', '💎']);
    // Later calls go straight to the real cabinet.
    cab.animateTo(reels(CLASSIQUE, '🍒', '🍒', '🍒'), done);
    vi.advanceTimersByTime(880);
    expect(done).toHaveBeenCalledTimes(2);
    expect(code.calls.count).toBe(1);
  });

  test('a reel screen emptied meanwhile shows only the cabinet mounted last; every early spin still calls back once', async () => {
    const { code, cabinets } = held();
    const box = document.createElement('div');
    const classique = cabinets.machineClassique();
    const neon = cabinets.machineNeon();
    classique.mount(box);
    const early = vi.fn();
    classique.animateTo(reels(CLASSIQUE, '🍋', '🍋', '🍋'), early);
    // Takes the first cabinet's spot out of the box. When its turn comes, place finds that the
    // spot's parent is no longer the container and draws nothing, but the animation is still
    // passed on, so early gets its call.
    box.replaceChildren();
    neon.mount(box);
    const later = vi.fn();
    neon.animateTo(reels(NEON, '👾', '⚡', '🛸'), later);

    code.arrive(drawing);
    await settle();
    expect(box.querySelectorAll('.reels-classique')).toHaveLength(0);
    expect(box.querySelectorAll('.neon-strip')).toHaveLength(3);
    vi.advanceTimersByTime(1860);
    expect([early.mock.calls.length, later.mock.calls.length]).toEqual([1, 1]);
    // The last glyph of a strip is the one it stops on.
    expect([...box.querySelectorAll('.neon-strip')].map((s) => s.lastElementChild?.textContent)).toEqual(['👾', '⚡', '🛸']);
  });

  test('a failed fetch keeps what was asked; the next use fetches again and finishes it', async () => {
    // The failed load is logged; the spy keeps the expected message out of the test output and
    // lets it be checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { code, cabinets } = held();
    // In the page: drums off the screen stop at once.
    const box = document.body.appendChild(document.createElement('div'));
    const f = frames();
    const cab = cabinets.machineDeluxe({ drums: f });
    cab.mount(box);
    code.fail(new Error('offline'));
    await settle();
    expect(error).toHaveBeenCalled();
    const done = vi.fn();
    cab.animateTo(reels(DELUXE, '👑', '👑', '👑'), done);
    // The second load comes from the spin alone; the test does not mount again.
    expect(code.calls.count).toBe(2);
    code.arrive(drawing);
    await settle();
    // The canvas can only come from the mount asked for before the failure, and with no aria-busy
    // left the waiting spot is gone.
    expect(query(box, 'canvas.drums-canvas').style.width).toBe('320px');
    expect(box.querySelector('[aria-busy]')).toBeNull();
    // 9000 is an upper limit: run stops earlier once no frame is queued.
    f.run(9000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('once the code is here the factories hand out the real cabinets, drawn at once', async () => {
    const { code, cabinets } = held();
    cabinets.machineNeon().mount(document.createElement('div'));
    code.arrive(drawing);
    await settle();
    const box = document.createElement('div');
    cabinets.machineNeon().mount(box);
    expect(box.querySelectorAll('.neon-strip')).toHaveLength(3);
    expect(code.calls.count).toBe(1);
  });
});

describe('drums before their drawing code', () => {
  test('the surface is sized at once; drawn and early spins run in order once the code is here', async () => {
    const { code, cabinets } = held();
    const { surface, texts } = fakeSurface();
    const f = frames();
    // The spread copies pending as the number it is now, while now and frame go on sharing f's
    // clock and queue. That is why the test reads pending from f.
    const drums = cabinets.createDrums(surface, DELUXE.symbols, { ...f, pixelRatio: () => 2, rand: () => 0.37 });
    // 320 × 150 CSS pixels at a pixel ratio of 2 give a surface of 640 × 300.
    expect([surface.width, surface.height, surface.style.width, surface.style.height]).toEqual([640, 300, '320px', '150px']);
    expect(code.calls.count).toBe(1);
    const first = vi.fn();
    const second = vi.fn();
    drums.spinTo(reels(DELUXE, '🍀', '🍀', '🍀'), first);
    drums.spinTo(reels(DELUXE, '💎', '⭐', '👑'), second);
    expect(texts).toEqual([]);
    expect(f.pending).toBe(0);

    code.arrive(drawing);
    await settle();
    expect(texts.length).toBeGreaterThan(0);
    f.run(9000);
    // The second spin took over from the first, as it would have had both been made on the real drums.
    expect(onLine(texts)).toEqual(['💎', '⭐', '👑']);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
