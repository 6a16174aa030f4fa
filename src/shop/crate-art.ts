// Drawings of the crates screen, made by code: each crate's own box and emblem, and one silhouette per kind of
// weapon, defined once and reused by every card of a strip so that sixty cards stay light.
import { rarestOf, RARITY, type Crate } from './cs-catalog';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Mixes a "#rrggbb" colour toward black (amount < 0) or white (amount > 0). */
export function shade(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const target = amount < 0 ? 0 : 255;
  const a = Math.abs(amount);
  const ch = (v: number) => Math.round(v + (target - v) * a);
  const r = ch((n >> 16) & 255);
  const g = ch((n >> 8) & 255);
  const b = ch(n & 255);
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

function svgEl(tag: string, attrs: Record<string, string>): SVGElement {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

/** Each crate's body colour and emblem (a path in a 12 × 12 box). */
export const CRATE_LOOKS: Readonly<Record<string, { body: string; emblem: string }>> = Object.freeze({
  chroma: { body: '#8e44ad', emblem: 'M6 1 L11 11 H1 Z' },
  spectrum: { body: '#2979ff', emblem: 'M1 11 A5 5 0 0 1 11 11 H9 A3 3 0 0 0 3 11 Z' },
  prisma: { body: '#00acc1', emblem: 'M6 0 L11 6 L6 12 L1 6 Z' },
  dangerzone: { body: '#f57c00', emblem: 'M6 1 L11.5 11 H0.5 Z M5.2 4.5 H6.8 L6.5 8.2 H5.5 Z' },
  clutch: { body: '#43a047', emblem: 'M6 0 A6 6 0 1 1 5.99 0 Z M6 3 A3 3 0 1 0 6.01 3 Z' },
  horizon: { body: '#e64a19', emblem: 'M1 8 A5 5 0 0 1 11 8 Z M0 9.5 H12 V11 H0 Z' },
  gamma: { body: '#7cb342', emblem: 'M1 1 H3.5 L6 6 L8.5 1 H11 L7 8 V12 H5 V8 Z' },
  glove: { body: '#8d6e63', emblem: 'M6 0 L7.6 4.2 L12 4.4 L8.5 7.2 L9.7 11.5 L6 9 L2.3 11.5 L3.5 7.2 L0 4.4 L4.4 4.2 Z' },
  huntsman: { body: '#558b2f', emblem: 'M1 11 L9 1 L11 3 L3 11 Z' },
  breakout: { body: '#3949ab', emblem: 'M7 0 L1 7 H5 L4 12 L11 4 H7 Z' },
  phoenix: { body: '#d81b60', emblem: 'M6 0 C9 3 11 5 11 8 A5 4 0 0 1 1 8 C1 5 4 4 6 0 Z' },
  winter: {
    body: '#4fc3f7',
    emblem: 'M5.2 0 H6.8 V12 H5.2 Z M0 5.2 H12 V6.8 H0 Z M1.5 2.6 L2.6 1.5 L10.5 9.4 L9.4 10.5 Z M9.4 1.5 L10.5 2.6 L2.6 10.5 L1.5 9.4 Z',
  },
  fracture: { body: '#78909c', emblem: 'M0 2 L5 0 L4 5 L8 4 L6 9 L12 8 L7 12 L8 7 L3 8 L4 4 Z' },
  recoil: { body: '#c62828', emblem: 'M0 2 L6 6 L0 10 V7.5 L3 6 L0 4.5 Z M6 2 L12 6 L6 10 V7.5 L9 6 L6 4.5 Z' },
  dreams: { body: '#5e35b1', emblem: 'M8 0 A6 6 0 1 0 12 9 A5 5 0 1 1 8 0 Z' },
});

const DEFAULT_LOOK = { body: '#5d6d7e', emblem: 'M6 1 L11 6 L6 11 L1 6 Z' };

/**
 * A crate's box: three faces in shades of its own colour, trimmed in the colour of the rarest rarity it holds,
 * its emblem on the right face and a dark latch on the left one.
 */
export function crateIcon(c: Crate): SVGSVGElement {
  const trim = RARITY[rarestOf(c)].color;
  const look = CRATE_LOOKS[c.id] ?? DEFAULT_LOOK;
  const svg = svgEl('svg', { viewBox: '0 0 48 48', class: 'cases-icon', 'aria-hidden': 'true' }) as SVGSVGElement;
  const face = (points: string, fill: string) => {
    svg.append(svgEl('polygon', { points, fill, stroke: trim, 'stroke-width': '1.2', 'stroke-linejoin': 'round' }));
  };
  face('24,6 42,15 24,24 6,15', shade(look.body, 0.3));
  face('6,15 24,24 24,43 6,34', look.body);
  face('42,15 24,24 24,43 42,34', shade(look.body, -0.35));
  // The right face slopes up by half a unit per unit: drawn flat, then sheared onto it.
  svg.append(svgEl('path', { d: look.emblem, fill: trim, transform: 'matrix(1 -0.5 0 1 0 0) translate(27.5 40) scale(0.92)' }));
  // The latch on the left face, sheared the other way about its own centre.
  svg.append(
    svgEl('rect', {
      x: '11',
      y: '24',
      width: '8',
      height: '6',
      rx: '1.5',
      fill: '#1b1406',
      transform: 'translate(15 27) skewY(26.6) translate(-15 -27)',
    }),
  );
  return svg;
}

export type WeaponKind = 'pistol' | 'smg' | 'rifle' | 'sniper' | 'shotgun' | 'mg' | 'knife' | 'gloves';

/** Silhouettes in a 64 × 24 box, muzzle to the right. */
const WEAPON_PATHS: Readonly<Record<WeaponKind, string>> = Object.freeze({
  pistol: 'M14 5 H50 L52 7 V11 H31 L29 13 V14.5 H25.5 L23.5 21 H15.5 L17.5 12 L14 11 Z M25.5 14.5 H30 V15.5 Q30 18 27 18 H25 Z',
  smg: 'M6 8 H18 L20 6 H52 V8 H58 V10 H52 V12 H36 L35 14 H31.5 L30.5 22 H25.5 L26.5 14 H22 L20 16.5 H16 L14.5 12 H6 Z',
  rifle: 'M2 11 L12 8 H20 L22 7 H48 V8 H62 V10 H48 V12 H40 L38 13 L41.5 21 L36.5 22 L33 14 H28 L27 17 H23 L24 13 H14 L3 15.5 Z',
  sniper: 'M2 11 L14 9 H24 V7.5 H26 V5.5 H40 V7.5 H42 V9 H48 V10 H63 V11.5 H48 V12 H34 L33 15.5 H29 L28 13 H24 L14 14 L3 16.5 Z',
  shotgun: 'M2 11 L12 9 H18 L20 8 H56 V10 H60 V11 H56 V12 H44 V14.5 H32 V12 H24 L22 16.5 H18 L19 12 H13 L3 15.5 Z',
  mg: 'M2 10 L12 8 H20 V6 H46 V8 H62 V10 H46 V12 H37 V19 H28 V12 H22 L20 15.5 H16 L17 12 H12 L3 14.5 Z M49 12 H51 L55 21 H53.5 L50 14 L46.5 21 H45 Z',
  knife: 'M4 14 Q4 11 8 11 H26 L28 10 Q44 6 61 9 Q50 15.5 30 15.5 L28 16.5 H8 Q4 16.5 4 14 Z M9 12.6 H23 V14.6 H9 Z',
  gloves:
    'M24 23 V13 L22.8 5.5 Q22.6 3.6 24.3 3.5 Q25.9 3.4 26.1 5.2 L27 10 V3.2 Q27 1.4 28.6 1.4 Q30.2 1.4 30.2 3.2 V10 L31.2 2.6 Q31.4 1 33 1.1 Q34.5 1.3 34.4 2.9 L34 10.2 L35.4 4.4 Q35.8 2.8 37.3 3.1 Q38.8 3.5 38.4 5 L38 13.5 L40.8 9.6 Q41.9 8.2 43.1 9 Q44.3 9.9 43.4 11.3 L38.5 19.5 V23 Z',
});

const KIND_OF: ReadonlyArray<[RegExp, WeaponKind]> = [
  [/^(couteau|karambit|bayonet|baïonnette)/i, 'knife'],
  [/^gants/i, 'gloves'],
  [/^(awp|ssg|scar-20|g3sg1)/i, 'sniper'],
  [/^(nova|xm1014|sawed-off|mag-7)/i, 'shotgun'],
  [/^(m249|negev)/i, 'mg'],
  [/^(mp[579]|mac-10|ump-45|p90|pp-bizon)/i, 'smg'],
  [/^(ak-47|m4a4|m4a1-s|galil|famas|aug|sg 553)/i, 'rifle'],
];

/** The kind of a weapon by its name; pistols are the rest (Glock-18, USP-S, Desert Eagle, R8 Revolver…). */
export function weaponKind(weapon: string): WeaponKind {
  const name = weapon.trim();
  return KIND_OF.find(([re]) => re.test(name))?.[1] ?? 'pistol';
}

const symbolId = (kind: WeaponKind) => `cases-weapon-${kind}`;

/** The silhouettes, once for the whole window; the cards point at them. */
export function weaponSprite(): SVGSVGElement {
  const svg = svgEl('svg', { class: 'cases-sprite', width: '0', height: '0', 'aria-hidden': 'true', focusable: 'false' }) as SVGSVGElement;
  for (const [kind, d] of Object.entries(WEAPON_PATHS) as Array<[WeaponKind, string]>) {
    const symbol = svgEl('symbol', { id: symbolId(kind), viewBox: '0 0 64 24' });
    symbol.append(svgEl('path', { d, 'fill-rule': 'evenodd' }));
    svg.append(symbol);
  }
  return svg;
}

/** A picture of the weapon, tinted by the rarity colour that its card carries (`--rarity`). */
export function weaponArt(weapon: string, className = 'cases-weapon'): SVGSVGElement {
  const kind = weaponKind(weapon);
  const svg = svgEl('svg', {
    class: className,
    viewBox: '0 0 64 24',
    'aria-hidden': 'true',
    focusable: 'false',
    'data-kind': kind,
  }) as SVGSVGElement;
  svg.append(svgEl('use', { href: `#${symbolId(kind)}` }));
  return svg;
}
