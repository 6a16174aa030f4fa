// Shared body parts: heads and faces, arms and hands, legs and shoes, hats and glasses.
// Every figure is built from these so the ten dealers share one hand.

import { type Pic, type Pt, OUT, dark, light } from './kit.ts';

/**
 * Horizontal centre of the figure. The jaw, trouser and leg paths also carry fixed x values such
 * as 56, 78 and 100 that assume 78 here, so this number can't be moved on its own.
 */
export const CX = 78;
/** Centre of the face. */
export const HY = 84;

/**
 * Shared by head(), which reads the skin and jaw flags, and face(), which reads the features. When
 * left out, eyes, brows and mouth fall back to open, flat and smirk. Neither function paints hair;
 * the costume does that.
 */
export interface FaceStyle {
  skin: string;
  /**
   * face() darkens this for the eyebrows, so it should match the hair the costume paints.
   */
  hair: string;
  iris?: string;
  female?: boolean;
  /** A squarer jaw with a cleft chin. */
  square?: boolean;
  /**
   * 'wink' shuts just the eye on the right of the picture. 'none' leaves both eyes undrawn so
   * sunglasses can cover the spot, while brows and mouth still appear.
   */
  eyes?: 'open' | 'smug' | 'glee' | 'haughty' | 'wink' | 'none';
  brows?: 'flat' | 'arch' | 'raised' | 'stern';
  mouth?: 'smirk' | 'grin' | 'lips' | 'pout' | 'laugh' | 'smile';
  /**
   * Read by the 'lips' and 'pout' mouths; the other mouths ignore it.
   */
  lips?: string;
  /**
   * Opacity of the cheek patches, so 0 to 1. Zero or a missing value draws none.
   */
  blush?: number;
  freckles?: boolean;
}

/**
 * The neck widens by 1 unit on each side toward the bottom and gets a curved chin shadow starting
 * 4 units below its top. Draw it before head(): the default top of 100 lies above the chin, which
 * ends near 111, and the face has to cover that join.
 */
export function neck(p: Pic, skin: string, top = 100, bottom = 120, w = 14): void {
  p.shape(`M${CX - w / 2} ${top} L${CX + w / 2} ${top} L${CX + w / 2 + 1} ${bottom} L${CX - w / 2 - 1} ${bottom} Z`, skin);
  p.fill(
    `M${CX - w / 2} ${top + 4} L${CX + w / 2} ${top + 4} L${CX + w / 2} ${top + 10} Q${CX} ${top + 14} ${CX - w / 2} ${top + 10} Z`,
    dark(skin, 0.25),
    0.6,
  );
}

/** Ears and face shape; features come after the hair at the back and before the hair in front. */
export function head(p: Pic, f: FaceStyle): void {
  const s = f.skin;
  // The ears are centred on x 56 and 100, exactly where the face outline has its sides, so they
  // must come before the face, which hides their inner halves. The right one is darker, as if lit
  // from the left.
  p.ellipse(CX - 22, HY + 1, 4.2, 6, s);
  p.ellipse(CX + 22, HY + 1, 4.2, 6, dark(s, 0.1));
  // `square` wins if `female` is set too. The three outlines share the same forehead and differ
  // from the cheeks down, so one hair shape can fit over each of them.
  const face = f.square
    ? `M56 ${HY - 8} C56 ${HY - 30} 100 ${HY - 30} 100 ${HY - 8} C100 ${HY + 10} 99 ${HY + 19} 91 ${HY + 25} Q78 ${HY + 30} 65 ${HY + 25} C57 ${HY + 19} 56 ${HY + 10} 56 ${HY - 8} Z`
    : f.female
      ? `M56 ${HY - 8} C56 ${HY - 30} 100 ${HY - 30} 100 ${HY - 8} C100 ${HY + 10} 93 ${HY + 23} ${CX} ${HY + 27} C63 ${HY + 23} 56 ${HY + 10} 56 ${HY - 8} Z`
      : `M56 ${HY - 8} C56 ${HY - 30} 100 ${HY - 30} 100 ${HY - 8} C100 ${HY + 8} 97 ${HY + 18} 88 ${HY + 24} Q${CX} ${HY + 29} 68 ${HY + 24} C59 ${HY + 18} 56 ${HY + 8} 56 ${HY - 8} Z`;
  p.shape(face, s);
  // The cleft ends at HY + 27.5, or 111.5, which is the lowest point of the square chin's curve.
  if (f.square) p.line(`M${CX} ${HY + 25} L${CX} ${HY + 27.5}`, dark(s, 0.35), 1.2);
}

