/*
 * Checks the croupiers' lines as data: the shape of the catalogue, the form of each text, how
 * often words and images come back, what fits each table and moment, and who says "tu" or "vous".
 * The catalogue is flattened once, at load, into `lines`, where each text carries a key made of
 * character, outfit and category, and the later checks filter or group by that key. Many checks
 * collect the offending lines and expect none, so a failure prints the texts to rewrite. The
 * patterns are tried on known examples as well, since one that matched nothing would let every
 * line pass.
 */
import { must } from '../test-support/must';
import { describe, expect, it } from 'vitest';
import { CROUPIER_CATEGORIES, CROUPIER_LINES, type CroupierCategory, type CroupierCharacter } from './croupier-lines';

/**
 * These add up to 50 lines an outfit; with five outfits for each of two characters that makes the
 * 500 expected below.
 */
const COUNTS: Record<CroupierCategory, number> = { launch: 10, play: 20, lose: 10, win: 10 };
const CHARACTERS: CroupierCharacter[] = ['men', 'women'];

interface Line {
  /**
   * Character, outfit index and category joined by dots, such as "women.2.lose". Several helpers
   * split this key or match its start, so its order must not change.
   */
  group: string;
  text: string;
}

/**
 * Follows the order of the catalogue: characters, then outfits, then categories. The checks for
 * repeats depend on it only to tell which of two lines is named as the first.
 */
const lines: Line[] = CHARACTERS.flatMap((character) =>
  CROUPIER_LINES[character].flatMap((outfit, idx) =>
    CROUPIER_CATEGORIES.flatMap((category) => outfit[category].map((text) => ({ group: `${character}.${idx}.${category}`, text }))),
  ),
);

// Words as a reader sees them: accented letters belong to the word (so "têtu" never yields "tu").
const words = (text: string): string[] => text.toLowerCase().match(/\p{L}+/gu) ?? [];
const FORMAL = ['vous', 'votre', 'vos'];
/**
 * The elided t' is not in this list because the word split reduces it to a bare "t"; the check of
 * the Victorian lady looks for it separately.
 */
const FAMILIAR = ['tu', 'te', 'ton', 'ta', 'tes', 'toi'];
// A ! ? : or ; with anything but a plain space before it.
const UNSPACED = /(^|[^ ])[!?:;]/;
/**
 * Tied to the position of the outfit in the women's list: moving that outfit means changing this
 * index too.
 */
const isVictorian = (group: string): boolean => group.startsWith('women.2.');

// A run of . ! ? … ends a sentence when a capital follows (any space, the French ones included),
// so "Oh… tu perds" stays one sentence and "Tu gagnes ? Le four…" makes two.
const sentences = (text: string): string[] => text.split(/(?<=[.!?…])\s+(?=[\p{Lu}\d])/u);
// Whole words only, with accented letters counted as letters.
const wordRe = (source: string): RegExp => new RegExp(`(?<!\\p{L})(?:${source})(?!\\p{L})`, 'iu');
/**
 * Drops the category, so "men.3.play" becomes "men.3" and the four lists of one outfit are counted
 * together.
 */
const outfitOf = (group: string): string => group.split('.').slice(0, 2).join('.');
/**
 * Gives ten lists for a category, one for each outfit of each character.
 */
const listsOf = (category: CroupierCategory): Line[][] =>
  CHARACTERS.flatMap((character) => [0, 1, 2, 3, 4].map((o) => lines.filter(({ group }) => group === `${character}.${o}.${category}`)));

