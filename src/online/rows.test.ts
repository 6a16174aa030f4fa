// Every parser against a good row, the service's odd but valid forms, and each kind of row it must refuse.
import { describe, expect, it } from 'vitest';
import {
  parseActivityRow,
  parseAll,
  parseDuel,
  parseLeaderboardLine,
  parseMessage,
  parseNewsRow,
  parseRosterEntry,
  parseSkinsRow,
  parseWalletChange,
  parseWalletCommit,
  parseWalletState,
  presencePayloads,
} from './rows';

/**
 * Values that `fieldsOf` turns down, so a parser that starts with it returns null for them all.
 * The list holds an object with a `user_id` on purpose: an array is refused whole, and its first
 * element is not looked at. The wallet answers have tables of their own, because there a list is a
 * valid answer whose first row counts.
 */
const NOT_ROWS: Array<[string, unknown]> = [
  ['null', null],
  ['undefined', undefined],
  ['text', 'row'],
  ['a number', 7],
  ['a list', [{ user_id: 'u1' }]],
];

describe('activity rows', () => {
  // Each value is already in the form the parser returns (non-blank text, finite numbers, an ISO
  // time), so the row must come out equal to itself. The cases below spread it and change a few
  // columns, so a result can be traced to the change.
  const good = {
    user_id: 'u1',
    pseudo: 'Lina',
    game: 'Blackjack',
    detail: 'Blackjack !',
    bet: 10,
    gain: 15,
    balance: 215,
    tone: 'win',
    created_at: '2026-12-23T03:00:00Z',
  };

  it('a full row reads as it stands', () => {
    expect(parseActivityRow(good)).toEqual(good);
  });

  // A key set to undefined in `change` still overwrites the good value in the spread, which is how
  // a missing column is made here. The bet of 0 guards against a truthiness test: 0 is a real
  // amount and must not turn into null. The text '-4' goes through `Number` and keeps its sign.
  it.each([
    ['a bet of 0 stays 0', { bet: 0 }, { bet: 0 }],
    ['amounts sent as text read as numbers', { bet: '12', gain: '-4' }, { bet: 12, gain: -4 }],
    [
      'missing optional columns read as null',
      { pseudo: undefined, game: undefined, gain: undefined },
      { pseudo: null, game: null, gain: null },
    ],
    ['blank texts read as missing', { pseudo: '  ', game: '' }, { pseudo: null, game: null }],
    [
      'amounts that are not numbers read as missing',
      { bet: 'beaucoup', gain: Number.NaN, balance: {} },
      { bet: null, gain: null, balance: null },
    ],
    ['a time in milliseconds becomes its ISO text', { created_at: 0 }, { created_at: '1970-01-01T00:00:00.000Z' }],
  ])('%s', (_name, change, expected) => {
    // Only the columns named in `expected` are compared; the untouched ones are covered by the
    // full-row test above.
    expect(parseActivityRow({ ...good, ...change })).toMatchObject(expected);
  });

  // An object as id is refused because `textOrNull` takes only text and finite numbers; a numeric
  // id would pass and become text.
  it.each([
    ...NOT_ROWS,
    ['a row without its player', { ...good, user_id: undefined }],
    ['a player id that is not text', { ...good, user_id: {} }],
  ])('refuses %s', (_name, raw) => {
    expect(parseActivityRow(raw)).toBeNull();
  });

  it('a list answer keeps the rows that parse, in order', () => {
    // Four entries go in and two come out: null has no columns and the third has no `user_id`. One
    // bad row must not cost the others.
    const rows = parseAll([good, null, { pseudo: 'sans id' }, { ...good, user_id: 'u2' }], parseActivityRow);
    expect(rows.map((r) => r.user_id)).toEqual(['u1', 'u2']);
    // An object instead of a list counts as no rows, so the caller gets an empty array and not an
    // exception.
    expect(parseAll({ not: 'a list' }, parseActivityRow)).toEqual([]);
  });
});