/**
 * Draws one eye centred on x. `side` is -1 for the left of the picture and 1 for the right, and
 * mirrors whatever must point toward or away from the nose. The parts are stacked from white to
 * iris, pupil, glint and lid, so their order matters.
 */
function eye(p: Pic, x: number, f: FaceStyle, side: -1 | 1): void {
  const y = HY;
  const iris = f.iris ?? '#5a3a22';
  const kind = f.eyes ?? 'open';
  if (kind === 'none') return;
  if (kind === 'glee') {
    p.line(`M${x - 4.5} ${y + 1} Q${x} ${y - 4} ${x + 4.5} ${y + 1}`, OUT, 2.2);
    return;
  }
  // The other eye of a wink falls through and is drawn open, with the plain upper lid from the
  // last branch.
  if (kind === 'wink' && side === 1) {
    p.line(`M${x - 4.5} ${y} Q${x} ${y + 3} ${x + 4.5} ${y}`, OUT, 2.2);
    return;
  }
  p.ellipse(x, y, 4.4, 3.8, '#fbf7f2', 0);
  // Iris and pupil sit 0.3 toward the nose: the left eye at 68 gets them at 68.3, the right eye at
  // 88 at 87.7. The glint below is shifted left in both eyes instead, so the light seems to come
  // from one place.
  p.circle(x + side * -0.3, y + 0.4, 2.8, iris, 0);
  p.circle(x + side * -0.3, y + 0.4, 1.3, '#150d12', 0);
  p.circle(x + side * -0.3 - 1, y - 0.7, 0.9, '#ffffff', 0);
  const lid = f.skin;
  if (kind === 'smug' || kind === 'haughty') {
    // heavy upper lid: half-closed, bored or contemptuous
    const drop = kind === 'haughty' ? 1.2 : 0.4;
    // The lid is filled over the upper part of the finished eye, so it has to follow the iris and
    // glint. A larger `drop` moves its edge down, which makes 'haughty' more closed than 'smug'.
    p.fill(
      `M${x - 4.6} ${y + drop} Q${x} ${y - 1 + drop} ${x + 4.6} ${y + drop} L${x + 4.6} ${y} A4.6 4.1 0 0 0 ${x - 4.6} ${y} Z`,
      dark(lid, 0.06),
    );
    p.line(`M${x - 4.8} ${y + drop} Q${x} ${y - 1.4 + drop} ${x + 4.8} ${y + drop}`, OUT, 2);
  } else {
    p.line(`M${x - 4.8} ${y - 0.6} Q${x} ${y - 5} ${x + 4.8} ${y - 0.6}`, OUT, 1.9);
  }
  if (f.female) {
    // lashes and a flick of liner at the outer corner
    const ox = x + side * 4.6;
    // Multiplying by `side` sends the flick outward on both eyes; on the right one it runs from x
    // 92.6 to 95.4.
    p.line(`M${ox} ${y - 1} L${ox + side * 2.8} ${y - 3.2}`, OUT, 1.6);
    p.line(`M${ox - side * 1.6} ${y - 2.4} L${ox + side * 0.6} ${y - 4.8}`, OUT, 1.3);
  }
}

/**
 * Puts eyes, brows, nose, cheeks and mouth on a face that head() has already drawn; the other way
 * round, the face shape would cover them. Front hair, hats and glasses go on afterwards.
 */
