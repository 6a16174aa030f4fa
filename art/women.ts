// The video poker dealer's five outfits.

import { type Pic, type Pt, OUT, dark, light, sparkle, star } from './kit.ts';
import { HY, arm, card, face, head, neck, shoe, sunglasses, topHat, trousers, type FaceStyle } from './people.ts';

/** Bare shoulders and chest above a low neckline. */
function shoulders(p: Pic, skin: string, bottom = 148): void {
  // `bottom` sets how far down the skin goes. It has to reach below the neckline of the garment
  // drawn over it, or a gap would show.
  p.shape(`M58 127 Q58 116 70 114 L86 114 Q98 116 98 127 L96 ${bottom} L60 ${bottom} Z`, skin);
  p.line('M70 120 Q74 123 78 121 Q82 123 86 120', dark(skin, 0.2), 1.2);
}

/** Fluffy outline along a line of points: feather boas, curls, foam. */
function fluff(p: Pic, pts: readonly Pt[], r: number, color: string, step = 4): void {
  const dots: Pt[] = [];
  for (const [i, [x0, y0]] of pts.entries()) {
    // A segment places its start but not its end, because the next segment begins there; the final
    // point is added after the loop. Otherwise the corners would get two dots.
    const next = pts[i + 1];
    if (!next) break;
    const [x1, y1] = next;
    // At least one dot per segment, even if its two points coincide. From [46, 196] to [50, 172]
    // is about 24.3 units, so step 3 gives 8 dots.
    const n = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step));
    for (let k = 0; k < n; k++) dots.push([x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n]);
  }
  // An empty list has no last point and draws nothing, while a single point still gives one tuft.
  const end = pts.at(-1);
  if (end) dots.push(end);
  // fixed jitter so the edge looks tufted rather than beaded
  const jit = (i: number, k: number) => (Math.sin(i * 12.9898 + k * 78.233) * 43758.5453) % 1;
  // The remainder keeps its sign, so dots shift by less than 0.35 r either way, and the absolute
  // value keeps radii between 0.8 r and 1.15 r. The jitter depends on the index alone, so a figure
  // comes out the same each time.
  const at = dots.map(([x, y], i) => [x + jit(i, 1) * r * 0.35, y + jit(i, 2) * r * 0.35, r * (0.8 + 0.35 * Math.abs(jit(i, 3)))] as const);
  // All dark discs go down before the first coloured one. In a single loop, each new dark disc
  // would cut into its neighbour's colour; this way just the outer edge of the whole mass stays
  // outlined.
  for (const [x, y, rr] of at) p.circle(x, y, rr + 1, OUT, 0);
  for (const [x, y, rr] of at) p.circle(x, y, rr - 0.6, color, 0);
  // Every second tuft gets a small light spot toward the upper left.
  for (const [i, [x, y, rr]] of at.entries()) if (i % 2) p.circle(x - rr * 0.3, y - rr * 0.3, rr * 0.35, light(color, 0.4), 0);
}

/** Long glove from the elbow, bare upper arm. */
function glovedArm(p: Pic, pts: readonly [Pt, Pt, Pt], skin: string, glove: string): Pt {
  // The points are shoulder, elbow and hand. The bare part is 11 wide and the glove 9, and arm()
  // comes second so that the glove's end lies over the skin at the elbow.
  p.tube([pts[0], pts[1]], 11, skin);
  return arm(p, [pts[1], pts[2]], glove, glove, { width: 9 });
}

/**
 * Paints from back to front: rear hair, neck and chest, gown, boa, arms, head, then front hair and
 * headband. Later shapes cover earlier ones, so moving a step changes what is in front.
 */
