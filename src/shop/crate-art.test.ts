// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { CRATES } from './cs-catalog';
import { CRATE_LOOKS, crateIcon, weaponArt, weaponKind, weaponSprite } from './crate-art';
import { must, query } from '../test-support/must';

// The names in the table cover both routes through `weaponKind`: a match at the start of the name,
// and the fallback for names that fit no pattern, such as "Desert Eagle" and "P250". "Baïonnette
// M9" is a knife because of its first word; the "M9" behind it is not looked at.
describe('weapon drawings', () => {
  test.each([
    ['AK-47', 'rifle'],
    ['M4A1-S', 'rifle'],
    ['SG 553', 'rifle'],
    ['AWP', 'sniper'],
    ['SSG 08', 'sniper'],
    ['G3SG1', 'sniper'],
    ['MP9', 'smg'],
    ['PP-Bizon', 'smg'],
    ['P90', 'smg'],
    ['Sawed-Off', 'shotgun'],
    ['XM1014', 'shotgun'],
    ['Negev', 'mg'],
    ['Couteau papillon', 'knife'],
    ['Karambit', 'knife'],
    ['Baïonnette M9', 'knife'],
    ['Gants de sport', 'gloves'],
    ['Desert Eagle', 'pistol'],
    ['P250', 'pistol'],
    ['R8 Revolver', 'pistol'],
    ['Five-SeveN', 'pistol'],
  ])('%s is drawn as a %s', (weapon, kind) => {
    expect(weaponKind(weapon)).toBe(kind);
  });

  test('every weapon of the catalogue has a drawing, and a card points at the one shared silhouette', () => {
    const sprite = weaponSprite();
    const ids = new Set([...sprite.querySelectorAll('symbol')].map((s) => s.id));
    // One symbol for each weapon kind. The ids sit in a Set, so two symbols sharing an id would
    // also bring the number below eight.
    expect(ids.size).toBe(8);
    for (const crate of CRATES) {
      for (const skin of crate.skins) {
        const art = weaponArt(skin.weapon);
        const use = query(art, 'use');
        // `slice(1)` drops the "#" of the reference. A missing href becomes an empty string, which
        // is no symbol's id, so the check fails and names the weapon.
        expect(ids.has(use.getAttribute('href')?.slice(1) ?? ''), skin.weapon).toBe(true);
        // Light: one element per card, the path lives in the sprite.
        expect(art.querySelectorAll('path')).toHaveLength(0);
      }
    }
  });
});

describe('crate boxes', () => {
  test("each crate has its own colour and emblem, trimmed in its rarest rarity's gold", () => {
    const icons = CRATES.map(crateIcon);
    // Polygons come in the order they are appended: top, left, right. Index 1 is the left face,
    // which carries the body colour unshaded.
    const bodies = icons.map((svg) => svg.querySelectorAll('polygon')[1]?.getAttribute('fill'));
    const emblems = icons.map((svg) => query(svg, 'path').getAttribute('d'));
    expect(new Set(bodies).size).toBe(CRATES.length);
    expect(new Set(emblems).size).toBe(CRATES.length);
    // Compared both ways: a crate without a look would quietly get the default one, and a look
    // without a crate would never be drawn.
    expect(Object.keys(CRATE_LOOKS).sort()).toEqual(CRATES.map((c) => c.id).sort());
    for (const svg of icons) {
      expect([...svg.querySelectorAll('polygon')].map((p) => p.getAttribute('stroke'))).toEqual(['#ffd700', '#ffd700', '#ffd700']);
      expect(query(svg, 'path').getAttribute('fill')).toBe('#ffd700');
    }
  });

  test('every transform is one a browser can read: skewY takes a single angle', () => {
    for (const svg of CRATES.map(crateIcon)) {
      for (const node of svg.querySelectorAll('[transform]')) {
        const t = must(node.getAttribute('transform'), 'transform');
        // Splits what stands between the brackets: "26.6" gives one part and passes, "26.6 15 27"
        // would give three and fail.
        for (const [, args] of t.matchAll(/skew[XY]\(([^)]*)\)/g))
          expect(
            must(args, 'skew arguments')
              .trim()
              .split(/[\s,]+/),
          ).toHaveLength(1);
        expect(t).toMatch(/^((matrix|translate|scale|skewY|skewX|rotate)\([^)]*\)\s*)+$/);
      }
    }
  });
});
