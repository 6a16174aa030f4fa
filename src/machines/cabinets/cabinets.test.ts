// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CLASSIQUE, DELUXE, NEON } from '../slot-rules';
import { reelsOf as reels } from '../test-reels';
import { query } from '../../test-support/must';
import { machineClassique } from './classique';
import { machineNeon, neonCells } from './neon';
import { DRUM_CX, createDrums, norm, spinTarget } from './drums';
import { fakeSurface, frames, onLine } from './test-drums';

// Checks what a player sees of each cabinet and when the end of a spin is reported. Classique and
// Néon run in a simulated DOM on faked timers, so a test can stand one millisecond before the end
// and then step onto it. The drums take their clock, frames and drawing surface as arguments, so
// those tests drive the frames by hand and read back the glyphs that were drawn. Expected times
// are written as plain numbers and must be changed together with the constants of the cabinets.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Classique', () => {
  test('mounts the first three symbols and stops all three cells on the result at 880 ms, once', () => {
    const box = document.createElement('div');
    const cab = machineClassique();
    cab.mount(box);
    // Reads the DOM afresh on each call, so the same helper serves before and after the spin.
    const cells = () => [...box.querySelectorAll('.classic-cell')].map((c) => c.textContent);
    expect(cells()).toEqual(['🍒', '🍋', '🔔']);
    const done = vi.fn();
    cab.animateTo(reels(CLASSIQUE, '💎', '7️⃣', '💎'), done);
    // The result comes on tick 16 of 55 ms, which is 880 ms; at 879 ms only 15 ticks have run.
    vi.advanceTimersByTime(879);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(cells()).toEqual(['💎', '7️⃣', '💎']);
    // An interval left running would call back again every 55 ms, so two more seconds would expose
    // it.
    vi.advanceTimersByTime(2000);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('with less motion asked', () => {
  // Answers any media query that mentions `reduce`; the cabinets' motion scale is expected to drop
  // to one half from it.
  const calm = (on: boolean) =>
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: on && q.includes('reduce'), media: q }) as MediaQueryList);
  // Stubbed globals outlive a test unless removed, and would halve the times in the tests that
  // follow.
  afterEach(() => vi.unstubAllGlobals());

  // The last column is the usual time: 16 × 55 = 880 ms for Classique and 1100 + 2 × 380 = 1860 ms
  // for Néon. Halved, they give 440 ms, or 8 ticks, and 930 ms.
  test.each([
    ['Classique', () => machineClassique(), CLASSIQUE, ['💎', '7️⃣', '💎'], 880],
    ['Néon', () => machineNeon(), NEON, ['👾', '⚡', '🛸'], 1860],
  ] as const)('%s shows the result in half its time and calls back once', (_, make, table, glyphs, usual) => {
    calm(true);
    const box = document.createElement('div');
    const cab = make();
    cab.mount(box);
    const done = vi.fn();
    cab.animateTo(reels(table, ...glyphs), done);
    vi.advanceTimersByTime(usual / 2 - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(usual * 2);
    expect(done).toHaveBeenCalledTimes(1);
    // The slice counts UTF-16 units, and the first glyph of both rows takes two, so this looks for
    // the first reel's symbol only.
    expect(box.textContent).toContain(glyphs.join('').slice(0, 2));
  });

  test('the drums stop on the result in half their time', () => {
    const { surface, texts } = fakeSurface();
    const f = frames();
    const drums = createDrums(surface, DELUXE.symbols, { ...f, rand: () => 0.37, calm: () => true });
    const done = vi.fn();
    drums.spinTo(reels(DELUXE, '👑', '🍀', '👑'), done);
    // Drum 3 starts after 520 ms and turns for 2400 ms; halved, that is 260 + 1200 = 1460 ms,
    // counted from a clock that stands at 1000.
    f.run(1000 + 1459, 1);
    expect(done).not.toHaveBeenCalled();
    f.run(1000 + 1460, 1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(onLine(texts)).toEqual(['👑', '🍀', '👑']);
  });
});

describe('Néon', () => {
  test('strips of 23, 29 and 35 cells end on the result, held in the window; done after 1860 ms', () => {
    const box = document.createElement('div');
    const cab = machineNeon();
    cab.mount(box);
    const strips = () => [...box.querySelectorAll<HTMLElement>('.neon-strip')];
    expect(strips().map((s) => s.children.length)).toEqual([3, 3, 3]);
    expect(strips().every((s) => s.style.transform === 'translateY(0px)')).toBe(true);

    const result = reels(NEON, '👾', '⚡', '🛸');
    const done = vi.fn();
    cab.animateTo(result, done);
    // The final styles are written at once by `animateTo`, so they can be read before any time
    // passes. Reel 0 has 22 fillers and the result, 23 cells, and is moved up by 22 × 62 = 1364
    // px.
    strips().forEach((s, i) => {
      const n = neonCells(i);
      expect(s.children.length).toBe(n + 1);
      expect(s.lastElementChild?.textContent).toBe(result[i]?.g);
      expect(s.style.transform).toBe(`translateY(${-n * 62}px)`);
      expect(s.style.transition).toContain(`${1100 + 380 * i}ms`);
    });
    vi.advanceTimersByTime(1859);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('frequent symbols flash by more often: the filler cells come from the weighted draw', () => {
    const box = document.createElement('div');
    // A constant draw of 0.1 falls on ⚡ each time, which makes the filler cells predictable.
    const cab = machineNeon({ rand: () => 0.1 });
    cab.mount(box);
    cab.animateTo(reels(NEON, '👾', '👾', '👾'), () => {});
    const first = query(box, '.neon-strip');
    // The last cell is left out because it holds the result, not a draw.
    expect([...first.children].slice(0, -1).every((c) => c.textContent === '⚡')).toBe(true);
  });
});

describe('Deluxe 3D drums', () => {
  test('angle helpers: wrap into (−π, π], forward spins land on the wanted position', () => {
    expect(norm(Math.PI)).toBeCloseTo(Math.PI);
    // The range is open at −π, so −π itself has to come out as +π.
    expect(norm(-Math.PI)).toBeCloseTo(Math.PI);
    expect(norm(3 * Math.PI + 0.1)).toBeCloseTo(-Math.PI + 0.1);
    const step = Math.PI / 6;
    // Drum angles are not reduced between spins, so negative starts and starts beyond a full turn
    // must work as well.
    for (const from of [0, 1.3, -4, 20]) {
      for (const turns of [5, 6, 7]) {
        const to = spinTarget(from, 4, step, turns);
        // Position 4 sits at `to + 4 * step`; a wrapped angle of zero means it faces the player.
        expect(norm(to + 4 * step)).toBeCloseTo(0, 9);
        // The correction that lines up the symbol is at most half a turn either way, hence the
        // ±0.5.
        expect((to - from) / (2 * Math.PI)).toBeGreaterThanOrEqual(turns - 0.5);
        expect((to - from) / (2 * Math.PI)).toBeLessThanOrEqual(turns + 0.5);
      }
    }
  });

  test('sizes the backing store to the pixel ratio and draws once at creation', () => {
    const { surface, texts } = fakeSurface();
    const f = frames();
    createDrums(surface, DELUXE.symbols, { ...f, pixelRatio: () => 2 });
    expect([surface.width, surface.height, surface.style.width, surface.style.height]).toEqual([640, 300, '320px', '150px']);
    expect(texts.length).toBeGreaterThan(0);
    // The first picture is drawn directly, so no frame may be waiting before a spin.
    expect(f.pending).toBe(0);
  });

  test('three of a kind stop on the pay line, although each glyph stands twice on a drum; done on the last frame only', () => {
    const { surface, texts } = fakeSurface();
    const f = frames();
    const drums = createDrums(surface, DELUXE.symbols, { ...f, rand: () => 0.37 });
    const done = vi.fn();
    drums.spinTo(reels(DELUXE, '👑', '👑', '👑'), done);
    // Drum 3 ends last, at 2 × 260 + 1500 + 2 × 450 = 2920 ms.
    f.run(1000 + 2919, 1);
    expect(done).not.toHaveBeenCalled();
    f.run(1000 + 2920, 1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(onLine(texts)).toEqual(['👑', '👑', '👑']);
    // The neighbours at ±30° and ±60° shrink to 31 and 22 px.
    const sizes = texts
      .filter((t) => t.x === DRUM_CX[0])
      .map((t) => t.size)
      .sort((a, b) => b - a);
    // The size is 10 + 24 × cos of the angle, rounded: 34 in front, 30.8 at 30° and 22 at 60°.
    // Positions at 90° or further are not drawn, so five glyphs show on a drum.
    expect(sizes.slice(0, 5)).toEqual([34, 31, 31, 22, 22]);
    expect(f.pending).toBe(0);
  });

  test('a second spin starts from where the first stopped', () => {
    const { surface, texts } = fakeSurface();
    const f = frames();
    const drums = createDrums(surface, DELUXE.symbols, f);
    drums.spinTo(reels(DELUXE, '🍀', '💰', '🔔'), () => {});
    f.run(5000);
    // Copies the records, so the later drawing cannot alter what is compared.
    const rest = texts.map((t) => ({ ...t }));
    drums.spinTo(reels(DELUXE, '💎', '⭐', '👑'), () => {});
    f.run(f.now() + 1, 1); // drum 1 has barely moved; drums 2 and 3 have not started
    const right = texts.filter((t) => t.x !== DRUM_CX[0]);
    // Exact equality holds because a drum that waits for its start has progress 0 and stays at its
    // `from` angle.
    expect(right).toEqual(rest.filter((t) => t.x !== DRUM_CX[0]));
    f.run(9000);
    expect(onLine(texts)).toEqual(['💎', '⭐', '👑']);
  });

  test('a surface taken off the screen stops the loop at once without calling done', () => {
    const { surface, ctx } = fakeSurface();
    const f = frames();
    const drums = createDrums(surface, DELUXE.symbols, f);
    const done = vi.fn();
    drums.spinTo(reels(DELUXE, '🍀', '🍀', '🍀'), done);
    f.run(1500);
    // Each drawing clears the surface once, so the number of clears counts the drawings.
    const draws = ctx.clearRect.mock.calls.length;
    surface.isConnected = false;
    f.run(9000);
    expect(done).not.toHaveBeenCalled();
    expect(f.pending).toBe(0);
    expect(ctx.clearRect.mock.calls.length).toBe(draws);
  });

  test('works without a drawing context', () => {
    const f = frames();
    // With no context nothing is painted, but the spin must still run to its end, or the round
    // would never be settled.
    const surface = { width: 0, height: 0, style: { width: '', height: '' }, isConnected: true, getContext: () => null };
    const done = vi.fn();
    createDrums(surface, DELUXE.symbols, f).spinTo(reels(DELUXE, '🍀', '🔔', '⭐'), done);
    f.run(9000);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