export function robeCabaret(p: Pic): void {
  const f: FaceStyle = {
    skin: '#f5d3bd',
    hair: '#16111a',
    iris: '#3f6b3a',
    female: true,
    eyes: 'smug',
    brows: 'arch',
    mouth: 'lips',
    lips: '#b3122e',
  };
  const gown = '#561349';
  const boa = '#ff4fa8';
  // The id inside the markup is what url(#sequin) refers to when the gown is filled, so the two
  // names must stay the same.
  p.def(
    'sequin',
    '<pattern id="sequin" width="9" height="7" patternUnits="userSpaceOnUse" patternTransform="rotate(20)"><circle cx="2" cy="2" r="0.8" fill="#ffd86b"/><circle cx="6.5" cy="5.5" r="0.55" fill="#fff0c0"/></pattern>',
  );
  p.ground(78, 298, 40);
  // back of the bob
  p.ellipse(78, HY + 2, 26, 26, f.hair);
  neck(p, f.skin, 100, 118, 12);
  shoulders(p, f.skin);
  // mermaid gown, fitted to the knee and flaring to the floor
  const gownPath =
    'M60 140 Q68 133 78 141 Q88 133 96 140 Q99 158 93 176 Q101 204 97 236 Q100 266 118 296 L38 296 Q56 266 59 236 Q55 204 63 176 Q57 158 60 140 Z';
  // The same path is filled twice, first with the plain colour and then with the pattern at 0.55,
  // so the sequins stop exactly at the gown's edge.
  p.shape(gownPath, gown);
  p.fill(gownPath, 'url(#sequin)', 0.55);
  // satin sheen down the gown and the flare's folds
  p.fill('M70 146 Q66 180 70 210 Q64 250 56 290 L62 290 Q70 250 74 210 Q72 180 74 146 Z', '#ffffff', 0.12);
  p.line('M66 250 Q60 272 50 294 M78 252 L78 296 M90 250 Q96 272 106 294', dark(gown, 0.5), 1.2);
  p.fill('M60 140 Q68 133 78 141 Q88 133 96 140 L95 146 Q88 140 78 148 Q68 140 61 146 Z', light(gown, 0.3));
  p.line('M63 176 Q78 181 93 176', '#ffd86b', 1.8);
  p.circle(78, 179, 2.4, '#ffd86b', 1.1);
  for (const [x, y, r] of [
    [68, 160, 3],
    [88, 200, 3.6],
    [66, 226, 2.6],
    [84, 262, 3.2],
    [60, 280, 2.4],
    [100, 284, 2.8],
  ] as const)
    p.fill(sparkle(x, y, r), '#fff3c4');
  // One shoe is enough, since the gown reaches y 296 and hides the other foot. It is drawn after
  // the gown so that it peeks out over the hem.
  shoe(p, 86, 1, '#16111a', 'heel', 299);
  // boa behind the neck and along both arms
  fluff(
    p,
    [
      [46, 196],
      [50, 172],
      [56, 146],
      [62, 124],
      [72, 116],
      [84, 116],
      [94, 124],
      [100, 146],
      [106, 172],
      [110, 196],
    ],
    5.5,
    boa,
    3,
  );
  // Both arms follow the boa, so they pass in front of the feathers.
  glovedArm(
    p,
    [
      [60, 128],
      [44, 156],
      [62, 176],
    ],
    f.skin,
    '#15101a',
  );
  glovedArm(
    p,
    [
      [96, 128],
      [114, 150],
      [110, 124],
    ],
    f.skin,
    '#15101a',
  );
  card(p, 112, 110, 16, 'heart', 1.1);
  // The card overlaps the hand that was just drawn, so the fist is painted again here to look
  // closed around the card's lower edge.
  p.circle(110, 124, 5.2, '#15101a');
  head(p, f);
  face(p, f);
  p.circle(88, HY + 12, 0.9, OUT, 0);
  // glossy finger-wave bob with a side part
  p.shape(
    `M54 ${HY + 18} Q46 ${HY - 4} 56 ${HY - 22} Q66 ${HY - 36} 84 ${HY - 34} Q104 ${HY - 28} 103 ${HY - 6} Q105 ${HY + 10} 100 ${HY + 20} Q95 ${HY + 12} 97 ${HY - 4} Q92 ${HY - 14} 84 ${HY - 14} Q76 ${HY - 20} 66 ${HY - 14} Q60 ${HY - 8} 61 ${HY + 4} Q59 ${HY + 14} 54 ${HY + 18} Z`,
    f.hair,
  );
  // These pale strokes suggest shine and need the dark hair shape beneath them.
  p.line(`M60 ${HY - 18} Q70 ${HY - 30} 84 ${HY - 28} Q94 ${HY - 26} 98 ${HY - 16}`, light(f.hair, 0.45), 2, 'opacity="0.7"');
  p.line(`M55 ${HY + 2} Q58 ${HY - 6} 62 ${HY - 12}`, light(f.hair, 0.4), 1.4, 'opacity="0.6"');
  // jewelled headband and plume
  p.line(`M56 ${HY - 16} Q78 ${HY - 30} 100 ${HY - 16}`, '#ffd86b', 2.2);
  p.shape(`M92 ${HY - 24} Q96 ${HY - 52} 110 ${HY - 60} Q104 ${HY - 40} 96 ${HY - 22} Z`, boa, { line: 1.4 });
  p.shape(`M94 ${HY - 24} Q90 ${HY - 46} 96 ${HY - 58} Q98 ${HY - 40} 98 ${HY - 24} Z`, light(boa, 0.3), { line: 1.2 });
  // The jewel goes last because it covers the point where both feathers meet the headband.
  p.circle(95, HY - 22, 3, '#7fe0ff', 1.2);
}

