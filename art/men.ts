// The blackjack dealer's five outfits.

import { type Pic, OUT, dark, light, sparkle, star } from './kit.ts';
import { CX, HY, arm, card, chip, face, head, neck, shoe, sunglasses, topHat, trousers, type FaceStyle } from './people.ts';

/** Slicked-back hair with a side part and a glossy streak. */
function slick(p: Pic, color: string, o: { quiff?: number; temples?: string } = {}): void {
  // Lifts only the crown of the hair; the hairline and the points beside the ears stay put, so any
  // quiff still fits the same head.
  const q = o.quiff ?? 0;
  p.shape(
    `M55 ${HY - 2} C50 ${HY - 30 - q} 70 ${HY - 40 - q} 86 ${HY - 36 - q} C98 ${HY - 33 - q} 104 ${HY - 20} 101 ${HY - 2} L98 ${HY - 12} Q92 ${HY - 22} 80 ${HY - 22} Q66 ${HY - 20} 62 ${HY - 16} Q58 ${HY - 10} 57 ${HY} Z`,
    color,
  );
  // The streaks rise by fractions of the quiff to follow the crown: at 7, this one's left end
  // climbs 4.2 and its middle the full 7.
  p.line(`M64 ${HY - 26 - q * 0.6} Q76 ${HY - 34 - q} 92 ${HY - 30 - q * 0.8}`, light(color, 0.45), 2.2, 'opacity="0.8"');
  p.line(`M66 ${HY - 20} Q72 ${HY - 28 - q * 0.5} 84 ${HY - 28 - q * 0.6}`, light(color, 0.3), 1.3, 'opacity="0.7"');
  // Drawn after the hair, or the hair shape would cover the strokes.
  if (o.temples) {
    p.line(`M58 ${HY - 12} Q57 ${HY - 6} 58 ${HY + 1}`, o.temples, 2.4);
    p.line(`M98 ${HY - 12} Q99 ${HY - 6} 98 ${HY + 1}`, o.temples, 2.4);
  }
}

/**
 * Both wings are triangles with their tips at (CX, y); the knot comes last to hide the join.
 */
function bowTie(p: Pic, y: number, color: string): void {
  p.shape(`M${CX} ${y} L${CX - 10} ${y - 5} L${CX - 10} ${y + 5} Z`, color, { line: 1.5 });
  p.shape(`M${CX} ${y} L${CX + 10} ${y - 5} L${CX + 10} ${y + 5} Z`, color, { line: 1.5 });
  p.circle(CX, y, 2.6, dark(color, 0.15), 1.4);
}

/** A straight-cut jacket body, shoulders to hips. */
function jacket(p: Pic, color: string, o: { hem?: number; belly?: number } = {}): void {
  // The hem's curves have control points 4 lower, so each front dips about 2 below this value
  // halfway along.
  const h = o.hem ?? 206;
  // Pushes the waist out on both sides at y 168: a value of 4 would put its points at 46 and 110.
  const b = o.belly ?? 0;
  p.shape(
    `M52 126 Q53 117 64 114 L92 114 Q103 117 104 126 L${106 + b} 168 L103 ${h} Q90 ${h + 4} 78 ${h} Q66 ${h + 4} 53 ${h} L${50 - b} 168 Z`,
    color,
  );
}

/**
 * The halves mirror each other around x 78 and meet at the bottom point. Call this after the
 * shirt, whose slanting edges they cover.
 */
function lapels(p: Pic, color: string, bottom = 168): void {
  p.shape(`M68 114 Q61 117 59 125 L75 ${bottom} L78 ${bottom} Q71 ${bottom - 40} 68 114 Z`, color, { line: 1.5 });
  p.shape(`M88 114 Q95 117 97 125 L81 ${bottom} L78 ${bottom} Q85 ${bottom - 40} 88 114 Z`, color, { line: 1.5 });
}

/**
 * The given y is the pocket's edge: the cloth's points rise above it and the dark line covers its
 * flat base.
 */