describe('CROUPIER_LINES shape', () => {
  it('has five outfits for each character and nothing else', () => {
    // Sorted on both sides, so an added or missing character fails while a mere change of order
    // does not.
    expect(Object.keys(CROUPIER_LINES).sort()).toEqual(['men', 'women']);
    for (const character of CHARACTERS) expect(CROUPIER_LINES[character]).toHaveLength(5);
  });

  it.each(CHARACTERS.flatMap((c) => [0, 1, 2, 3, 4].map((o) => [c, o] as const)))(
    '%s outfit %i holds exactly launch 10, play 20, lose 10, win 10',
    (character, outfit) => {
      const groups = must(CROUPIER_LINES[character][outfit], `${character} outfit ${outfit}`);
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
    // The trim comparison catches spaces at either end, and the pattern catches double spaces and
    // line breaks inside.
    const bad = lines.filter(({ text }) => text.length === 0 || text.length > 80 || text !== text.trim() || /\s{2}|\n/.test(text));
    expect(bad).toEqual([]);
  });

  it('averages about fifty characters a line', () => {
    // The mean over the whole catalogue: a very short line is fine as long as the others make up
    // for it.
    const average = lines.reduce((sum, { text }) => sum + text.length, 0) / lines.length;
    expect(average).toBeGreaterThanOrEqual(40);
    expect(average).toBeLessThanOrEqual(60);
  });

  it('never starts with an asterisk and leaves nothing to fill in', () => {
    // The croupier puts "* " before a text when it types it, so a line with its own asterisk would
    // show two. The second pattern looks for leftover template marks and for missing values that
    // were turned into words.
    const bad = lines.filter(({ text }) => /^\s*\*/.test(text) || /[{}<>$%]|\bundefined\b|\bnull\b/.test(text));
    expect(bad).toEqual([]);
  });

  it('never repeats a line, even with other case, accents or punctuation', () => {
    // Accents are split from their letters before the marks are dropped, so "Têtu !" becomes
    // "tetu". Without that first step the last replacement would remove the whole "ê" and leave
    // "ttu".
    const normalise = (text: string) =>
      text
        .normalize('NFD')
        .replace(/\p{M}/gu, '')
        .toLowerCase()
        .replace(/[^a-z0-9]/g, '');
    const seen = new Map<string, string>();
    const repeats: string[] = [];
    for (const { group, text } of lines) {
      const key = normalise(text);
      const first = seen.get(key);
      // The first line with a given key stays in the map, so every later copy is reported against
      // that one.
      if (first) repeats.push(`${first} / ${group}: ${text}`);
      else seen.set(key, group);
    }
    expect(repeats).toEqual([]);
  });

  it('puts a plain space before ! ? : ; and uses only straight apostrophes', () => {
    // No-break spaces look like plain ones in an editor, so they are refused by code along with
    // curly apostrophes and French quotation marks.
    const bad = lines.filter(({ text }) => UNSPACED.test(text) || /[\u00a0\u202f’‘«»]/.test(text));
    expect(bad).toEqual([]);
  });

  it('ends every line with its punctuation', () => {
    // An ellipsis does not count as an ending here, although it is allowed inside a line.
    expect(lines.filter(({ text }) => !/[.!?]$/.test(text))).toEqual([]);
  });

  it('says one or two sentences a line', () => {
    expect(lines.filter(({ text }) => sentences(text).length > 2)).toEqual([]);
  });

  it('writes the ellipsis as one character', () => {
    // Two dots in a row are enough to catch both ".." and "...".
    expect(lines.filter(({ text }) => text.includes('..'))).toEqual([]);
  });

  it.each([
    ['Perdu.', 1],
    ['Tu gagnes ? Le four devait être mal réglé.', 2],
    ['Un baiser ? Non. Tes jetons ? Oui, tous.', 4],
    ['Oh… tu perds encore.', 1],
    ['Attends… Non, rien.', 2],
    ['Perdu\u00a0! Tant pis.', 2],
    ['Le menu est simple : entrée, plat, et toi en dessert.', 1],
  ])('counts %j as %i sentence(s)', (text, count) => {
    // Pins the splitter itself: a colon never ends a sentence, an ellipsis does so only before a
    // capital or a digit, and a no-break space before the mark changes nothing.
    expect(sentences(text)).toHaveLength(count);
  });
});