/**
 * The gun is drawn pointing up, with its origin at the top of the grip, so x and y say where the
 * hand holds it. The grip reaches 13 below that point and the front sight 39 above it; a positive
 * rot leans the muzzle to the right.
 */
function revolver(p: Pic, x: number, y: number, rot: number): void {
  p.group((q) => {
    // walnut grip, steel frame, fluted cylinder, long barrel
    q.shape('M-4 0 L3 -1 L5 13 Q1 15 -3 13 Z', '#7a4a28', { line: 1.4 });
    q.shape('M-4.5 -5 L4.5 -5 L4 1 L-4 1 Z', '#8a93a0', { line: 1.4 });
    q.shape('M-5 -15 L5 -15 Q6 -10 5 -5 L-5 -5 Q-6 -10 -5 -15 Z', '#9aa3b0', { line: 1.4 });
    q.line('M-2 -14 L-2 -6 M1.5 -14 L1.5 -6', '#5a626d', 1);
    q.shape('M-2.2 -36 L2.2 -36 L2.2 -15 L-2.2 -15 Z', '#b6bec9', { line: 1.4 });
    q.shape('M-1 -39 L1 -39 L1 -36 L-1 -36 Z', '#b6bec9', { line: 1 });
    q.shape('M4 -4 L9 -8 L8 -3 Z', '#8a93a0', { line: 1.2 });
  }, `transform="translate(${x} ${y}) rotate(${rot})"`);
}

/**
 * Layers run from the boots up through skirt, vest and belt to the braid, arms, head and hat. The
 * boot tops at 236 end up beneath the skirt's hem, so no bare leg has to be drawn.
 */