describe('chat messages', () => {
  const good = { user_id: 'u1', pseudo: 'Lina', body: 'salut 💀', created_at: '2026-12-23T03:00:00Z' };

  it.each([
    ['a full message', good, good],
    ['a sender without a pseudo', { ...good, pseudo: null }, { ...good, pseudo: null }],
    ['a message without a time', { ...good, created_at: undefined }, { ...good, created_at: null }],
  ])('%s', (_name, raw, expected) => {
    expect(parseMessage(raw)).toEqual(expected);
  });

  // The sender and the text are both required. Three spaces trim to nothing, so that body reads as
  // null and the whole message is dropped, whereas a missing pseudo or time only leaves a null in
  // the record.
  it.each([
    ...NOT_ROWS,
    ['no sender', { ...good, user_id: null }],
    ['no text', { ...good, body: undefined }],
    ['a blank text', { ...good, body: '   ' }],
  ])('refuses %s', (_name, raw) => {
    expect(parseMessage(raw)).toBeNull();
  });
});

describe('scores: the board and the roster', () => {
  const row = {
    user_id: 'u1',
    pseudo: 'Lina',
    avatar_url: 'https://cdn.example/l.png',
    best_score: 420,
    updated_at: '2026-12-23T03:00:00Z',
  };

  // The same row is read with different `meId` values, since `me` depends on the reader and not on
  // the row. A score of 'x' first becomes null as not numeric, then falls back to 0, so the line
  // stays on the board.
  it.each([
    [
      'the signed-in player’s own line',
      row,
      'u1',
      { name: 'Lina', score: 420, avatar: 'https://cdn.example/l.png', date: row.updated_at, me: true },
    ],
    ['someone else’s', row, 'u2', { me: false }],
    ['signed out, nobody is me', row, null, { me: false }],
    ['an empty pseudo is "Joueur"', { ...row, pseudo: '' }, null, { name: 'Joueur' }],
    ['a score sent as text', { ...row, best_score: '37' }, null, { score: 37 }],
    ['a score that is not a number is 0', { ...row, best_score: 'x' }, null, { score: 0 }],
    ['no picture, no date', { user_id: 'u1', best_score: 5 }, null, { avatar: null, date: null }],
  ])('%s', (_name, raw, me, expected) => {
    expect(parseLeaderboardLine(raw, me)).toMatchObject(expected);
  });

  // Unlike the roster, the board keeps a row without an id. Its id reads as null, which does not
  // equal 'u1'; the parser also tests `meId` for null, or a signed-out reader would match such a
  // line.
  it('a line without a user id is still a line, never mine', () => {
    expect(parseLeaderboardLine({ pseudo: 'X', best_score: 1 }, 'u1')).toMatchObject({ name: 'X', me: false });
    expect(parseLeaderboardLine(null, 'u1')).toBeNull();
  });

  // The roster wants an id that is already text: 12 is refused here, although `textOrNull` would
  // have turned it into '12'.
  it.each([
    ['a player', row, { id: 'u1', name: 'Lina' }],
    ['a player without a pseudo', { user_id: 'u2' }, { id: 'u2', name: 'Joueur' }],
    ['no user id', { pseudo: 'X' }, null],
    ['an empty user id', { user_id: '', pseudo: 'X' }, null],
    ['a user id that is not text', { user_id: 12, pseudo: 'X' }, null],
    ['not a row', 'u1', null],
  ])('roster: %s', (_name, raw, expected) => {
    expect(parseRosterEntry(raw)).toEqual(expected);
  });
});

describe('presence', () => {
  it('reads every payload under every key; odd payloads and keys are skipped', () => {
    // One key may hold several payloads, and both under `u1` are kept, with no merging by id. The
    // second shows the fallbacks: an empty name, an empty picture and a `v` that is not text. The
    // text under `u3` counts as an empty list.
    const state = {
      u1: [
        { id: 'u1', name: 'Lina', avatar: 'https://cdn.example/l.png', at: 1, v: '1.2 · Web' },
        { id: 'u1', name: '', avatar: '', v: 12 },
      ],
      u2: [{ name: 'sans id' }, null, 'x'],
      u3: 'not a list',
      u4: [{ id: 'u4' }],
    };
    // The comparison covers whole records, so it also proves that `at` is not carried over. The
    // order follows the keys, then the payloads within each.
    expect(presencePayloads(state)).toEqual([
      { id: 'u1', name: 'Lina', avatar: 'https://cdn.example/l.png', v: '1.2 · Web' },
      { id: 'u1', name: 'Joueur', avatar: null, v: '' },
      { id: 'u4', name: 'Joueur', avatar: null, v: '' },
    ]);
  });

  it.each([null, undefined, 'x', []])('a state of %j has nobody', (state) => {
    expect(presencePayloads(state)).toEqual([]);
  });
});