describe('CROUPIER_LINES variety', () => {
  it('shares no run of five words between two lines', () => {
    const seen = new Map<string, string>();
    const shared: string[] = [];
    for (const { group, text } of lines) {
      const w = words(text);
      // A line of seven words has three runs, starting at words 0, 1 and 2. With fewer than five
      // words the count would go negative and `slice` would count from the end, giving runs that
      // are too short, hence the floor at 0. The set keeps a line from clashing with itself.
      const runs = new Set(w.slice(0, Math.max(0, w.length - 4)).map((_, i) => w.slice(i, i + 5).join(' ')));
      for (const run of runs) {
        const first = seen.get(run);
        if (first) shared.push(`"${run}": ${first} / ${group}: ${text}`);
        else seen.set(run, `${group}: ${text}`);
      }
    }
    expect(shared).toEqual([]);
  });

  // Images that once came back in outfit after outfit: a few uses in the whole catalogue, two at most in one outfit.
  const WATCHED = [
    'stratégi',
    'pleur',
    'larme',
    'mouchoir',
    'miette',
    'hésit',
    'trembl',
    'transpir',
    'public',
    'applaudi',
    'fouet',
    'tasse',
    'transat',
    'pigeon',
    'dindon',
    'pourboire',
    'sauv',
  ];
  it.each(WATCHED)('uses "%s…" at most twice an outfit and three times in all', (stem) => {
    // Matches the start of a word, so "pleur" covers "pleure" and "pleurs". A line counts once,
    // however many times the image appears in it.
    const hits = lines.filter(({ text }) => words(text).some((w) => w.startsWith(stem)));
    const perOutfit = new Map<string, number>();
    for (const { group } of hits) perOutfit.set(outfitOf(group), (perOutfit.get(outfitOf(group)) ?? 0) + 1);
    // The second argument is the message shown on failure: it lists the lines that use the image,
    // to help choose which to reword.
    expect(hits.length, hits.map((h) => h.text).join(' / ')).toBeLessThanOrEqual(3);
    expect([...perOutfit].filter(([, n]) => n > 2)).toEqual([]);
  });

  it('lets no word of five letters or more come back more than three times in one outfit', () => {
    // Words too ordinary to avoid, exempt from the limit.
    const COMMON = new Set(['jetons', 'votre', 'comme', 'quand', 'encore']);
    const counts = new Map<string, number>();
    for (const { group, text } of lines) {
      // The set counts a word once per line, so the limit is on how many lines of an outfit use
      // it.
      for (const w of new Set(words(text))) {
        if (w.length < 5 || COMMON.has(w)) continue;
        const key = `${outfitOf(group)} ${w}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    expect([...counts].filter(([, n]) => n > 3)).toEqual([]);
  });

  it('opens no list mostly the same way', () => {
    const crowded: string[] = [];
    for (const category of CROUPIER_CATEGORIES) {
      for (const list of listsOf(category)) {
        // Counts how many lines of the list share the same first n words, ignoring case and
        // punctuation.
        const tally = (n: number) => {
          const t = new Map<string, number>();
          for (const { text } of list) {
            const k = words(text).slice(0, n).join(' ');
            t.set(k, (t.get(k) ?? 0) + 1);
          }
          return t;
        };
        const group = must(list[0], 'a line').group;
        // The limit follows the length of the list: a single opening word may start 6 lines of 20,
        // or 3 lines of 10.
        for (const [k, c] of tally(1)) if (c > list.length / 3) crowded.push(`${group}: ${c} × ${k}`);
        // The same two opening words are more noticeable, so two lines is the limit whatever the
        // length of the list.
        for (const [k, c] of tally(2)) if (c > 2) crowded.push(`${group}: ${c} × ${k}`);
      }
    }
    expect(crowded).toEqual([]);
  });

  it.each([
    ['win', wordRe('tu gagnes|tu as gagné|vous gagnez|vous avez gagné|gagnée?s?|(?:un|ton|ce|votre) gain')],
    ['lose', wordRe('perdue?s?')],
  ] as const)('opens at most one %s line of a list by announcing the result', (category, announce) => {
    // `wordRe` wraps its alternatives in a group, so the added ^ applies to all of them and not
    // just to the first. The flags are copied to keep the match blind to case and aware of
    // accents.
    const atStart = new RegExp(`^${announce.source}`, announce.flags);
    const crowded = listsOf(category).filter((list) => list.filter(({ text }) => atStart.test(text)).length > 1);
    expect(crowded.map((list) => list[0]?.group)).toEqual([]);
  });
});

/**
 * "both" is for the rules that hold whichever character speaks.
 */
type Who = CroupierCharacter | 'both';
// What a line must not say where it is said: the man deals blackjack, the woman video poker; the man's
// "play" lines follow a deal, a hit, a split and a push; the woman's follow the deal.
const FORBIDDEN: [Who, readonly CroupierCategory[], RegExp, string][] = [
  [
    'men',
    ['play'],
    wordRe('tirer|rester|tu tires|tu restes|hésit\\p{L}*|décide\\p{L}*|choisis|choisir|réfléchis|encore une carte|à toi de jouer'),
    'asks for a move, yet also follows a push',
  ],
  ['men', CROUPIER_CATEGORIES, wordRe('doubl\\p{L}*|sépar\\p{L}*|split'), 'names a move that most rounds never see'],
  [
    'men',
    CROUPIER_CATEGORIES,
    wordRe('cach\\p{L}* (?:tes|ta|ton|les) (?:cartes|main|jeu)|cartes? cachées?|face cachée'),
    'hides cards that blackjack deals face up',
  ],
  ['men', CROUPIER_CATEGORIES, wordRe('paires?|brelan|carré|quinte|full|garde[rsz]? (?:ces|tes) cartes'), 'speaks of video poker'],
  ['men', ['lose'], wordRe('dépass\\p{L}*|sauté|plus de 21'), 'claims a bust, yet a round is also lost under 21'],
  ['men', ['win'], wordRe('blackjack|21|3:2'), 'claims a natural, which most wins are not'],
  [
    'women',
    CROUPIER_CATEGORIES,
    wordRe('blackjack|21|vingt et un|dix-sept|doubl\\p{L}*|sépar\\p{L}*|encore une carte'),
    'speaks of blackjack',
  ],
  ['women', ['play', 'win'], wordRe('paires?|brelan|carré|quinte|couleur|full|royale'), 'claims a hand the player may not hold'],
  [
    'both',
    ['launch'],
    wordRe('encore toi|encore vous|revoilà|te revoilà|vous revoilà|de retour|tu reviens|vous revenez|re-?bonjour'),
    'greets a regular, yet the table also opens for a newcomer',
  ],
  ['both', CROUPIER_CATEGORIES, wordRe('duel\\p{L}*'), 'borrows the word of the real duels'],
  [
    'both',
    CROUPIER_CATEGORIES,
    wordRe('sa mise|ses jetons|son compte|son argent|sa ruine|sa chute'),
    'speaks of the player instead of to the player',
  ],
];

/**
 * Gives the reason of each rule a line breaks, or an empty list if it fits. The patterns are
 * shared between calls and must stay without the g flag: with it, `test` would remember its last
 * position and could miss a match in the next line.
 */
const breaks = (group: string, text: string): string[] => {
  const [character, , category] = group.split('.');
  return FORBIDDEN.filter(
    ([who, moments, ban]) => (who === 'both' || who === character) && moments.includes(category as CroupierCategory) && ban.test(text),
  ).map(([, , , why]) => why);
};

describe('CROUPIER_LINES fit to table and moment', () => {
  it('says nothing out of place for its table and moment', () => {
    // One entry per broken rule, so a line that breaks two of them is listed twice, each time with
    // its reason.
    const bad = lines.flatMap(({ group, text }) => breaks(group, text).map((why) => `${group}: ${text} (${why})`));
    expect(bad).toEqual([]);
  });

  it.each([
    ['men.2.play', 'Tu doubles ? Effet de levier.'],
    ['men.0.play', 'Tirer ou rester ? Tu choisis juste comment tu me paies.'],
    ['men.1.play', 'Encore une carte ? La gourmandise, ça se paie.'],
    ['men.0.play', 'Cache tes cartes si tu veux. Ta tête les annonce déjà.'],
    ['women.1.play', 'Un virevoltant traverse ta main. Pas une paire, pas un chat.'],
    ['women.1.lose', "Duel perdu. La croix en bois, c'est la maison qui l'offre."],
    ['men.0.launch', "Encore toi ? Mon banquier sera ravi de l'apprendre."],
    ['women.3.play', 'Et maintenant, le funambule sur le fil de sa mise !'],
  ])('flags %s "%s"', (group, text) => {
    // Each example is a line that must be caught. If a pattern were loosened until it missed its
    // example, the catalogue check above would still pass, and only this one would tell.
    expect(breaks(group, text)).not.toEqual([]);
  });

  it('lets the same words pass where they fit', () => {
    // "Décide" is refused only in the man's lines; the woman's table does ask the player to choose
    // what to keep.
    expect(breaks('women.1.play', 'Décide-toi, garde ce que tu veux.')).toEqual([]);
    // "Choisis" is refused only among the man's "play" lines, so an opening line may use it.
    expect(breaks('men.3.launch', "Choisis une carte, n'importe laquelle.")).toEqual([]);
    // A pair may be named once the hand is lost, but not in the woman's "play" or "win" lines.
    expect(breaks('women.3.lose', 'Pas même une paire de valets.')).toEqual([]);
  });
});

describe('CROUPIER_LINES address', () => {
  it('has the Victorian lady say "vous" in every line and never tu, te, ton, ta, tes, toi or t\'', () => {
    const victorian = lines.filter(({ group }) => isVictorian(group));
    // Guards the filter: if the outfit moved and nothing matched, the check below would pass on an
    // empty list.
    expect(victorian).toHaveLength(50);
    // Three ways to fail: no formal word at all, a familiar word, or an elided t' at the start of
    // a word, which the word lists cannot see.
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
    // The no-break space counts as a fault too, since only a plain space is accepted before the
    // mark.
    expect(UNSPACED.test('Perdu\u00a0!')).toBe(true);
    expect(UNSPACED.test('Perdu !')).toBe(false);
  });
});