export function belleFarWest(p: Pic): void {
  const f: FaceStyle = {
    skin: '#ecbc98',
    hair: '#a2402a',
    iris: '#3d7a4a',
    female: true,
    eyes: 'open',
    brows: 'raised',
    mouth: 'smirk',
    freckles: true,
  };
  const suede = '#8c5a30';
  const denim = '#3f6596';
  p.ground();
  // boots to the knee
  p.tube(
    [
      [68, 236],
      [67, 282],
    ],
    13,
    '#6a3d1e',
  );
  p.tube(
    [
      [88, 236],
      [89, 282],
    ],
    13,
    dark('#6a3d1e', 0.08),
  );
  // The boot shape rises to y 272, while the tubes above end at 282, so the two overlap and read
  // as one tall boot.
  shoe(p, 67, -1, '#6a3d1e', 'boot');
  shoe(p, 89, 1, '#6a3d1e', 'boot');
  p.fill(star(80, 292, 3.2), '#c9ced6');
  p.line('M62 262 L74 262 M83 262 L95 262', '#c9ced6', 1.4);
  neck(p, f.skin, 100, 118, 12);
  // blouse, suede vest with fringe, denim skirt
  p.shape('M58 127 Q58 116 70 114 L86 114 Q98 116 98 127 L95 178 L61 178 Z', '#f4e6cc');
  p.shape('M52 178 L104 178 L108 242 Q78 248 48 242 Z', denim);
  p.line('M78 182 L78 244', light(denim, 0.35), 1.2, 'stroke-dasharray="2 2"');
  p.line('M50 238 Q78 244 106 238', light(denim, 0.35), 1.2, 'stroke-dasharray="2 2"');
  // The two vest halves leave a strip open in the middle, where the blouse below stays visible.
  p.shape('M58 127 Q58 117 68 114 L73 116 L71 178 L60 178 Z', suede);
  p.shape('M98 127 Q98 117 88 114 L83 116 L85 178 L96 178 Z', dark(suede, 0.06));
  // Skips x 72 to 84, the open front of the vest, which leaves eight strands: 60, 63, 66, 69 and
  // 87, 90, 93, 96. The belt drawn next covers their upper ends.
  for (let x = 60; x <= 96; x += 3) if (x < 72 || x > 84) p.line(`M${x} 178 L${x + 0.5} 188`, suede, 1.4);
  // gun belt, holster on the hip
  p.shape('M52 176 L104 176 L104 183 L52 183 Z', '#4a2a16', { line: 1.4 });
  p.shape('M74 175 L82 175 L82 184 L74 184 Z', '#d6dbe2', { line: 1.2 });
  p.shape('M48 182 L60 182 L58 212 L48 210 Z', '#5a3418', { line: 1.5 });
  p.shape('M50 176 Q54 170 58 174 L58 184 L50 184 Z', '#7a4a28', { line: 1.4 });
  // bandana
  p.shape('M66 113 L90 113 L78 134 Z', '#cc2a30');
  for (const [x, y] of [
    [74, 118],
    [82, 118],
    [78, 125],
  ] as const)
    p.circle(x, y, 1, '#ffffff', 0);
  // auburn braid over the shoulder
  const braid: Pt[] = [
    [60, 100],
    [58, 112],
    [58, 124],
    [59, 136],
    [60, 148],
  ];
  // The ellipses sit 12 apart and are 12.8 high, so each overlaps the next slightly like plaits.
  // The head is drawn later and hides where the braid begins.
  for (const [x, y] of braid) p.ellipse(x, y, 5.2, 6.4, f.hair);
  p.shape('M56 152 L64 152 L62 162 L58 162 Z', f.hair, { line: 1.2 });
  p.circle(60, 152, 2.2, '#2f7a45', 1);
  // hand over the holster, the other with the revolver raised
  arm(
    p,
    [
      [61, 128],
      [46, 154],
      [52, 178],
    ],
    '#f4e6cc',
    f.skin,
    { width: 12, cuff: '#e6d3b0' },
  );
  // Comes before the arm, whose hand at [115, 126] then closes over the grip.
  revolver(p, 116, 122, 6);
  arm(
    p,
    [
      [95, 128],
      [114, 148],
      [115, 126],
    ],
    '#f4e6cc',
    f.skin,
    { width: 12, cuff: '#e6d3b0' },
  );
  // Smoke puffs. Turned by 6 degrees, the muzzle ends near [120, 83], so the first puff floats
  // just above it and the others shrink as they rise. Moving the revolver means moving these as
  // well.
  for (const [x, y, r] of [
    [121, 78, 3.6],
    [125, 70, 3],
    [121, 62, 2.4],
  ] as const)
    p.circle(x, y, r, '#dfe3ea', 1);
  head(p, f);
  face(p, f);
  // Hair over the forehead follows the face, and its upper edge is then hidden by the hat.
  p.shape(
    `M58 ${HY - 12} Q62 ${HY - 22} 78 ${HY - 22} Q94 ${HY - 22} 98 ${HY - 12} L98 ${HY + 4} Q94 ${HY - 8} 86 ${HY - 12} Q74 ${HY - 10} 64 ${HY - 14} Q60 ${HY - 8} 58 ${HY + 4} Z`,
    f.hair,
  );
  // cowboy hat with the brim curled up
  const hat = '#b67a40';
  p.shape(`M60 ${HY - 18} Q60 ${HY - 46} 70 ${HY - 44} Q78 ${HY - 38} 86 ${HY - 44} Q96 ${HY - 46} 96 ${HY - 18} Z`, hat);
  p.shape(`M60 ${HY - 26} L96 ${HY - 26} L96 ${HY - 19} L60 ${HY - 19} Z`, '#4a2a16', { line: 1.4 });
  p.circle(70, HY - 22.5, 1.8, '#d6dbe2', 0.8);
  p.circle(86, HY - 22.5, 1.8, '#d6dbe2', 0.8);
  // The brim is drawn after crown and band so that it covers their lower corners.
  p.shape(
    `M34 ${HY - 20} Q40 ${HY - 8} 78 ${HY - 12} Q116 ${HY - 8} 122 ${HY - 20} Q118 ${HY - 32} 110 ${HY - 24} Q78 ${HY - 14} 46 ${HY - 24} Q38 ${HY - 32} 34 ${HY - 20} Z`,
    hat,
  );
}

/**
 * Draws a strip of half-round scallops hanging below y, with a straight upper edge 0.8 r above it.
 * x1 has to be greater than x0, or there are no scallops.
 */
function lace(p: Pic, x0: number, x1: number, y: number, r = 3, color = '#f3ead8'): void {
  let d = `M${x0} ${y}`;
  // The last scallop is cut off at x1, and the 0.1 margin stops rounding from adding a sliver.
  // From 36 to 120 with r 3.4 there are 13 scallops: twelve of 6.8 and a last one of 2.4.
  for (let x = x0; x < x1 - 0.1; x += r * 2) d += ` A${r} ${r} 0 0 0 ${Math.min(x + r * 2, x1)} ${y}`;
  p.shape(d + ` L${x1} ${y - r * 0.8} L${x0} ${y - r * 0.8} Z`, color, { line: 1.2 });
}