export function face(p: Pic, f: FaceStyle): void {
  const xs: [number, number] = [CX - 10, CX + 10];
  eye(p, xs[0], f, -1);
  eye(p, xs[1], f, 1);
  const brow = dark(f.hair, 0.15);
  const b = f.brows ?? 'flat';
  const by = HY - 8;
  const w = f.female ? 1.7 : 2.4;
  // y grows downward, so -3.2 raises a brow. 'raised' lifts the right one alone, while 'stern'
  // lowers both by 1.
  const lift = (side: -1 | 1) => (b === 'raised' && side === 1 ? -3.2 : b === 'stern' ? 1 : 0);
  for (const side of [-1, 1] as const) {
    const x = side === -1 ? xs[0] : xs[1];
    const l = lift(side);
    // Pushes just the end nearest the nose down. With by at 76, a stern brow runs from 79.5 at the
    // nose to 78.4 outside, which gives the frown.
    const inner = b === 'stern' ? 1.5 : 0;
    const arch = b === 'arch' || b === 'raised' ? 3.4 : 1.8;
    p.line(`M${x - side * 5} ${by + 1 + l + inner} Q${x} ${by - arch + l} ${x + side * 5.5} ${by + 1.4 + l}`, brow, w);
  }
  // nose
  p.line(`M${CX + 1} ${HY + 3} Q${CX + 3} ${HY + 9} ${CX - 1} ${HY + 10}`, dark(f.skin, 0.35), 1.5);
  if (f.blush) {
    // The opening and closing raw tags must stay paired around the two ellipses, or the opacity
    // would spill onto everything drawn later.
    p.raw(`<g opacity="${f.blush}">`);
    p.ellipse(CX - 14, HY + 10, 4.6, 2.6, '#ff6f7d', 0);
    p.ellipse(CX + 14, HY + 10, 4.6, 2.6, '#ff6f7d', 0);
    p.raw('</g>');
  }
  if (f.freckles) {
    for (const [x, y] of [
      [-15, 8],
      [-12, 10],
      [-16, 11],
      [15, 8],
      [12, 10],
      [16, 11],
    ] as const)
      p.circle(CX + x, HY + y, 0.7, dark(f.skin, 0.35), 0);
  }
  const my = HY + 17;
  const lips = f.lips ?? '#c2374a';
  // Mouths are placed around my, which is 101. The open ones are built from the back forward: dark
  // cavity, white teeth, then the tongue for 'laugh'.
  switch (f.mouth ?? 'smirk') {
    case 'smirk':
      // The right end sits 2.6 above the middle line and the left end on it, which makes the smile
      // lopsided; the short stroke after it marks the raised corner.
      p.line(`M${CX - 6} ${my} Q${CX + 1} ${my + 2.4} ${CX + 8} ${my - 2.6}`, OUT, 1.9);
      p.line(`M${CX + 7} ${my - 3.6} L${CX + 9} ${my - 1.6}`, OUT, 1.4);
      break;
    case 'smile':
      p.line(`M${CX - 6} ${my - 1} Q${CX} ${my + 3.5} ${CX + 6} ${my - 1}`, OUT, 1.9);
      break;
    case 'grin':
      p.shape(`M${CX - 8} ${my - 2} Q${CX} ${my + 1} ${CX + 9} ${my - 3.5} Q${CX + 2} ${my + 8} ${CX - 8} ${my - 2} Z`, '#5c1f26', {
        flat: true,
        line: 1.6,
      });
      p.fill(
        `M${CX - 6.6} ${my - 1.4} Q${CX} ${my + 0.8} ${CX + 7.6} ${my - 2.8} L${CX + 6.4} ${my - 0.6} Q${CX} ${my + 2.2} ${CX - 5.6} ${my} Z`,
        '#ffffff',
      );
      break;
    case 'laugh':
      p.shape(
        `M${CX - 8} ${my - 2} Q${CX} ${my} ${CX + 8} ${my - 2} Q${CX + 6} ${my + 9} ${CX} ${my + 9} Q${CX - 6} ${my + 9} ${CX - 8} ${my - 2} Z`,
        '#5c1f26',
        { flat: true, line: 1.6 },
      );
      p.fill(
        `M${CX - 7} ${my - 1.4} Q${CX} ${my + 0.4} ${CX + 7} ${my - 1.4} L${CX + 6.4} ${my + 1.2} Q${CX} ${my + 2.4} ${CX - 6.4} ${my + 1.2} Z`,
        '#ffffff',
      );
      p.fill(`M${CX - 4} ${my + 7.6} Q${CX} ${my + 4} ${CX + 4} ${my + 7.6} Q${CX} ${my + 9} ${CX - 4} ${my + 7.6} Z`, '#e0636f');
      break;
    case 'lips':
      p.shape(
        `M${CX - 6.5} ${my} Q${CX - 3} ${my - 3} ${CX} ${my - 1.6} Q${CX + 3} ${my - 3.4} ${CX + 7.5} ${my - 1.2} Q${CX + 2} ${my + 4.6} ${CX - 6.5} ${my} Z`,
        lips,
        { line: 1.2 },
      );
      // The parting between the lips and the small highlight lie on top of the filled shape, so
      // they have to come after it.
      p.line(`M${CX - 6} ${my} Q${CX + 1} ${my + 0.6} ${CX + 7} ${my - 1.2}`, dark(lips, 0.45), 1);
      p.fill(`M${CX - 2} ${my + 1.6} Q${CX + 1} ${my + 2.6} ${CX + 3} ${my + 1.4} Z`, light(lips, 0.5), 0.8);
      break;
    case 'pout':
      p.shape(`M${CX - 4.5} ${my} Q${CX} ${my - 2.6} ${CX + 4.5} ${my} Q${CX} ${my + 3.2} ${CX - 4.5} ${my} Z`, lips, { line: 1.2 });
      break;
  }
}