function pocketSquare(p: Pic, x: number, y: number, color: string): void {
  p.shape(`M${x - 5} ${y} L${x - 3} ${y - 5} L${x} ${y - 2} L${x + 3} ${y - 6} L${x + 5} ${y} Z`, color, { line: 1.2 });
  p.line(`M${x - 6} ${y} L${x + 6} ${y}`, OUT, 1.4);
}

const RUBY = '#b5122f';

/**
 * Later calls paint over earlier ones, so the order here is the depth order: shadow, legs, body,
 * arms, then head, face and hair. Moving a call changes what hides what. The other outfits in this
 * file work the same way.
 */
export function smokingRubis(p: Pic): void {
  const f: FaceStyle = { skin: '#f0c7a2', hair: '#1c1418', iris: '#4a2a1a', eyes: 'smug', brows: 'raised', mouth: 'smirk' };
  p.ground();
  trousers(p, '#1d1922', { stripe: '#3e3648' });
  shoe(p, 68, -1, '#17131b');
  shoe(p, 88, 1, '#17131b');
  neck(p, f.skin);
  jacket(p, RUBY);
  p.shape('M68 114 L88 114 L80 170 L76 170 Z', '#f8f4ee', { line: 1.5 });
  // Repeats the trouser colour over the jacket so the fronts seem to part below the button. The
  // next line outlines just the two slanting sides and leaves the bottom open.
  p.fill('M77 172 L79 172 L89 207 Q78 203 67 207 Z', '#1d1922');
  p.line('M77 172 L67 206 M79 172 L89 206', OUT, 1.5);
  lapels(p, '#25161c');
  // A line width of 0 drops the outline, which at the default 2 would swamp a 1.3 radius.
  for (const y of [136, 150]) p.circle(78, y, 1.3, '#2a2030', 0);
  p.circle(78, 171, 2.2, '#e7c25a', 1.2);
  pocketSquare(p, 93, 140, '#f8f4ee');
  bowTie(p, 118, '#1d1620');
  // hand on the hip, elbow out
  arm(
    p,
    [
      [56, 128],
      [38, 164],
      [56, 190],
    ],
    RUBY,
    f.skin,
    { width: 14, cuff: '#f8f4ee' },
  );
  // the other flips a gold chip
  arm(
    p,
    [
      [100, 128],
      [116, 166],
      [112, 146],
    ],
    RUBY,
    f.skin,
    { width: 14, cuff: '#f8f4ee' },
  );
  chip(p, 116, 132, 8, '#e1b13a', '#fff4d0');
  p.fill(sparkle(126, 124, 4), '#fff6c8');
  head(p, f);
  face(p, f);
  // pencil moustache
  p.shape(`M70 ${HY + 13} Q78 ${HY + 9} 86 ${HY + 12} Q78 ${HY + 12} 70 ${HY + 13} Z`, f.hair, { line: 0.8 });
  slick(p, f.hair, { quiff: 3 });
}

/**
 * Three nested tongues share one base line, with the palest and shortest on top. x is the centre,
 * w roughly half the width and h the full height: base 164 with h 54 puts the tip at y 110. The
 * flat option on the outer one keeps shape() from swapping its orange for a side-lit gradient.
 */
function flame(p: Pic, x: number, base: number, h: number, w: number): void {
  p.shape(
    `M${x - w} ${base} Q${x - w * 1.3} ${base - h * 0.45} ${x - w * 0.2} ${base - h * 0.7} Q${x - w * 0.4} ${base - h * 0.9} ${x + w * 0.1} ${base - h} Q${x + w * 0.2} ${base - h * 0.7} ${x + w * 0.8} ${base - h * 0.55} Q${x + w * 1.4} ${base - h * 0.3} ${x + w} ${base} Z`,
    '#ff7a1a',
    { flat: true, line: 1.4 },
  );
  p.fill(
    `M${x - w * 0.6} ${base} Q${x - w * 0.8} ${base - h * 0.35} ${x} ${base - h * 0.62} Q${x + w * 0.7} ${base - h * 0.3} ${x + w * 0.6} ${base} Z`,
    '#ffc93c',
  );
  p.fill(
    `M${x - w * 0.3} ${base} Q${x - w * 0.3} ${base - h * 0.2} ${x + w * 0.05} ${base - h * 0.35} Q${x + w * 0.35} ${base - h * 0.15} ${x + w * 0.3} ${base} Z`,
    '#fff3b0',
  );
}

