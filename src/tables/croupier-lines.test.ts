import { describe, expect, it } from 'vitest';
import { CROUPIER_CATEGORIES, CROUPIER_LINES, type CroupierCategory, type CroupierCharacter } from './croupier-lines';

const COUNTS: Record<CroupierCategory, number> = { launch: 10, play: 20, lose: 10, win: 10 };
const CHARACTERS: CroupierCharacter[] = ['men', 'women'];

interface Line {
  group: string;
  text: string;
}

const lines: Line[] = CHARACTERS.flatMap((character) =>
  CROUPIER_LINES[character].flatMap((outfit, idx) =>
    CROUPIER_CATEGORIES.flatMap((category) =>
      (outfit[category] ?? []).map((text) => ({ group: `${character}.${idx}.${category}`, text })),
    ),
  ),
);

// Words as a reader sees them: accented letters belong to the word (so "têtu" never yields "tu").
const words = (text: string): string[] => text.toLowerCase().match(/\p{L}+/gu) ?? [];
const FORMAL = ['vous', 'votre', 'vos'];
const FAMILIAR = ['tu', 'te', 'ton', 'ta', 'tes', 'toi'];
// A ! ? : or ; with anything but a plain space before it.
const UNSPACED = /(^|[^ ])[!?:;]/;
const isVictorian = (group: string): boolean => group.startsWith('women.2.');

describe('CROUPIER_LINES shape', () => {
  it('has five outfits for each character and nothing else', () => {
    expect(Object.keys(CROUPIER_LINES).sort()).toEqual(['men', 'women']);
    for (const character of CHARACTERS) expect(CROUPIER_LINES[character]).toHaveLength(5);
  });

  it.each(CHARACTERS.flatMap((c) => [0, 1, 2, 3, 4].map((o) => [c, o] as const)))(
    '%s outfit %i holds exactly launch 10, play 20, lose 10, win 10',
    (character, outfit) => {
      const groups = CROUPIER_LINES[character][outfit];
      expect(Object.keys(groups).sort()).toEqual([...CROUPIER_CATEGORIES].sort());
      for (const category of CROUPIER_CATEGORIES) expect(groups[category]).toHaveLength(COUNTS[category]);
    },
  );

  it('holds 500 lines in all', () => {
    expect(lines).toHaveLength(500);
  });
});

describe('CROUPIER_LINES form', () => {
  it('keeps every line to one trimmed line of at most 80 characters', () => {
    const bad = lines.filter(({ text }) => text.length === 0 || text.length > 80 || text !== text.trim() || /\s{2}|\n/.test(text));
    expect(bad).toEqual([]);
  });

  it('averages about fifty characters a line', () => {
    const average = lines.reduce((sum, { text }) => sum + text.length, 0) / lines.length;
    expect(average).toBeGreaterThanOrEqual(40);
    expect(average).toBeLessThanOrEqual(60);
  });

  it('never starts with an asterisk and leaves nothing to fill in', () => {
    const bad = lines.filter(({ text }) => /^\s*\*/.test(text) || /[{}<>$%]|\bundefined\b|\bnull\b/.test(text));
    expect(bad).toEqual([]);
  });

  it('never repeats a line, even with other case, accents or punctuation', () => {
    const normalise = (text: string) =>
      text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^a-z0-9]/g, '');
    const seen = new Map<string, string>();
    const repeats: string[] = [];
    for (const { group, text } of lines) {
      const key = normalise(text);
      const first = seen.get(key);
      if (first) repeats.push(`${first} / ${group}: ${text}`);
      else seen.set(key, group);
    }
    expect(repeats).toEqual([]);
  });

  it('puts a plain space before ! ? : ; and uses only straight apostrophes', () => {
    const bad = lines.filter(({ text }) => UNSPACED.test(text) || /[\u00a0\u202f’‘«»]/.test(text));
    expect(bad).toEqual([]);
  });

  it('ends every line with its punctuation', () => {
    expect(lines.filter(({ text }) => !/[.!?]$/.test(text))).toEqual([]);
  });
});

describe('CROUPIER_LINES address', () => {
  it('has the Victorian lady say "vous" in every line and never tu, te, ton, ta, tes, toi or t\'', () => {
    const victorian = lines.filter(({ group }) => isVictorian(group));
    expect(victorian).toHaveLength(50);
    const bad = victorian.filter(({ text }) => {
      const w = words(text);
      return !w.some((x) => FORMAL.includes(x)) || w.some((x) => FAMILIAR.includes(x)) || /(^|[^\p{L}])t'/iu.test(text);
    });
    expect(bad).toEqual([]);
  });

  it('has every other outfit say "tu", never "vous"', () => {
    const bad = lines.filter(({ group, text }) => !isVictorian(group) && words(text).some((x) => FORMAL.includes(x)));
    expect(bad).toEqual([]);
  });

  it('splits words and spots unspaced punctuation the way these checks assume', () => {
    // The word split must not see "tu" inside "têtu".
    expect(words("Têtu, l'homme ?")).toEqual(['têtu', 'l', 'homme']);
    expect(UNSPACED.test('Perdu!')).toBe(true);
    expect(UNSPACED.test('Perdu\u00a0!')).toBe(true);
    expect(UNSPACED.test('Perdu !')).toBe(false);
  });
});