/**
 * Parasol and rear hair come first, then skirt, overskirt and bow, bodice and collar, and finally
 * sleeves, hands and head. The lace strips carry x values measured against the skirt, so they must
 * be adjusted if its outline changes.
 */
export function salonVictorien(p: Pic): void {
  const f: FaceStyle = {
    skin: '#f7dccb',
    hair: '#6b3a22',
    iris: '#4a5a7a',
    female: true,
    eyes: 'haughty',
    brows: 'arch',
    mouth: 'pout',
    lips: '#b5455a',
    blush: 0.3,
  };
  const velvet = '#17707a';
  const creme = '#f3ead8';
  const shade = '#b99ad8';
  p.ground(78, 298, 46);
  // open parasol resting on the shoulder
  p.group((q) => {
    // The canopy is drawn with its rim on y 0 and its top at -38; the group's transform then leans
    // it and sets it at the end of the handle.
    q.shape('M-38 0 Q-36 -34 0 -38 Q36 -34 38 0 Z', shade);
    for (const x of [-19, 0, 19]) q.line(`M0 -38 Q${x * 0.9} -20 ${x} 0`, dark(shade, 0.25), 1.2);
    // The lace takes q rather than p so that it is tilted and moved together with the canopy.
    lace(q, -38, 38, 2.5, 3.2, creme);
    q.circle(0, -40, 2.4, '#e7c25a', 1.2);
  }, 'transform="translate(116 50) rotate(20)"');
  // A thick dark line beneath a thinner gold one leaves a 1-unit outline on either side of the
  // handle.
  p.line('M108 150 L112 52', OUT, 3.6);
  p.line('M108 150 L112 52', '#e7c25a', 1.6);
  // hair bun behind the head
  p.circle(78, HY - 34, 11, f.hair);
  p.ellipse(78, HY - 2, 25, 24, f.hair);
  // bell skirt, the bustle puffing out behind the hips under a bow
  const skirt = 'M64 170 Q48 226 32 294 Q78 302 124 294 Q116 244 110 214 Q126 206 122 186 Q112 172 92 170 Z';
  p.shape(skirt, p.vshade(velvet, 0.2, 0.35));
  p.line('M78 200 Q76 250 80 298', dark(velvet, 0.3), 1.4);
  p.line('M56 230 Q54 262 48 292 M100 230 Q104 262 110 292', dark(velvet, 0.25), 1.2);
  lace(p, 36, 120, 272, 3.4, creme);
  lace(p, 30, 126, 297, 3, creme);
  // draped overskirt gathered toward the bustle
  p.shape('M62 176 Q64 206 82 212 Q100 214 114 200 Q108 184 94 174 Z', light(velvet, 0.12), { line: 1.5 });
  p.line('M66 186 Q80 204 106 196 M70 178 Q84 196 100 186', dark(velvet, 0.2), 1.1);
  lace(p, 62, 114, 212, 2.2, creme);
  p.shape('M116 186 L128 176 L128 194 Z', dark(velvet, 0.2), { line: 1.3 });
  p.shape('M116 186 L106 176 L108 194 Z', dark(velvet, 0.2), { line: 1.3 });
  // The knot covers the point at [116, 186] where the two loops of the bow touch.
  p.circle(116, 186, 2.6, dark(velvet, 0.35), 1.2);
  // bodice and lace jabot
  neck(p, f.skin, 100, 118, 12);
  p.shape('M60 126 Q60 116 70 113 L86 113 Q96 116 96 126 L92 174 Q78 182 64 174 Z', velvet);
  p.shape('M72 112 L84 112 L86 124 L78 150 L70 124 Z', creme, { line: 1.3 });
  // The folds shorten as the jabot narrows: 10 units wide at y 120, 6 at 130 and 2 at 140.
  for (const y of [120, 130, 140]) p.line(`M${73 + (y - 120) * 0.2} ${y} Q78 ${y + 3} ${83 - (y - 120) * 0.2} ${y}`, dark(creme, 0.25), 1);
  // high lace collar and cameo
  p.shape('M70 102 L86 102 L87 116 L69 116 Z', creme, { line: 1.3 });
  lace(p, 69, 87, 104, 2, creme);
  p.ellipse(78, 114, 3.6, 4.4, '#e7c25a', 1.2);
  p.ellipse(78, 114, 2.2, 3, '#f6e6da', 0);
  // puffed sleeves; the fan in one hand, the parasol in the other
  p.ellipse(59, 130, 9, 12, p.shade(velvet));
  // The arm is drawn after the puffed sleeve, so the lower sleeve seems to come out of it.
  arm(
    p,
    [
      [58, 136],
      [46, 160],
      [60, 150],
    ],
    velvet,
    f.skin,
    { width: 10, cuff: creme },
  );
  p.group((q) => {
    q.shape('M0 0 L-18 -12 A22 22 0 0 1 6 -22 Z', creme, { line: 1.4 });
    // Negative angles point upward because y grows downward. The ribs are 20 long and stay inside
    // the fan, whose edge is about 22 from the pivot.
    for (const a of [-140, -120, -100, -80])
      q.line(`M0 0 L${Math.cos((a * Math.PI) / 180) * 20} ${Math.sin((a * Math.PI) / 180) * 20}`, dark(creme, 0.3), 0.9);
    q.shape('M-18 -12 A22 22 0 0 1 6 -22 L4 -18 A18 18 0 0 0 -15 -9 Z', shade, { line: 1 });
  }, 'transform="translate(62 150) rotate(-10)"');
  // The fan has just covered the hand, so the hand is painted again to hold it at the pivot.
  p.circle(60, 150, 5.2, f.skin);
  p.ellipse(97, 130, 9, 12, p.shade(velvet));
  // The hand at [108, 148] lands on the lower end of the parasol handle, which was drawn much
  // earlier and so lies beneath the fingers.
  arm(
    p,
    [
      [98, 136],
      [112, 160],
      [108, 148],
    ],
    velvet,
    f.skin,
    { width: 10, cuff: creme },
  );
  head(p, f);
  face(p, f);
  p.shape(
    `M55 ${HY + 2} Q50 ${HY - 26} 78 ${HY - 28} Q106 ${HY - 26} 101 ${HY + 2} Q98 ${HY - 14} 84 ${HY - 16} Q78 ${HY - 12} 72 ${HY - 16} Q58 ${HY - 14} 55 ${HY + 2} Z`,
    f.hair,
  );
  p.line(`M62 ${HY - 18} Q70 ${HY - 24} 78 ${HY - 22}`, light(f.hair, 0.4), 1.5);
  // ribbon in the bun
  p.shape(`M78 ${HY - 30} L70 ${HY - 36} L70 ${HY - 26} Z`, shade, { line: 1.2 });
  p.shape(`M78 ${HY - 30} L86 ${HY - 36} L86 ${HY - 26} Z`, shade, { line: 1.2 });
}

