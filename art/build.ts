// Renders the dealer outfit pictures, the app icon and the contact sheet.
// `npm run art` writes the SVG sources under art/, the WebP and PNG files under public/.

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { Pic } from './kit.ts';
import { icon } from './icon.ts';
import { chefFlambeur, costumeSaphir, escalePlage, grandMagicien, smokingRubis } from './men.ts';
import { belleFarWest, etoileCirque, plageEcarlate, robeCabaret, salonVictorien } from './women.ts';

export const FULL = { w: 234, h: 456 };
/**
 * A third of FULL on each side, so the picture fills this box exactly.
 */
export const SPRITE = { w: 78, h: 152 };
/**
 * Slightly narrower in proportion: fitted to 62 wide, a picture is about 121 high, which leaves
 * some 7 clear rows above it.
 */
export const SMALL = { w: 62, h: 128 };

export interface Figure {
  gender: 'men' | 'women';
  idx: number;
  name: string;
  draw: (p: Pic) => void;
}

/**
 * The order sets the contact sheet's columns, and build() fills its buffers in the same order. The
 * gender and idx pair names the files, so it must stay unique.
 */
export const FIGURES: readonly Figure[] = [
  { gender: 'men', idx: 0, name: 'Smoking rubis', draw: smokingRubis },
  { gender: 'men', idx: 1, name: 'Chef flambeur', draw: chefFlambeur },
  { gender: 'men', idx: 2, name: 'Costume saphir', draw: costumeSaphir },
  { gender: 'men', idx: 3, name: 'Grand magicien', draw: grandMagicien },
  { gender: 'men', idx: 4, name: 'Escale plage', draw: escalePlage },
  { gender: 'women', idx: 0, name: 'Robe cabaret', draw: robeCabaret },
  { gender: 'women', idx: 1, name: 'Belle du Far West', draw: belleFarWest },
  { gender: 'women', idx: 2, name: 'Salon victorien', draw: salonVictorien },
  { gender: 'women', idx: 3, name: 'Étoile du cirque', draw: etoileCirque },
  { gender: 'women', idx: 4, name: 'Plage écarlate', draw: plageEcarlate },
];

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A fresh Pic for each figure keeps gradients and parts from leaking between pictures. The viewBox
 * stays at 156 × 304 while the output size is 234 × 456, so everything scales by 1.5. The tests
 * compare this string with the saved SVG character for character.
 */
export function figureSvg(f: Figure): string {
  const p = new Pic();
  f.draw(p);
  return p.svg(FULL.w, FULL.h);
}

/**
 * The ampersand goes first, or the one added for a less-than sign would be escaped again. Quotes
 * are left alone, so this suits text content but not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** Dealer panels as the tables show them: plain for the man, pink-tinted for the woman. */
const PANEL = { men: '#172026', women: '#2a1a26' } as const;

/**
 * The argument must hold one picture per figure in FIGURES order, since column i reads full[i].
 * Panels and labels go into one base SVG and the pictures are composited over it, so a picture
 * hides any text it overlaps.
 */