describe('wallet answers and changes', () => {
  // Null and undefined are different answers here: null means there was no row, undefined means a
  // row came without a usable balance. `toEqual` tells the two apart, so swapping them fails the
  // test.
  it.each([
    ['one row', { credits: 350, flagged: false, flag_reason: null }, { credits: 350, flagged: false, flagReason: null }],
    [
      'a list: its first row counts',
      [{ credits: '90', flagged: true, flag_reason: 'x' }, { credits: 1 }],
      { credits: 90, flagged: true, flagReason: 'x' },
    ],
    [
      'a flag that is not true is false; an empty reason is none',
      { credits: 5, flagged: 'yes', flag_reason: '' },
      { credits: 5, flagged: false, flagReason: null },
    ],
    ['no row', [], null],
    ['nothing', null, null],
    ['a row without a balance', { flagged: true }, undefined],
    ['a balance that is not a number', { credits: 'beaucoup' }, undefined],
  ])('state: %s', (_name, data, expected) => {
    expect(parseWalletState(data)).toEqual(expected);
  });

  // A commit does not make that distinction: no row and no balance both give null. `rejected` is
  // always a list in the result, so a caller can loop over it without a check, and its entries are
  // passed on unchanged.
  it.each([
    [
      'with its rejected list',
      { credits: 10, flagged: false, rejected: [{ delta: -5 }] },
      { credits: 10, flagged: false, flagReason: null, rejected: [{ delta: -5 }] },
    ],
    [
      'without one',
      [{ credits: 10, flagged: true, flag_reason: 'triche' }],
      { credits: 10, flagged: true, flagReason: 'triche', rejected: [] },
    ],
    [
      'a rejected value that is not a list',
      { credits: 10, rejected: 'x' },
      { credits: 10, flagged: false, flagReason: null, rejected: [] },
    ],
    ['no balance', { flagged: false }, null],
    ['no row', [], null],
  ])('commit: %s', (_name, data, expected) => {
    expect(parseWalletCommit(data)).toEqual(expected);
  });

  // A change needs no balance and no `user_id` to be accepted; missing credits become null, not 0,
  // so they cannot be taken for an empty wallet. The text 'true' does not raise the flag.
  it('a feed change reads its flag strictly; a non-row is dropped', () => {
    expect(parseWalletChange({ user_id: 'u1', credits: 40, flagged: true })).toEqual({ credits: 40, flagged: true });
    expect(parseWalletChange({ user_id: 'u1' })).toEqual({ credits: null, flagged: false });
    expect(parseWalletChange({ flagged: 'true' })).toEqual({ credits: null, flagged: false });
    expect(parseWalletChange(null)).toBeNull();
  });
});

describe('outfit rows', () => {
  it.each([
    [
      'a full row',
      { owned: { men: [0, 2], women: [0] }, worn: { men: 2, women: 0 }, updated_at: '2026-12-23T03:00:00Z' },
      { owned: { men: [0, 2], women: [0] }, worn: { men: 2, women: 0 }, updated_at: '2026-12-23T03:00:00Z' },
    ],
    ['missing columns', { owned: { men: [1] } }, { owned: { men: [1] }, worn: null, updated_at: null }],
    ['odd JSON is handed on for the outfits to check', { owned: 'x', worn: [3] }, { owned: 'x', worn: [3], updated_at: null }],
  ])('%s', (_name, raw, expected) => {
    expect(parseSkinsRow(raw)).toEqual(expected);
  });

  // With `owned` and `worn` both optional, not being a plain object is the only ground for
  // refusing an outfit row.
  it.each(NOT_ROWS)('refuses %s', (_name, raw) => {
    expect(parseSkinsRow(raw)).toBeNull();
  });
});