/**
 * Rear curls and coat tails come first, then trousers, boots and coat, and the whip before the
 * hand that holds it. The fringe waits until the face is done, and the hat then covers its roots.
 */
export function etoileCirque(p: Pic): void {
  const f: FaceStyle = { skin: '#d39a72', hair: '#e0843c', iris: '#5a3a1a', female: true, eyes: 'open', brows: 'arch', mouth: 'grin' };
  const coat = '#d01f3c';
  const gold = '#f2c14e';
  p.ground();
  // curls falling behind the shoulders
  fluff(
    p,
    [
      [58, 76],
      [54, 96],
      [54, 116],
      [58, 132],
    ],
    6.5,
    f.hair,
  );
  fluff(
    p,
    [
      [98, 76],
      [102, 96],
      [102, 116],
      [98, 132],
    ],
    6.5,
    f.hair,
  );
  // coat tails
  p.shape('M60 170 Q42 222 46 258 L64 250 L78 196 L92 250 L110 258 Q114 222 96 170 Z', p.vshade(coat, 0.1, 0.35));
  // The trousers end at 262 while the boot tubes start at 252, so the boots must come afterwards
  // to hide the hems.
  trousers(p, '#f4f0ea', { top: 188, bottom: 262 });
  p.tube(
    [
      [68, 252],
      [67, 282],
    ],
    14,
    '#15111a',
  );
  p.tube(
    [
      [88, 252],
      [89, 282],
    ],
    14,
    '#15111a',
  );
  shoe(p, 67, -1, '#15111a', 'boot');
  shoe(p, 89, 1, '#15111a', 'boot');
  p.line('M61 258 L74 258 M82 258 L95 258', gold, 2);
  neck(p, f.skin, 100, 118, 12);
  // tailcoat with gold frogging and epaulettes
  p.shape('M58 127 Q58 116 70 113 L86 113 Q98 116 98 127 L97 180 L86 190 L78 180 L70 190 L59 180 Z', coat);
  p.shape('M70 113 L86 113 L78 132 Z', '#f8f4ee', { line: 1.4 });
  // One path holds two triangles that meet at [78, 118], forming a bow tie.
  p.shape(`M78 118 L71 114 L71 122 Z M78 118 L85 114 L85 122 Z`, '#15111a', { line: 1.2 });
  for (const y of [138, 148, 158, 168]) {
    p.line(`M66 ${y} L90 ${y}`, gold, 1.8);
    p.circle(66, y, 1.8, gold, 1);
    p.circle(90, y, 1.8, gold, 1);
  }
  for (const x of [56, 100]) {
    p.ellipse(x, 123, 8, 4.5, gold, 1.4);
    // Five tassels per shoulder, at -6, -3, 0, 3 and 6 from its centre.
    for (let i = -6; i <= 6; i += 3) p.line(`M${x + i} 127 L${x + i} 133`, gold, 1.4);
  }
  // hand on the hip; the whip cracking overhead
  arm(
    p,
    [
      [60, 130],
      [44, 156],
      [60, 178],
    ],
    coat,
    f.skin,
    { width: 12, cuff: gold },
  );
  // Both strokes must keep the same path: the wider dark one shows 0.8 on each side of the brown
  // one as its outline.
  p.line('M124 94 C150 50 118 18 92 28 C72 36 60 18 46 26', OUT, 3.2);
  p.line('M124 94 C150 50 118 18 92 28 C72 36 60 18 46 26', '#8a5a30', 1.6);
  p.fill(sparkle(44, 26, 5), '#fff3b0');
  // The handle covers the root of the lash at [124, 94] and is in turn covered by the hand at
  // [121, 104], so lash, handle and arm have to stay in this order.
  p.tube(
    [
      [121, 106],
      [125, 90],
    ],
    4,
    '#15111a',
    1.3,
  );
  arm(
    p,
    [
      [96, 130],
      [116, 124],
      [121, 104],
    ],
    coat,
    f.skin,
    { width: 12, cuff: gold },
  );
  head(p, f);
  face(p, f);
  fluff(
    p,
    [
      [58, HY - 8],
      [62, HY - 18],
      [72, HY - 22],
      [84, HY - 22],
      [94, HY - 18],
      [98, HY - 8],
    ],
    5,
    f.hair,
    5,
  );
  // The low crown of 30 and half width of 17 replace the larger defaults, and the brim sits at y
  // 64, over the top of the fringe.
  topHat(p, 82, HY - 20, '#15111a', gold, { h: 30, tilt: 10, w: 17 });
  // The star is placed outside the hat's rotated group. It lies just 5 above the pivot, where a
  // 10-degree tilt shifts the band by about 0.9, so it still sits on the band.
  p.fill(star(82, HY - 25, 4), coat);
}

