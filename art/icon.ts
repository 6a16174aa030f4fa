// The app icon: a gold-rimmed casino chip with the K monogram on the page's dark theme.
// Full-bleed background; the chip stays inside the central 80 % so maskable crops keep it whole.

import { Pic } from './kit.ts';

const THEME = '#0e1316';
const GOLD = '#e2b85a';

export function icon(): Pic {
  const p = new Pic(512, 512);
  const c = 256;
  p.def(
    'bg',
    `<radialGradient id="bg" cx="0.5" cy="0.45" r="0.7"><stop offset="0" stop-color="#1d2a2e"/><stop offset="1" stop-color="${THEME}"/></radialGradient>`,
  );
  p.def(
    'rim',
    '<linearGradient id="rim" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6b4e1c"/><stop offset="0.42" stop-color="#f0d68a"/><stop offset="0.55" stop-color="#ffe9b0"/><stop offset="1" stop-color="#7a5a22"/></linearGradient>',
  );
  p.def(
    'face',
    '<radialGradient id="face" cx="0.4" cy="0.35" r="0.75"><stop offset="0" stop-color="#24343a"/><stop offset="1" stop-color="#101a1d"/></radialGradient>',
  );
  p.def(
    'glow',
    '<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0.6" stop-color="#f0d68a" stop-opacity="0.22"/><stop offset="1" stop-color="#f0d68a" stop-opacity="0"/></radialGradient>',
  );
  p.raw(`<rect width="512" height="512" fill="url(#bg)"/>`);
  p.raw(`<circle cx="${c}" cy="${c}" r="200" fill="url(#glow)"/>`);
  // chip edge: gold ring with dark inserts, radius 180 (safe zone radius is 204.8)
  p.raw(`<circle cx="${c}" cy="${c + 6}" r="180" fill="#000" opacity="0.35"/>`);
  p.raw(`<circle cx="${c}" cy="${c}" r="180" fill="url(#rim)"/>`);
  for (let i = 0; i < 8; i++) {
    p.raw(
      `<rect x="${c - 22}" y="${c - 180}" width="44" height="40" rx="4" fill="${THEME}" transform="rotate(${i * 45 + 22.5} ${c} ${c})"/>`,
    );
  }
  p.raw(`<circle cx="${c}" cy="${c}" r="140" fill="url(#face)" stroke="#7a5a22" stroke-width="6"/>`);
  p.raw(`<circle cx="${c}" cy="${c}" r="126" fill="none" stroke="${GOLD}" stroke-width="4" stroke-dasharray="14 10" opacity="0.55"/>`);
  // K monogram with small serifs
  const k =
    'M196 176 L244 176 L244 186 L234 186 L234 246 L290 186 L280 186 L280 176 L334 176 L334 186 L320 186 L262 250 L326 326 L338 326 L338 336 L280 336 L280 326 L290 326 L246 272 L234 285 L234 326 L244 326 L244 336 L196 336 L196 326 L206 326 L206 186 L196 186 Z';
  // drawn large and fattened by its own stroke so it still reads at 48 px
  const at = `transform="translate(${c} ${c}) scale(1.05) translate(-267 -256)"`;
  p.raw(`<g ${at}>`);
  p.raw(`<path d="${k}" fill="#000" opacity="0.45" stroke="#000" stroke-width="12" stroke-linejoin="round" transform="translate(0 5)"/>`);
  p.raw(`<path d="${k}" fill="#4a3310" stroke="#4a3310" stroke-width="12" stroke-linejoin="round"/>`);
  p.raw(`<path d="${k}" fill="url(#rim)" stroke="url(#rim)" stroke-width="5" stroke-linejoin="round"/>`);
  p.raw('</g>');
  return p;
}