export function chefFlambeur(p: Pic): void {
  const f: FaceStyle = { skin: '#e8b08a', hair: '#5a3720', iris: '#3b2a1c', eyes: 'glee', brows: 'arch', mouth: 'laugh', blush: 0.45 };
  const white = '#f5f2ea';
  // Two dark squares on the diagonal of a 6-unit tile make the check. userSpaceOnUse fixes the
  // tile in drawing units, so the squares do not stretch with the shape they fill. The id must
  // match the url(#check) given to the trousers.
  p.def(
    'check',
    '<pattern id="check" width="6" height="6" patternUnits="userSpaceOnUse"><rect width="6" height="6" fill="#efece4"/><rect width="3" height="3" fill="#2b2531"/><rect x="3" y="3" width="3" height="3" fill="#2b2531"/></pattern>',
  );
  p.ground();
  trousers(p, 'url(#check)');
  shoe(p, 68, -1, '#2b2531', 'clog');
  shoe(p, 88, 1, '#2b2531', 'clog');
  neck(p, f.skin);
  // double-breasted jacket, a little round in the middle
  p.shape('M50 127 Q52 117 64 114 L92 114 Q104 117 106 127 L111 170 Q112 196 101 203 L55 203 Q44 196 45 170 Z', white);
  p.line('M70 116 Q92 150 92 202', dark(white, 0.3), 1.4);
  // The lowest pair sits at 170, just clear of the apron, which starts at 178 and is painted over
  // the jacket's hem.
  for (const y of [134, 152, 170]) {
    p.circle(70, y, 2, '#c9332c', 1);
    p.circle(96, y, 2, '#c9332c', 1);
  }
  // bistro apron
  p.shape('M56 178 L100 178 L104 252 Q78 256 52 252 Z', '#26222e');
  p.line('M56 180 L100 180', light('#26222e', 0.3), 2);
  p.shape('M70 206 L86 206 L86 222 L70 222 Z', light('#26222e', 0.08), { line: 1.2 });
  // neckerchief
  p.shape('M66 113 L90 113 L86 122 L78 126 L70 122 Z', '#d33a2e');
  p.shape('M76 122 L80 122 L84 134 L78 131 L72 134 Z', '#d33a2e', { line: 1.4 });
  // wooden spoon raised high
  arm(
    p,
    [
      [55, 128],
      [34, 156],
      [36, 124],
    ],
    white,
    f.skin,
    { width: 15, cuff: white },
  );
  // Painted after the arm, so the handle lies over the hand; its lower end is 2 units above the
  // arm's last point.
  p.tube(
    [
      [36, 122],
      [30, 90],
    ],
    3.4,
    '#c8894a',
    1.4,
  );
  // The bowl reaches down to 90.5, just far enough to cover the handle's end at y 90.
  p.ellipse(29, 82, 5, 8.5, '#d89a58', 1.6);
  p.ellipse(28.5, 82, 2.8, 5.5, dark('#d89a58', 0.15), 0);
  // the flambé pan, flames leaping with a chip inside
  p.tube(
    [
      [118, 170],
      [132, 164],
    ],
    4,
    '#2c2630',
    1.4,
  );
  // The rim is at 163 and the flames stand on 164, so they must be drawn after the pan. The arm
  // follows later still, ending at (118, 170) where the pan's handle begins, so that the hand
  // closes over it.
  p.shape('M124 163 L156 163 Q153 177 140 177 Q127 177 124 163 Z', '#3a3440', { line: 1.6 });
  p.fill('M127 166 L153 166 Q150 170 140 170 Q130 170 127 166 Z', '#ffffff', 0.18);
  // The side flames come first because the middle one, nearly twice as wide and the tallest, has
  // to overlap them both.
  flame(p, 131, 164, 30, 6);
  flame(p, 149, 164, 34, 6);
  flame(p, 140, 164, 54, 11);
  chip(p, 140, 146, 6, '#d23b3b');
  p.fill(sparkle(150, 118, 3.5), '#fff3b0');
  arm(
    p,
    [
      [101, 128],
      [118, 150],
      [118, 170],
    ],
    white,
    f.skin,
    { width: 15, cuff: white },
  );
  head(p, f);
  face(p, f);
  // sideburns under the toque, and the handlebar moustache
  p.fill(`M56 ${HY - 12} L61 ${HY - 12} L61 ${HY + 2} Q61 ${HY + 6} 58 ${HY + 5} Q56 ${HY + 2} 56 ${HY - 2} Z`, f.hair);
  // Mirrors the first sideburn around x 78: 56 becomes 100 and 61 becomes 95.
  p.fill(`M100 ${HY - 12} L95 ${HY - 12} L95 ${HY + 2} Q95 ${HY + 6} 98 ${HY + 5} Q100 ${HY + 2} 100 ${HY - 2} Z`, f.hair);
  p.shape(
    `M78 ${HY + 12} Q70 ${HY + 8} 64 ${HY + 13} Q60 ${HY + 16} 60 ${HY + 11} Q58 ${HY + 17} 64 ${HY + 17} Q72 ${HY + 16} 78 ${HY + 14} Q84 ${HY + 16} 92 ${HY + 17} Q98 ${HY + 17} 96 ${HY + 11} Q96 ${HY + 16} 92 ${HY + 13} Q86 ${HY + 8} 78 ${HY + 12} Z`,
    f.hair,
    { line: 1.2 },
  );
  // toque: pleated, puffed at the top
  p.shape(
    `M58 ${HY - 16} L57 ${HY - 54} Q46 ${HY - 66} 58 ${HY - 76} Q66 ${HY - 86} 78 ${HY - 80} Q90 ${HY - 86} 98 ${HY - 76} Q110 ${HY - 66} 99 ${HY - 54} L98 ${HY - 16} Z`,
    white,
  );
  // Pleats fan out from the centre: the one at 78 is upright, while those at 66 and 90 lean
  // outward by 1.2 at the top.
  for (const x of [66, 78, 90]) p.line(`M${x} ${HY - 20} L${x + (x - 78) * 0.1} ${HY - 56}`, dark(white, 0.22), 1.3);
  // The band comes after the pleats to hide their lower ends, which start at HY − 20, inside it.
  p.shape(`M57 ${HY - 28} L99 ${HY - 28} L98 ${HY - 16} L58 ${HY - 16} Z`, light(white, 0.3), { line: 1.6 });
}