/**
 * The eyes are left out because the sunglasses cover them. Skin is painted first as legs,
 * shoulders and belly, then the swimsuit and the thin sarong go over it, and the hat comes near
 * the end.
 */
export function plageEcarlate(p: Pic): void {
  const f: FaceStyle = {
    skin: '#8a5637',
    hair: '#24150f',
    iris: '#2a1a10',
    female: true,
    eyes: 'none',
    brows: 'arch',
    mouth: 'lips',
    lips: '#e0213a',
  };
  const scarlet = '#e3212f';
  const straw = '#e9c77a';
  p.ground();
  // long waves behind
  p.shape(
    `M52 ${HY - 6} Q44 ${HY + 40} 52 ${HY + 62} Q66 ${HY + 58} 78 ${HY + 30} Q90 ${HY + 58} 104 ${HY + 62} Q112 ${HY + 40} 104 ${HY - 6} Z`,
    f.hair,
  );
  // These points and those of the second leg match what bareLegs() draws for a top of 196, so a
  // change to the stance there has to be repeated here.
  p.tube(
    [
      [68, 196],
      [67, 248],
      [66, 292],
    ],
    12,
    f.skin,
  );
  p.tube(
    [
      [88, 196],
      [89, 248],
      [90, 292],
    ],
    12,
    dark(f.skin, 0.06),
  );
  shoe(p, 66, -1, scarlet, 'flipflop');
  shoe(p, 90, 1, scarlet, 'flipflop');
  neck(p, f.skin, 100, 118, 12);
  shoulders(p, f.skin, 160);
  // Starts at 156, while the shoulders reach down to 160, so the two pieces of skin overlap
  // without a gap.
  p.shape('M60 156 L96 156 L98 196 L58 196 Z', f.skin);
  // one-piece swimsuit
  p.line('M66 132 L68 116 M90 132 L88 116', scarlet, 2.4);
  p.shape('M62 134 Q70 128 78 136 Q86 128 94 134 L94 150 Q92 168 97 190 L87 202 L78 206 L69 202 L59 190 Q64 168 62 150 Z', scarlet);
  p.line('M62 134 Q70 128 78 136 Q86 128 94 134', light(scarlet, 0.4), 1.2);
  // sheer sarong, knotted at the hip
  p.def(
    'dots',
    '<pattern id="dots" width="7" height="7" patternUnits="userSpaceOnUse"><circle cx="2" cy="2" r="1.2" fill="#ffffff"/></pattern>',
  );
  const sarong = 'M58 190 L100 196 L103 210 Q98 252 86 284 L58 274 Q52 232 58 190 Z';
  // The fill is slightly see-through, so the legs and swimsuit drawn earlier show faintly. The
  // dots then reuse the same path to stay within the cloth.
  p.shape(sarong, '#ff4a58', { extra: 'fill-opacity="0.85"' });
  p.fill(sarong, 'url(#dots)', 0.7);
  p.shape('M58 190 L52 206 L58 226 L62 204 Z', '#ff4a58', { line: 1.3 });
  // The knot hides the place where the loose end meets the sarong.
  p.circle(59, 194, 3.6, scarlet, 1.3);
  // hand on the hip with a bangle, the other holding the hat brim
  arm(
    p,
    [
      [60, 128],
      [44, 156],
      [60, 178],
    ],
    f.skin,
    f.skin,
    { width: 11 },
  );
  // The bangle has to follow the arm, whose tube would otherwise cover it; the same goes for the
  // one on the raised arm.
  p.tube(
    [
      [53, 170],
      [56, 174],
    ],
    4,
    '#f2c14e',
    1,
  );
  arm(
    p,
    [
      [96, 128],
      [120, 110],
      [112, 74],
    ],
    f.skin,
    f.skin,
    { width: 11 },
  );
  p.tube(
    [
      [115, 86],
      [117, 82],
    ],
    4,
    '#f2c14e',
    1,
  );
  head(p, f);
  face(p, f);
  p.shape(
    `M56 ${HY + 2} Q54 ${HY - 16} 70 ${HY - 18} Q78 ${HY - 12} 86 ${HY - 18} Q102 ${HY - 16} 100 ${HY + 2} Q96 ${HY - 8} 88 ${HY - 10} Q78 ${HY - 8} 68 ${HY - 10} Q60 ${HY - 8} 56 ${HY + 2} Z`,
    f.hair,
  );
  // Follows the front hair, so the outer tips of the frame lie over the strands at the temples.
  sunglasses(p, scarlet, '#2a1520', 'cat', 0);
  // wide straw hat with a scarlet ribbon
  p.group(
    (q) => {
      // The whole hat turns by -6 degrees around the middle of the crown's base, which lifts the
      // side where the hand holds the brim.
      q.shape(`M60 ${HY - 20} Q60 ${HY - 44} 78 ${HY - 44} Q96 ${HY - 44} 96 ${HY - 20} Z`, straw);
      q.shape(`M60 ${HY - 28} L96 ${HY - 28} L96 ${HY - 20} L60 ${HY - 20} Z`, scarlet, { line: 1.4 });
      q.shape(
        `M30 ${HY - 16} Q34 ${HY - 30} 78 ${HY - 28} Q122 ${HY - 30} 126 ${HY - 16} Q122 ${HY - 6} 104 ${HY - 12} Q78 ${HY - 18} 52 ${HY - 12} Q34 ${HY - 6} 30 ${HY - 16} Z`,
        straw,
      );
      q.line(`M40 ${HY - 18} Q78 ${HY - 26} 116 ${HY - 18}`, dark(straw, 0.25), 1, 'stroke-dasharray="2 2"');
      q.shape(`M92 ${HY - 24} L102 ${HY - 31} L102 ${HY - 19} Z`, scarlet, { line: 1.2 });
      q.shape(`M93 ${HY - 22} L101 ${HY - 6} L97 ${HY - 5} Z`, scarlet, { line: 1.2 });
    },
    `transform="rotate(-6 78 ${HY - 20})"`,
  );
  // The brim covers the hand that arm() drew at this point, so it is painted once more with the
  // same radius of 5.6 to show the fingers over the straw.
  p.circle(112, 74, 5.6, f.skin);
}