/** Sleeve from shoulder to wrist, then the hand (bare or gloved). */
export function arm(
  p: Pic,
  pts: readonly Pt[],
  sleeve: string,
  handColor: string,
  o: { width?: number; cuff?: string; glove?: string; hand?: boolean; bare?: number } = {},
): Pt {
  // Points run from shoulder to hand, and the last one is the centre of the hand. Whatever the
  // hand holds must be drawn before this call to appear gripped, or the hand repainted afterwards.
  const w = o.width ?? 13;
  const last = pts.at(-1);
  const prev = pts.at(-2);
  // at() gives undefined for a list that is too short, so fewer than two points stop here instead
  // of producing NaN coordinates.
  if (!last || !prev) throw new Error('arm: a shoulder and a hand at least');
  const dx = last[0] - prev[0];
  const dy = last[1] - prev[1];
  // The fallback to 1 avoids dividing by zero when the last two points coincide; the wrist then
  // equals the hand.
  const len = Math.hypot(dx, dy) || 1;
  // The sleeve stops 4 units before the hand's centre, and the hand's radius of 5.6 covers its
  // end. From [116, 124] to [121, 104] the wrist lands near [120, 107.9].
  const wrist: Pt = [last[0] - (dx / len) * 4, last[1] - (dy / len) * 4];
  const path = [...pts.slice(0, -1), wrist];
  p.tube(path, w, sleeve);
  if (o.cuff) {
    // The cuff is the last 3 units of the sleeve, drawn again half a unit wider so that it shows
    // at both edges.
    const c0: Pt = [wrist[0] - (dx / len) * 3, wrist[1] - (dy / len) * 3];
    p.tube([c0, wrist], w + 0.5, o.cuff);
  }
  // Only an explicit false drops the hand; leaving the option out draws it. A glove colour takes
  // precedence over handColor.
  if (o.hand !== false) p.circle(last[0], last[1], 5.6, o.glove ?? handColor);
  return last;
}