/**
 * The suit's single base colour: the waistcoat is a darker mix of it and the lapels a lighter one,
 * so changing it recolours them all.
 */
const SAPPHIRE = '#1f4fb8';

export function costumeSaphir(p: Pic): void {
  const f: FaceStyle = { skin: '#d9a47a', hair: '#231b1c', iris: '#2b4a7a', eyes: 'smug', brows: 'arch', mouth: 'grin', square: true };
  // The tile has no background, so only a 0.7-wide stripe every 5 units is painted and the suit's
  // shading shows through between them.
  p.def(
    'pin',
    '<pattern id="pin" width="5" height="8" patternUnits="userSpaceOnUse"><rect x="2" width="0.7" height="8" fill="#cfe0ff"/></pattern>',
  );
  p.ground();
  trousers(p, SAPPHIRE);
  p.fill('M56 194 L100 194 L101 208 L95 291 L81 291 L78.5 214 L75.5 291 L61 291 L55 208 Z', 'url(#pin)', 0.3);
  shoe(p, 68, -1, '#7a4220');
  shoe(p, 88, 1, '#7a4220');
  neck(p, f.skin);
  jacket(p, SAPPHIRE, { hem: 208 });
  // This is the path jacket() builds for hem 208 and no belly, written out again. If that outline
  // or the hem changes, this has to change too, or the stripes will spill over the edge or stop
  // short of it.
  p.fill('M52 126 Q53 117 64 114 L92 114 Q103 117 104 126 L106 168 L103 208 Q90 212 78 208 Q66 212 53 208 L50 168 Z', 'url(#pin)', 0.3);
  // waistcoat and shirt in the opening
  p.shape('M66 116 L90 116 L92 190 L78 196 L64 190 Z', dark(SAPPHIRE, 0.25), { line: 1.5 });
  p.shape('M70 114 L86 114 L81 150 L78 152 L75 150 Z', '#d8e7ff', { line: 1.4 });
  // The first button is at 158 because the shirt and tie end at 152.
  for (const y of [158, 170, 182]) p.circle(78, y, 1.4, '#e5bd4d', 0.8);
  // gold tie
  p.shape('M75 116 L81 116 L80 121 L76 121 Z', '#e2b23a', { line: 1.2 });
  p.shape('M76 121 L80 121 L82 148 L78 152 L74 148 Z', '#e2b23a', { line: 1.2 });
  p.line('M75 128 L81 126 M75 136 L81 134 M75 144 L81 142', dark('#e2b23a', 0.3), 1);
  // Comes after the waistcoat, shirt and tie so that it covers their outer edges; 176 makes the
  // opening 8 longer than the default.
  lapels(p, light(SAPPHIRE, 0.08), 176);
  pocketSquare(p, 94, 140, '#e2b23a');
  // hand in the pocket
  arm(
    p,
    [
      [56, 128],
      [46, 166],
      [60, 190],
    ],
    SAPPHIRE,
    f.skin,
    { width: 14, hand: false },
  );
  // The sleeve above ends at (60, 190) without a hand, and this short stroke stands for the
  // pocket's mouth.
  p.line('M54 190 L64 192', OUT, 1.6);
  // a fan of banknotes and a gold watch
  arm(
    p,
    [
      [100, 128],
      [116, 168],
      [113, 146],
    ],
    SAPPHIRE,
    f.skin,
    { width: 14, cuff: '#d8e7ff' },
  );
  // Laid over the finished sleeve just below the hand, so it has to follow the arm.
  p.tube(
    [
      [110, 152],
      [117, 153],
    ],
    3.2,
    '#e5bd4d',
    1,
  );
  const notes = '#79c77a';
  // Each note is drawn around its own origin, the middle of its lower edge. The rotation applies
  // first and the move to (114, 146) second, so all four pivot at the hand, and each later note
  // overlaps the one before.
  for (const r of [-40, -20, 0, 20]) {
    p.group((q) => {
      q.shape('M-6.5 -26 L6.5 -26 L6.5 0 L-6.5 0 Z', notes, { line: 1.2 });
      // The word none does not start with a hash, so shape() passes it through unshaded and only
      // the outline appears.
      q.shape('M-4 -22 L4 -22 L4 -4 L-4 -4 Z', 'none', { line: 0.8 });
      q.circle(0, -13, 3.2, dark(notes, 0.18), 0.8);
    }, `transform="translate(114 146) rotate(${r})"`);
  }
  // Repaints the hand over the lower ends of the notes, which would otherwise lie on top of it.
  p.circle(113, 146, 5.6, f.skin);
  p.line('M109 143 Q112 140 116 143', dark(f.skin, 0.35), 1.1);
  head(p, f);
  face(p, f);
  p.fill(sparkle(84, HY + 15, 3), '#ffffff');
  slick(p, f.hair, { quiff: 7, temples: '#8a8a93' });
}

