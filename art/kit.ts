// Drawing kit shared by every picture: colours, shaded fills, outlined shapes and limbs.
// Figures are drawn on a 156 × 304 board (twice the sprite box) and rendered at 234 × 456.

export const BOARD_W = 156;
export const BOARD_H = 304;
export const OUT = '#22161f';
export const LINE = 2;

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const h = hex.replace('#', '');
  const n = parseInt(h.length === 3 ? h.replace(/./g, (c) => c + c) : h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex([r, g, b]: Rgb): string {
  const c = (v: number) =>
    Math.max(0, Math.min(255, Math.round(v)))
      .toString(16)
      .padStart(2, '0');
  return `#${c(r)}${c(g)}${c(b)}`;
}

/** Mixes `a` toward `b` by `t` (0 keeps `a`). */
export function mix(a: string, b: string, t: number): string {
  const x = rgb(a);
  const y = rgb(b);
  return hex([x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t]);
}

export const light = (c: string, t = 0.25) => mix(c, '#ffffff', t);
export const dark = (c: string, t = 0.25) => mix(c, '#1a0f24', t);

export type Pt = readonly [number, number];

/** One picture under construction: shared gradients in <defs>, then the drawing in paint order. */
export class Pic {
  private defs = new Map<string, string>();
  private parts: string[] = [];

  constructor(
    readonly w = BOARD_W,
    readonly h = BOARD_H,
  ) {}

  raw(s: string): this {
    this.parts.push(s);
    return this;
  }

  def(id: string, markup: string): string {
    if (!this.defs.has(id)) this.defs.set(id, markup);
    return `url(#${id})`;
  }

  /** A three-stop gradient from a lit tint through the colour to its shadow, along (x2, y2). */
  private ramp(id: string, c: string, x2: number, y2: number, lit: number, shadow: number): string {
    return this.def(
      id,
      `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
        `<stop offset="0" stop-color="${light(c, lit)}"/>` +
        `<stop offset="0.45" stop-color="${c}"/>` +
        `<stop offset="1" stop-color="${dark(c, shadow)}"/></linearGradient>`,
    );
  }

  /** Soft side-lit fill: light from the upper left, shadow on the right. */
  shade(c: string): string {
    return this.ramp(`s${c.slice(1)}`, c, 1, 0.35, 0.22, 0.3);
  }

  /** Top-to-bottom fill, for skirts, capes and coat tails. */
  vshade(c: string, top = 0.18, bottom = 0.28): string {
    return this.ramp(`v${c.slice(1)}${Math.round(top * 100)}${Math.round(bottom * 100)}`, c, 0.3, 1, top, bottom);
  }

  /** A filled, outlined shape. `fill` is a colour (shaded) or a ready paint (`url(...)`, `none`). */
  shape(d: string, fill: string, o: { line?: number; flat?: boolean; extra?: string } = {}): this {
    const paint = fill.startsWith('#') && !o.flat ? this.shade(fill) : fill;
    const w = o.line ?? LINE;
    const stroke = w > 0 ? ` stroke="${OUT}" stroke-width="${w}" stroke-linejoin="round"` : '';
    return this.raw(`<path d="${d}" fill="${paint}"${stroke}${o.extra ? ' ' + o.extra : ''}/>`);
  }

  /** A plain fill with no outline, for shading, shine and pattern details. */
  fill(d: string, color: string, opacity = 1): this {
    const op = opacity < 1 ? ` opacity="${opacity}"` : '';
    return this.raw(`<path d="${d}" fill="${color}"${op}/>`);
  }

  /** A bare line. */
  line(d: string, color = OUT, width = LINE, extra = ''): this {
    return this.raw(
      `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${extra ? ' ' + extra : ''}/>`,
    );
  }

  circle(cx: number, cy: number, r: number, fill: string, line = LINE): this {
    return this.ellipse(cx, cy, r, r, fill, line);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, fill: string, line = LINE): this {
    const stroke = line > 0 ? ` stroke="${OUT}" stroke-width="${line}"` : '';
    return this.raw(`<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}"${stroke}/>`);
  }

  /** An outlined tube through the points: sleeves, legs, the wand, the spoon handle. */
  tube(pts: readonly Pt[], width: number, color: string, line = LINE): this {
    const d = pts.map(([x, y], i) => `${i ? 'L' : 'M'}${x} ${y}`).join(' ');
    const cap = 'stroke-linecap="round" stroke-linejoin="round" fill="none"';
    if (line > 0) this.raw(`<path d="${d}" stroke="${OUT}" stroke-width="${width + line * 2}" ${cap}/>`);
    this.raw(`<path d="${d}" stroke="${color}" stroke-width="${width}" ${cap}/>`);
    // a soft lit edge on the upper-left side
    this.raw(
      `<path d="${d}" stroke="${light(color, 0.35)}" stroke-width="${(width * 0.28).toFixed(1)}" ${cap} opacity="0.45" transform="translate(${(-width * 0.22).toFixed(1)} 0)"/>`,
    );
    return this;
  }

  group(inner: (p: Pic) => void, attrs: string): this {
    this.parts.push(`<g ${attrs}>`);
    inner(this);
    this.parts.push('</g>');
    return this;
  }

  /** Floor shadow under the feet. */
  ground(cx = 78, y = 298, rx = 38): this {
    return this.raw(`<ellipse cx="${cx}" cy="${y}" rx="${rx}" ry="4.5" fill="#000" opacity="0.28"/>`);
  }

  svg(outW = this.w, outH = this.h): string {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${outW}" height="${outH}" viewBox="0 0 ${this.w} ${this.h}">` +
      (this.defs.size ? `<defs>${[...this.defs.values()].join('')}</defs>` : '') +
      this.parts.join('') +
      '</svg>\n'
    );
  }
}

/** Five-pointed star path centred on (cx, cy). */
export function star(cx: number, cy: number, r: number, inner = 0.45, turn = 0): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + turn + (i * Math.PI) / 5;
    const rr = i % 2 ? r * inner : r;
    pts.push(`${(cx + Math.cos(a) * rr).toFixed(2)} ${(cy + Math.sin(a) * rr).toFixed(2)}`);
  }
  return `M${pts.join(' L')} Z`;
}

/** A four-pointed sparkle. */
export function sparkle(cx: number, cy: number, r: number): string {
  const q = r * 0.22;
  return `M${cx} ${cy - r} Q${cx + q} ${cy - q} ${cx + r} ${cy} Q${cx + q} ${cy + q} ${cx} ${cy + r} Q${cx - q} ${cy + q} ${cx - r} ${cy} Q${cx - q} ${cy - q} ${cx} ${cy - r} Z`;
}

/** Mirror of a path-free point list across the figure's centre line. */
export const mirror = (pts: readonly Pt[], cx = 78): Pt[] => pts.map(([x, y]) => [2 * cx - x, y] as const);