/** Shoes with the toe turned outward; `kind` picks the cut. */
export function shoe(
  p: Pic,
  x: number,
  dir: -1 | 1,
  color: string,
  kind: 'oxford' | 'clog' | 'boot' | 'heel' | 'flipflop' = 'oxford',
  y = 298,
): void {
  // `dir` mirrors the shoe: at x 67 with dir -1 the heel is at 73 and the toe at 56. y is the
  // sole's line on the ground, and heights are measured up from it.
  const heel = x - dir * 6;
  const toe = x + dir * 11;
  if (kind === 'flipflop') {
    p.shape(
      `M${heel - dir * 2} ${y} L${toe + dir * 2} ${y} Q${toe + dir * 4} ${y - 3.5} ${toe} ${y - 4} L${heel - dir * 2} ${y - 4} Q${heel - dir * 4} ${y - 2} ${heel - dir * 2} ${y} Z`,
      color,
      { line: 1.6 },
    );
    return;
  }
  if (kind === 'heel') {
    p.shape(
      `M${heel} ${y - 1} L${heel + dir * 2.5} ${y - 1} L${heel + dir * 2.5} ${y - 8} L${toe} ${y - 1} Q${toe + dir * 3} ${y - 4} ${toe - dir * 2} ${y - 7} L${heel - dir * 1} ${y - 12} Q${heel - dir * 3} ${y - 8} ${heel} ${y - 1} Z`,
      color,
      { line: 1.6 },
    );
    return;
  }
  // For y 298 the top lies at 272 for a boot, 288 for a clog and 290 for an oxford. The last two
  // share one outline and differ only in this height.
  const top = kind === 'boot' ? y - 26 : kind === 'clog' ? y - 10 : y - 8;
  const d =
    kind === 'boot'
      ? `M${heel - dir * 1} ${y} L${toe + dir * 1} ${y} Q${toe + dir * 3} ${y - 6} ${toe - dir * 5} ${y - 8} L${x + dir * 5} ${y - 10} L${x + dir * 7} ${top} L${x - dir * 7} ${top} L${heel - dir * 1} ${y - 6} Z`
      : `M${heel - dir * 1} ${y} L${toe + dir * 1} ${y} Q${toe + dir * 3} ${y - 6} ${toe - dir * 5} ${y - 8} L${heel} ${top} Q${heel - dir * 2} ${y - 4} ${heel - dir * 1} ${y} Z`;
  p.shape(d, color);
  // Sole and toe shine go over the finished shoe. The flip-flop and the heel have returned by now
  // and get neither.
  p.fill(
    `M${heel - dir * 1} ${y - 1.8} L${toe + dir * 1.4} ${y - 1.8} L${toe + dir * 1.2} ${y} L${heel - dir * 1} ${y} Z`,
    dark(color, 0.5),
  );
  p.fill(
    `M${toe - dir * 6} ${y - 6.4} Q${toe - dir * 1} ${y - 6} ${toe} ${y - 4} Q${toe - dir * 3} ${y - 5} ${toe - dir * 6} ${y - 6.4} Z`,
    '#ffffff',
    0.55,
  );
}

/** Trouser legs from the hips to the ankles. */
export function trousers(p: Pic, color: string, o: { top?: number; bottom?: number; stripe?: string; gap?: number } = {}): void {
  const t = o.top ?? 194;
  const b = o.bottom ?? 291;
  // Both legs are one outline that splits at t + 20, which is 214 by default. The bottom has to
  // stay below that, or the legs fold back on themselves.
  p.shape(`M56 ${t} L100 ${t} L101 ${t + 14} L95 ${b} L81 ${b} L78.5 ${t + 20} L75.5 ${b} L61 ${b} L55 ${t + 14} Z`, color);
  p.line(`M78 ${t + 8} L78.5 ${t + 22}`, dark(color, 0.4), 1.2);
  if (o.stripe) {
    p.line(`M60 ${t + 10} L64 ${b - 1}`, o.stripe, 2);
    p.line(`M96 ${t + 10} L92 ${b - 1}`, o.stripe, 2);
  }
}

/** Bare legs (shorts, swimsuits, skirts). */
export function bareLegs(p: Pic, skin: string, top = 200, o: { x1?: number; x2?: number; bottom?: number } = {}): void {
  // The knees are fixed at y 248, so top must lie above and bottom below that height. x1 and x2
  // move just the upper ends of the legs.
  const b = o.bottom ?? 292;
  p.tube(
    [
      [o.x1 ?? 68, top],
      [67, 248],
      [66, b],
    ],
    12,
    skin,
  );
  p.tube(
    [
      [o.x2 ?? 88, top],
      [89, 248],
      [90, b],
    ],
    12,
    dark(skin, 0.06),
  );
}

/**
 * x and brimY mark the middle of the brim, which is also the pivot of the tilt, so the hat stays
 * seated on the head at any angle. w is half the crown's width, and the brim reaches 11 further on
 * each side. Crown, band and brim are stacked in that order so the brim hides the lower seams.
 */