export function grandMagicien(p: Pic): void {
  const f: FaceStyle = { skin: '#f2d0b4', hair: '#17121c', iris: '#5b2f86', eyes: 'smug', brows: 'raised', mouth: 'smirk' };
  const cape = '#4a2a8c';
  const lining = '#c41f3c';
  // Wider than the default 38 because the cape spreads from x 16 to x 140.
  p.ground(78, 298, 50);
  // cape: the outside falls from the shoulders, the red lining shows inside
  p.shape('M52 120 Q26 190 16 290 Q40 298 62 292 L94 292 Q116 298 140 290 Q130 190 104 120 Z', cape, { flat: true, extra: '' });
  // vshade() returns a ready url paint, so shape() leaves the top-to-bottom gradient as it is.
  p.shape('M58 124 Q38 196 34 288 L122 288 Q118 196 98 124 Z', p.vshade(lining), { line: 1.4 });
  // The stars sit on the two strips of cape outside the lining, which is already painted; a
  // position further in would put them on the red.
  for (const [x, y, r] of [
    [26, 250, 4],
    [32, 204, 3],
    [132, 244, 4],
    [124, 196, 3],
    [22, 280, 2.6],
    [136, 276, 2.6],
  ] as const)
    p.fill(star(x, y, r), '#f3c94c');
  trousers(p, '#1a1622');
  shoe(p, 68, -1, '#141017');
  shoe(p, 88, 1, '#141017');
  neck(p, f.skin);
  // tall standing collar of the cape behind the head
  p.shape('M56 122 L40 84 Q52 96 66 112 Z', lining, { line: 1.6 });
  // Both collar points go in before the jacket and head, which then cover their inner edges.
  p.shape('M100 122 L116 84 Q104 96 90 112 Z', lining, { line: 1.6 });
  jacket(p, '#211b2e');
  p.shape('M68 114 L88 114 L80 170 L76 170 Z', '#f8f4ee', { line: 1.5 });
  p.fill('M77 172 L79 172 L89 207 Q78 203 67 207 Z', '#1a1622');
  lapels(p, '#3b2f52');
  p.circle(78, 171, 2, '#f3c94c', 1.1);
  bowTie(p, 118, '#7a45d0');
  // fan of cards in one hand
  arm(
    p,
    [
      [56, 128],
      [40, 162],
      [56, 160],
    ],
    '#211b2e',
    f.skin,
    { width: 14, cuff: '#f8f4ee' },
  );
  card(p, 50, 146, -24, 'heart', 0.95);
  card(p, 55, 144, -6, 'spade', 0.95);
  card(p, 60, 145, 12, 'diamond', 0.95);
  // Covers the lower ends of the cards at the arm's last point, so they look held.
  p.circle(56, 160, 5.6, f.skin);
  // wand up, sparkling
  p.tube(
    [
      [128, 100],
      [146, 62],
    ],
    3.4,
    '#17121c',
    1.2,
  );
  // Runs along the wand's last stretch. At 3.6 it hides the 3.4 core but not the 5.8-wide outline,
  // so the white tip keeps its dark edge.
  p.tube(
    [
      [144, 66],
      [146, 62],
    ],
    3.6,
    '#f8f4ee',
    0,
  );
  // Follows the wand so that the hand, at (128, 102), closes over its lower end.
  arm(
    p,
    [
      [100, 128],
      [124, 124],
      [128, 102],
    ],
    '#211b2e',
    f.skin,
    { width: 14, cuff: '#f8f4ee' },
  );
  // fill() draws no outline, so the next line strokes the same star. Both calls need identical
  // arguments, or the edge will come away from the fill.
  p.fill(star(147, 56, 7, 0.42, 0.2), '#ffd85a');
  p.line(star(147, 56, 7, 0.42, 0.2), OUT, 1.2);
  for (const [x, y, r] of [
    [136, 46, 3.5],
    [152, 72, 3],
    [140, 34, 2.4],
    [130, 58, 2],
  ] as const)
    p.fill(sparkle(x, y, r), '#fff3b0');
  head(p, f);
  face(p, f);
  // sharp moustache and goatee
  p.shape(
    `M78 ${HY + 12} Q70 ${HY + 10} 65 ${HY + 8} Q68 ${HY + 14} 78 ${HY + 14} Q88 ${HY + 14} 91 ${HY + 8} Q86 ${HY + 10} 78 ${HY + 12} Z`,
    f.hair,
    { line: 0.8 },
  );
  p.shape(`M74 ${HY + 22} Q78 ${HY + 34} 82 ${HY + 22} Q78 ${HY + 24} 74 ${HY + 22} Z`, f.hair, { line: 1 });
  // Goes on before the hat, which then sits over the hair.
  p.shape(`M56 ${HY - 4} C54 ${HY - 26} 102 ${HY - 26} 100 ${HY - 4} L97 ${HY - 10} Q78 ${HY - 18} 59 ${HY - 10} Z`, f.hair);
  topHat(p, 78, HY - 14, '#17121c', '#7a45d0', { h: 40, tilt: -6 });
  p.fill(star(70, HY - 21, 4), '#f3c94c');
}

