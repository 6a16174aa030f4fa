/*
 * Checks the picture files on disk against the figure list and sizes in build.ts, without
 * rendering them again. The outfit WebPs are decoded and measured pixel by pixel, the icons are
 * probed at their corners, and the contact sheet is judged by its metadata. Only the SVG sources
 * are compared with a fresh drawing, so a changed drawing shows up there until the art command has
 * rewritten the files.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FIGURES, FULL, figureSvg } from './build.ts';

const ROOT = join(import.meta.dirname, '..');

/** Share of fully transparent pixels, and whether the lowest rows hold the feet. */
async function coverage(file: string) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let clear = 0;
  let lowest = -1;
  for (let i = 0; i < info.width * info.height; i++) {
    const a = data[i * 4 + 3] ?? 0;
    // Alpha from 1 to 128 counts on neither side, so the floor shadow, at 0.28 opacity or about
    // 71, cannot pass for feet.
    if (a === 0) clear++;
    else if (a > 128) lowest = Math.max(lowest, Math.floor(i / info.width));
  }
  return { clear: clear / (info.width * info.height), lowest, corner: data[3] };
}

describe('committed outfit pictures', () => {
  it.each(FIGURES.map((f) => `${f.gender}-${f.idx}`))('%s is a 234 × 456 WebP with alpha, standing at the bottom', async (name) => {
    const file = join(ROOT, `public/croupiers/${name}.webp`);
    expect(existsSync(file)).toBe(true);
    const meta = await sharp(file).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: FULL.w, height: FULL.h, hasAlpha: true });
    const c = await coverage(file);
    // transparent background around a figure whose feet reach the bottom of the box
    expect(c.corner).toBe(0);
    expect(c.clear).toBeGreaterThan(0.4);
    expect(c.clear).toBeLessThan(0.85);
    // 456 × 0.96 is 437.76, so a solid pixel must lie in row 438 or below, out of rows 0 to 455.
    expect(c.lowest).toBeGreaterThan(FULL.h * 0.96);
  });

  it('lists the ten outfits once each, five per dealer', () => {
    const keys = FIGURES.map((f) => `${f.gender}-${f.idx}`);
    // The set would hide a duplicate, but the full lists per gender below would not.
    expect(new Set(keys).size).toBe(10);
    for (const g of ['men', 'women']) expect(keys.filter((k) => k.startsWith(g)).sort()).toEqual([0, 1, 2, 3, 4].map((i) => `${g}-${i}`));
  });

  it('keeps each vector source in step with its drawing', async () => {
    const { readFile } = await import('node:fs/promises');
    for (const f of FIGURES) {
      const svg = await readFile(join(ROOT, `art/croupiers/${f.gender}-${f.idx}.svg`), 'utf8');
      expect(svg, `${f.gender}-${f.idx}: run npm run art`).toBe(figureSvg(f));
    }
  });
});

describe('committed icon and contact sheet', () => {
  it.each([
    ['public/icon-512.png', 512],
    ['public/icon-192.png', 192],
  ])('%s is an opaque square PNG, full-bleed for maskable use', async (path, size) => {
    const meta = await sharp(join(ROOT, path)).metadata();
    expect(meta).toMatchObject({ format: 'png', width: size, height: size });
    // ensureAlpha gives four bytes per pixel even when the PNG has no alpha channel, so index i *
    // 4 + 3 holds.
    const { data } = await sharp(join(ROOT, path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // corners are background, never transparent: a maskable crop must not show holes
    for (const i of [0, size - 1, size * (size - 1), size * size - 1]) expect(data[i * 4 + 3]).toBe(255);
  });

  it('contact sheet holds ten full-size figures side by side', async () => {
    const meta = await sharp(join(ROOT, 'art/contact-sheet.png')).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBeGreaterThanOrEqual(FULL.w * 10);
    expect(meta.height).toBeGreaterThan(FULL.h + 152);
  });
});