export function topHat(
  p: Pic,
  x: number,
  brimY: number,
  color: string,
  band: string,
  o: { h?: number; tilt?: number; w?: number } = {},
): void {
  const h = o.h ?? 42;
  const w = o.w ?? 22;
  p.group(
    (q) => {
      q.shape(`M${x - w + 2} ${brimY - h} L${x + w - 2} ${brimY - h} L${x + w} ${brimY} L${x - w} ${brimY} Z`, color);
      q.ellipse(x, brimY - h, w - 2, 4, light(color, 0.12));
      q.shape(`M${x - w} ${brimY - 10} L${x + w} ${brimY - 10} L${x + w} ${brimY - 2} L${x - w} ${brimY - 2} Z`, band, { line: 1.4 });
      q.shape(
        `M${x - w - 11} ${brimY + 1} Q${x} ${brimY + 8} ${x + w + 11} ${brimY + 1} Q${x + w + 6} ${brimY - 4} ${x + w} ${brimY - 2} L${x - w} ${brimY - 2} Q${x - w - 6} ${brimY - 4} ${x - w - 11} ${brimY + 1} Z`,
        color,
      );
      // The shine runs from h - 5 down to 12 above the brim, so a crown needs h above 17 or this
      // patch turns upside down.
      q.fill(
        `M${x - w + 5} ${brimY - h + 5} L${x - w + 9} ${brimY - h + 5} L${x - w + 10} ${brimY - 12} L${x - w + 6} ${brimY - 12} Z`,
        '#ffffff',
        0.18,
      );
    },
    `transform="rotate(${o.tilt ?? 0} ${x} ${brimY})"`,
  );
}

/**
 * Lenses are centred where face() puts the eyes, 10 units either side of CX, so this must follow
 * face(). `dy` slides the whole pair up or down. `frame` colours the rims of the cat shape; the
 * other two shapes use it for the bridge alone.
 */
export function sunglasses(p: Pic, frame: string, lens: string, kind: 'round' | 'cat' | 'wayfarer' = 'wayfarer', dy = 0): void {
  const y = HY + dy;
  const l = CX - 10;
  const r = CX + 10;
  const gloss = (x: number) => p.fill(`M${x - 4} ${y - 2} L${x - 1} ${y - 4} L${x + 1} ${y - 4} L${x - 3} ${y + 1} Z`, '#ffffff', 0.55);
  if (kind === 'round') {
    p.circle(l, y, 6.2, lens);
    p.circle(r, y, 6.2, lens);
  } else if (kind === 'cat') {
    for (const [x, s] of [
      [l, -1],
      [r, 1],
    ] as const) {
      // `s` mirrors the lens so the tips flick outward: the left one runs from 74 at the nose to
      // 58.5, the right one from 82 to 97.5.
      const d = `M${x - s * 6} ${y - 3.5} L${x + s * 9.5} ${y - 7.5} Q${x + s * 8} ${y + 4.5} ${x} ${y + 4.5} Q${x - s * 6} ${y + 4} ${x - s * 6} ${y - 3.5} Z`;
      // The same path is stroked twice. The 4.4 stroke sticks out 1.1 past the 2.2 one drawn over
      // it, which leaves a dark outline around the coloured frame.
      p.raw(`<path d="${d}" fill="${lens}" stroke="${OUT}" stroke-width="4.4" stroke-linejoin="round"/>`);
      p.raw(`<path d="${d}" fill="${lens}" stroke="${frame}" stroke-width="2.2" stroke-linejoin="round"/>`);
    }
  } else {
    for (const x of [l, r])
      p.shape(`M${x - 7} ${y - 4.5} L${x + 7} ${y - 4.5} Q${x + 7} ${y + 5} ${x} ${y + 5} Q${x - 7} ${y + 5} ${x - 7} ${y - 4.5} Z`, lens, {
        flat: true,
        line: 2.4,
      });
  }
  p.line(`M${l + 6} ${y - 3} Q${CX} ${y - 5} ${r - 6} ${y - 3}`, frame, 2.2);
  gloss(l);
  gloss(r);
}