export function escalePlage(p: Pic): void {
  // No eyes are asked for because the sunglasses are added further down.
  const f: FaceStyle = { skin: '#c88a5c', hair: '#f0c255', iris: '#2a1a10', eyes: 'none', brows: 'arch', mouth: 'grin' };
  const shirt = '#12a6a0';
  p.ground();
  // bare legs below board shorts
  p.tube(
    [
      [68, 230],
      [67, 262],
      [66, 292],
    ],
    12,
    f.skin,
  );
  // Slightly darker than the other leg, in keeping with light from the left.
  p.tube(
    [
      [88, 230],
      [89, 262],
      [90, 292],
    ],
    12,
    dark(f.skin, 0.06),
  );
  // Has to follow the legs: they start at y 230 and the shorts hide their tops down to about 245.
  p.shape('M55 190 L101 190 L104 244 L82 246 L78.5 214 L75 246 L52 244 Z', '#ff7a3d');
  p.line('M57 236 L76 238 M80 238 L101 236', '#ffd24a', 2.2);
  // The feet stand at 66 and 90, where the bare legs end, rather than at the 68 and 88 of the
  // trousered outfits.
  shoe(p, 66, -1, '#2fb7e8', 'flipflop');
  shoe(p, 90, 1, '#2fb7e8', 'flipflop');
  p.line('M62 294 L66 289 L70 294', '#ffe07a', 1.6);
  p.line('M86 294 L90 289 L94 294', '#ffe07a', 1.6);
  neck(p, f.skin);
  // white tank under the open shirt
  p.shape('M62 118 L94 118 L98 194 L58 194 Z', '#f6f3ee', { line: 1.5 });
  p.shape('M52 126 Q53 118 64 115 L72 115 L70 196 L54 196 L50 168 Z', shirt);
  // Mirrors the other front around x 78, leaving an opening 12 wide at the collar and 16 at the
  // hem.
  p.shape('M104 126 Q103 118 92 115 L84 115 L86 196 L102 196 L106 168 Z', shirt);
  for (const [x, y, c] of [
    [58, 140, '#ff5d8f'],
    [64, 170, '#ffd24a'],
    [96, 134, '#ffd24a'],
    [99, 166, '#ff5d8f'],
    [56, 186, '#ffffff'],
    [92, 186, '#ff5d8f'],
  ] as const) {
    // Five petals, 72 degrees apart and 3 units from the centre; for the flower at (58, 140) the
    // first lands on (61, 140). They overlap in the middle, where the dark centre goes on last.
    for (let i = 0; i < 5; i++) p.ellipse(x + Math.cos((i * 2 * Math.PI) / 5) * 3, y + Math.sin((i * 2 * Math.PI) / 5) * 3, 2.6, 2.6, c, 0);
    p.circle(x, y, 1.4, '#8a2a10', 0);
  }
  p.shape('M64 114 L72 115 L68 128 Z', light(shirt, 0.15), { line: 1.4 });
  p.shape('M92 114 L84 115 L88 128 Z', light(shirt, 0.15), { line: 1.4 });
  // flower garland
  for (let i = 0; i <= 8; i++) {
    // Runs from 0 to 1 over nine flowers. The sine makes the string sag: both ends are at y 118
    // and the fifth flower, at t 0.5, hangs at (78, 132).
    const t = i / 8;
    const x = 64 + t * 28;
    const y = 118 + Math.sin(t * Math.PI) * 14;
    // The remainder is 0, 1 or 2, so the fallback is never used; it is there because at() may
    // return undefined by its type.
    p.circle(x, y, 3, ['#ff5d8f', '#ffd24a', '#ffffff'].at(i % 3) ?? '#ffffff', 1);
  }
  // coconut cocktail
  arm(
    p,
    [
      [55, 128],
      [40, 160],
      [44, 176],
    ],
    shirt,
    f.skin,
    { width: 15, hand: false },
  );
  // A bare forearm over the end of the sleeve turns it into a short one. The shell then covers
  // most of the forearm.
  p.tube(
    [
      [42, 160],
      [44, 174],
    ],
    11,
    f.skin,
  );
  p.circle(44, 168, 10, '#7a4a26');
  p.ellipse(44, 161, 8, 3, '#f4ead4', 1.2);
  p.line('M46 160 L54 142', '#ff5d8f', 1.8);
  p.shape('M40 150 Q46 138 56 146 Z', '#ffd24a', { line: 1.3 });
  // The hand comes last so that it grips the shell from the front.
  p.circle(44, 176, 5.6, f.skin);
  // the ace, always at hand
  arm(
    p,
    [
      [100, 128],
      [120, 152],
      [118, 130],
    ],
    shirt,
    f.skin,
    { width: 15, hand: false },
  );
  p.tube(
    [
      [120, 150],
      [118, 134],
    ],
    11,
    f.skin,
  );
  card(p, 122, 118, 14, 'spade', 1.15);
  // Painted over the card for the same reason as the other hand.
  p.circle(118, 132, 5.6, f.skin);
  head(p, f);
  face(p, f);
  // stubble
  p.fill(
    `M64 ${HY + 16} Q78 ${HY + 32} 92 ${HY + 16} Q90 ${HY + 26} 78 ${HY + 28} Q66 ${HY + 26} 64 ${HY + 16} Z`,
    dark(f.skin, 0.3),
    0.35,
  );
  // Must come after face() and before the hair, so that the loose lock can fall across the
  // glasses.
  sunglasses(p, OUT, '#ff8a3d', 'wayfarer', 1);
  // sun-bleached mop, a lock over the forehead
  p.shape(
    `M55 ${HY - 2} Q47 ${HY - 14} 55 ${HY - 22} Q48 ${HY - 34} 62 ${HY - 36} Q64 ${HY - 50} 78 ${HY - 43} Q90 ${HY - 52} 95 ${HY - 39} Q108 ${HY - 38} 101 ${HY - 25} Q109 ${HY - 16} 101 ${HY - 2} L98 ${HY - 12} Q96 ${HY - 20} 88 ${HY - 18} Q86 ${HY - 10} 76 ${HY - 8} Q82 ${HY - 14} 80 ${HY - 18} Q70 ${HY - 22} 62 ${HY - 16} Q58 ${HY - 10} 57 ${HY} Z`,
    f.hair,
  );
  // The second M starts a separate strand, so one path gives two highlights.
  p.line(`M62 ${HY - 30} Q70 ${HY - 38} 78 ${HY - 34} M84 ${HY - 36} Q92 ${HY - 38} 96 ${HY - 30}`, light(f.hair, 0.5), 1.8);
  p.line(`M70 ${HY - 24} Q76 ${HY - 28} 82 ${HY - 24}`, dark(f.hair, 0.3), 1.2);
}