async function contactSheet(full: Buffer[]): Promise<Buffer> {
  const pad = 16;
  const col = FULL.w + pad;
  // Ten columns of 250 plus the last gap give 2516.
  const width = FIGURES.length * col + pad;
  const top = 56;
  const spriteRow = top;
  const spriteH = SPRITE.h + 34;
  const fullRow = spriteRow + spriteH + 20;
  const height = fullRow + FULL.h + 44;
  const layers: OverlayOptions[] = [];
  const text: string[] = [
    `<text x="${pad}" y="36" font-family="DejaVu Sans, sans-serif" font-size="22" font-weight="bold" fill="#f0d68a">Korvanzi — tenues des croupiers</text>`,
    `<text x="${width - pad}" y="36" text-anchor="end" font-family="DejaVu Sans, sans-serif" font-size="14" fill="#9fb0b6">sprites ${SPRITE.w} × ${SPRITE.h} et ${SMALL.w} × ${SMALL.h}, puis taille réelle ${FULL.w} × ${FULL.h}</text>`,
  ];
  for (const [i, f] of FIGURES.entries()) {
    const x = pad + i * col;
    // the two sprite boxes, picture standing at the bottom as the dealer block shows it
    const bx = x + (FULL.w - SPRITE.w - SMALL.w - 20) / 2;
    text.push(`<rect x="${bx}" y="${spriteRow}" width="${SPRITE.w}" height="${SPRITE.h}" rx="6" fill="${PANEL[f.gender]}"/>`);
    layers.push({
      input: await sharp(full[i])
        .resize(SPRITE.w, SPRITE.h, { fit: 'contain', position: 'bottom', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png()
        .toBuffer(),
      left: Math.round(bx),
      top: spriteRow,
    });
    const sx = bx + SPRITE.w + 20;
    // Drops the smaller box to y 80 so that both boxes end at 208.
    const sy = spriteRow + SPRITE.h - SMALL.h;
    text.push(`<rect x="${sx}" y="${sy}" width="${SMALL.w}" height="${SMALL.h}" rx="6" fill="${PANEL[f.gender]}"/>`);
    layers.push({
      input: await sharp(full[i])
        .resize(SMALL.w, SMALL.h, { fit: 'contain', position: 'bottom', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png()
        .toBuffer(),
      left: Math.round(sx),
      top: sy,
    });
    text.push(
      `<text x="${x + FULL.w / 2}" y="${spriteRow + SPRITE.h + 22}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="14" fill="#e8eef0">${esc(f.name)}</text>`,
    );
    text.push(`<rect x="${x}" y="${fullRow}" width="${FULL.w}" height="${FULL.h}" rx="10" fill="${PANEL[f.gender]}"/>`);
    layers.push({ input: full[i], left: x, top: fullRow });
    text.push(
      `<text x="${x + FULL.w / 2}" y="${fullRow + FULL.h + 28}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="16" font-weight="bold" fill="#f0d68a">${esc(f.name)}</text>`,
    );
    text.push(
      `<text x="${x + FULL.w / 2}" y="${fullRow + 18}" text-anchor="middle" font-family="DejaVu Sans Mono, monospace" font-size="11" fill="#6f8088">${f.gender}-${f.idx}</text>`,
    );
  }
  const base = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#0e1316"/>${text.join('')}</svg>`;
  return sharp(Buffer.from(base)).composite(layers).png({ compressionLevel: 9 }).toBuffer();
}

export async function build(): Promise<void> {
  await mkdir(join(ROOT, 'art/croupiers'), { recursive: true });
  await mkdir(join(ROOT, 'public/croupiers'), { recursive: true });
  const full: Buffer[] = [];
  for (const f of FIGURES) {
    const svg = figureSvg(f);
    const name = `${f.gender}-${f.idx}`;
    await writeFile(join(ROOT, `art/croupiers/${name}.svg`), svg);
    // Rasterised once without loss; the WebP and the contact sheet both start from this buffer, so
    // the sheet carries no WebP artefacts.
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    full.push(png);
    await sharp(png)
      .webp({ quality: 90, alphaQuality: 100, effort: 6 })
      .toFile(join(ROOT, `public/croupiers/${name}.webp`));
  }
  const iconSvg = icon().svg();
  await writeFile(join(ROOT, 'art/icon.svg'), iconSvg);
  for (const size of [512, 192]) {
    // 72 dpi draws the 512-unit icon at 512 px and 27 dpi draws it at 192 px, so the vector is
    // rendered at its final size and resize only guarantees the exact dimensions.
    await sharp(Buffer.from(iconSvg), { density: (72 * size) / 512 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(join(ROOT, `public/icon-${size}.png`));
  }
  await writeFile(join(ROOT, 'art/contact-sheet.png'), await contactSheet(full));
}

// Runs only when Node is started on this file; the tests import FIGURES and figureSvg without
// writing anything.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await build();
  console.log(`wrote ${FIGURES.length} outfit pictures, the icon and art/contact-sheet.png`);
}