/** A playing card, upright or turned; suit drawn in red or black. */
export function card(p: Pic, x: number, y: number, rot: number, suit: 'spade' | 'heart' | 'diamond' | 'club', scale = 1): void {
  const red = suit === 'heart' || suit === 'diamond';
  const col = red ? '#d22c3c' : '#1b1420';
  // The card is drawn around its own origin, 16 wide and 20 high, then scaled, turned and moved,
  // so x and y are its centre. Scale 1.1 makes it 17.6 by 22.
  p.group((q) => {
    q.shape('M-7 -10 L7 -10 Q8 -10 8 -9 L8 9 Q8 10 7 10 L-7 10 Q-8 10 -8 9 L-8 -9 Q-8 -10 -7 -10 Z', '#fbf8f1', { line: 1.4, flat: true });
    q.fill(suitPath(suit, 0, 1.5, 5), col);
    // the ace's letter, drawn so no font is needed
    q.line('M-6.2 -4.4 L-4.4 -8.6 L-2.6 -4.4 M-5.6 -5.8 L-3.2 -5.8', col, 1.2);
  }, `transform="translate(${x} ${y}) rotate(${rot}) scale(${scale})"`);
}

/**
 * Returns path data centred on x, y and sized by s, without colour. A diamond at 0, 1.5 with s 5
 * runs from y -3.5 to 6.5 and is 7.5 wide. A new suit needs its own case here.
 */
export function suitPath(suit: 'spade' | 'heart' | 'diamond' | 'club', x: number, y: number, s: number): string {
  switch (suit) {
    case 'heart':
      return `M${x} ${y + s} C${x - s * 1.6} ${y - s * 0.2} ${x - s * 0.8} ${y - s * 1.4} ${x} ${y - s * 0.5} C${x + s * 0.8} ${y - s * 1.4} ${x + s * 1.6} ${y - s * 0.2} ${x} ${y + s} Z`;
    case 'diamond':
      return `M${x} ${y - s} L${x + s * 0.75} ${y} L${x} ${y + s} L${x - s * 0.75} ${y} Z`;
    case 'club':
      // Each lobe is a single arc that ends 0.01 beside its start, because SVG draws nothing for
      // an arc whose two ends are the same point. The start is the lobe's lowest point, so the
      // circle rises above it.
      return `M${x} ${y - s} a${s * 0.45} ${s * 0.45} 0 1 1 0.01 0 Z M${x - s * 0.5} ${y - s * 0.1} a${s * 0.45} ${s * 0.45} 0 1 1 0.01 0 Z M${x + s * 0.5} ${y - s * 0.1} a${s * 0.45} ${s * 0.45} 0 1 1 0.01 0 Z M${x - s * 0.2} ${y} L${x + s * 0.2} ${y} L${x + s * 0.4} ${y + s} L${x - s * 0.4} ${y + s} Z`;
    case 'spade':
      return `M${x} ${y - s} C${x + s * 1.6} ${y + s * 0.2} ${x + s * 0.7} ${y + s * 1.1} ${x + s * 0.1} ${y + s * 0.4} L${x + s * 0.4} ${y + s} L${x - s * 0.4} ${y + s} L${x - s * 0.1} ${y + s * 0.4} C${x - s * 0.7} ${y + s * 1.1} ${x - s * 1.6} ${y + s * 0.2} ${x} ${y - s} Z`;
  }
}

/** A casino chip seen face on. */
export function chip(p: Pic, x: number, y: number, r: number, color: string, rim = '#f4efe4'): void {
  p.circle(x, y, r, color, 1.4);
  for (let i = 0; i < 6; i++) {
    const a = (i * Math.PI) / 3;
    // Each mark is placed at the top of a chip centred on the origin, then rotated in steps of 60
    // degrees and moved. With r 10 it is 3.6 wide and reaches 3 inward, clear of the inner disc at
    // 5.8.
    p.raw(
      `<rect x="${-r * 0.18}" y="${-r}" width="${r * 0.36}" height="${r * 0.3}" fill="${rim}" transform="translate(${x} ${y}) rotate(${(a * 180) / Math.PI})"/>`,
    );
  }
  p.circle(x, y, r * 0.58, light(color, 0.15), 0);
  p.raw(
    `<circle cx="${x}" cy="${y}" r="${r * 0.58}" fill="none" stroke="${rim}" stroke-width="${r * 0.1}" stroke-dasharray="${r * 0.3} ${r * 0.2}"/>`,
  );
}