describe('duel records', () => {
  // A row in its parsed form, with numeric amounts, boolean flags and ISO times. `opp_score` and
  // `winner_id` are null, so the full-row test also checks that null passes through.
  const stored = {
    id: 12,
    challenger_id: 'A',
    challenger: 'Alice',
    opponent_id: 'B',
    opponent: 'Bob',
    pct: 20,
    status: 'accepted',
    chal_version: '1.2 · Web',
    game: 'slots',
    rounds_target: 5,
    slot_machine: 2,
    round_no: 3,
    chal_rounds: 1,
    opp_rounds: 1,
    chal_score: 1.5,
    opp_score: null,
    chal_dq: false,
    opp_dq: false,
    chal_stake: 40,
    opp_stake: 30,
    winner_id: null,
    round_started_at: '2026-03-01T12:00:00.000Z',
    created_at: '2026-03-01T11:59:00.000Z',
    updated_at: '2026-03-01T12:00:01.000Z',
  };

  it('a stored row reads as it stands; columns the engine does not use are left out', () => {
    // `round_began_at` is added as null, not undefined, because `toEqual` ignores undefined keys;
    // a null one left in the result would make the comparison fail.
    expect(parseDuel({ ...stored, round_began_at: null })).toEqual(stored);
  });

  // The parser fills in no defaults for the game or the rounds: it hands on null and leaves the
  // choice to its reader. A score of 0 must stay apart from null, as null stands for a score not
  // played yet.
  it.each([
    ['an id sent as text is the table key', { id: '12' }, { id: 12 }],
    [
      'empty columns read as null for their defaults',
      { game: '', rounds_target: null, round_no: undefined },
      { game: null, rounds_target: null, round_no: null },
    ],
    ['whole numbers sent as text', { pct: '25', chal_stake: '40' }, { pct: 25, chal_stake: 40 }],
    ['a score that is not a number is not played', { chal_score: 'abc' }, { chal_score: null }],
    ['a score of 0 is played', { opp_score: 0 }, { opp_score: 0 }],
    ['flags are true only when true', { chal_dq: 'true', opp_dq: 1 }, { chal_dq: false, opp_dq: false }],
    ['an empty winner is a draw', { status: 'done', winner_id: '' }, { status: 'done', winner_id: null }],
    ['a status that is not text is none', { status: 3 }, { status: '' }],
    ['empty names', { challenger: '', opponent: null }, { challenger: null, opponent: null }],
  ])('%s', (_name, change, expected) => {
    expect(parseDuel({ ...stored, ...change })).toMatchObject(expected);
  });

  // The id-only row passes the id check, since 12 is a whole number, and fails on the two missing
  // player ids. Both 1.5 and 'abc' (NaN once converted) fail the safe-integer test in `duelKey`.
  it.each([
    ...NOT_ROWS,
    ['the old row of a delete (its id alone)', { id: 12 }],
    ['no id', { ...stored, id: undefined }],
    ['an id that is not a whole number', { ...stored, id: 1.5 }],
    ['an id that is not a number', { ...stored, id: 'abc' }],
    ['no challenger', { ...stored, challenger_id: null }],
    ['no opponent', { ...stored, opponent_id: '' }],
  ])('refuses %s', (_name, raw) => {
    expect(parseDuel(raw)).toBeNull();
  });
});

describe('the news row', () => {
  const row = {
    tag: 'v1.3',
    title: 'Nouveautés',
    patch: 'Une ligne',
    coming: '',
    images: ['https://cdn.example/a.png', '  ', 4],
    cta_label: 'Mettre à jour',
    cta_url: ' https://example.org/dl ',
  };

  // The number 4 among the images survives as the text '4', as finite numbers are turned into text
  // before blanks are filtered out.
  it('reads the panel’s fields; blank images are dropped and the address is trimmed', () => {
    expect(parseNewsRow(row)).toEqual({
      tag: 'v1.3',
      title: 'Nouveautés',
      patch: 'Une ligne',
      coming: '',
      images: ['https://cdn.example/a.png', '4'],
      ctaLabel: 'Mettre à jour',
      ctaUrl: 'https://example.org/dl',
    });
  });

  it.each([...NOT_ROWS, ['a row without a tag (nothing published)', { ...row, tag: '' }]])('refuses %s', (_name, raw) => {
    expect(parseNewsRow(raw)).toBeNull();
  });

  // Text has a length and could pass for a list, but only a real array is read; the item itself is
  // still returned.
  it('images that are not a list are none', () => {
    expect(parseNewsRow({ ...row, images: 'a.png' })?.images).toEqual([]);
  });
});
