/*
 * Pins down the trees the query-string parsers return and the input they refuse with
 * `GrammarError`. Filters go through `URLSearchParams` first, as `parseConditions` expects decoded
 * pairs, while select and order lists are handed to their parsers as plain text. Nothing here
 * needs a database or a catalog, so column names are arbitrary.
 */
import { describe, expect, it } from 'vitest';
import { GrammarError, parseConditions, parseOrder, parseSelect } from './grammar.ts';

const conditions = (qs: string) => parseConditions(new URLSearchParams(qs));

describe('query grammar', () => {
  // Expected objects list just the fields a case is about. In the quoted case the parser receives
  // `"q\"uote"` and drops the backslash, giving `q"uote`. An empty list and an empty `eq` value
  // are both valid.
  it.each([
    ['status=in.(pending,accepted)', [{ column: 'status', op: 'in', negate: false, value: ['pending', 'accepted'] }]],
    ['pseudo=in.("a,b","c(d)",plain,"q\\"uote")', [{ op: 'in', value: ['a,b', 'c(d)', 'plain', 'q"uote'] }]],
    ['pseudo=in.()', [{ op: 'in', value: [] }]],
    ['avatar_url=not.is.null', [{ op: 'is', negate: true, value: 'null' }]],
    ['flagged=is.TRUE', [{ op: 'is', value: 'true' }]],
    ['body=eq.a.b.c', [{ op: 'eq', value: 'a.b.c' }]],
    ['user_id=eq.', [{ op: 'eq', value: '' }]],
  ])('%s', (qs, expected) => {
    expect(conditions(qs)).toMatchObject(expected);
  });

  it('parses nested logic trees', () => {
    // Compared in full, so a stray or missing field in the tree fails. The `not.` belongs to the
    // inner `and` and must not spread to its items.
    expect(conditions('or=(gain.gt.0,not.and(bet.is.null,detail.like.*x*))')).toEqual([
      {
        kind: 'logic',
        op: 'or',
        negate: false,
        items: [
          { kind: 'filter', column: 'gain', negate: false, op: 'gt', value: '0' },
          {
            kind: 'logic',
            op: 'and',
            negate: true,
            items: [
              { kind: 'filter', column: 'bet', negate: false, op: 'is', value: 'null' },
              { kind: 'filter', column: 'detail', negate: false, op: 'like', value: '*x*' },
            ],
          },
        ],
      },
    ]);
  });

  it('reads select lists with renames and order lists with directions and nulls', () => {
    expect(parseSelect('user_id,nom:pseudo,*')).toEqual([{ column: 'user_id' }, { column: 'pseudo', alias: 'nom' }, { column: '*' }]);
    // In `n:a->0->>b::int` the cast comes off the end, the alias off the front, and the rest is
    // the path. The key `0` stays a string.
    expect(parseSelect('owned->men,hommes:worn->>"men",best_score::text,n:a->0->>b::int')).toEqual([
      { column: 'owned', path: [{ arrow: '->', key: 'men' }] },
      { column: 'worn', path: [{ arrow: '->>', key: 'men' }], alias: 'hommes' },
      { column: 'best_score', cast: 'text' },
      {
        column: 'a',
        path: [
          { arrow: '->', key: '0' },
          { arrow: '->>', key: 'b' },
        ],
        alias: 'n',
        cast: 'int',
      },
    ]);
    expect(conditions('worn->>men=eq.2')).toMatchObject([{ column: 'worn', path: [{ arrow: '->>', key: 'men' }], value: '2' }]);
    // `nulls` is left out when the text doesn't mention it, so the second item has no such field.
    expect(parseOrder('best_score.desc.nullslast,"updated_at".asc')).toEqual([
      { column: 'best_score', desc: true, nulls: 'last' },
      { column: 'updated_at', desc: false },
    ]);
  });

  // These cover a missing value, an unknown operator, unbalanced or absent parentheses, a bad `is`
  // keyword, an empty tree, and column names holding a dot or parentheses.
  it.each([
    'gain=gt',
    'gain=between.1',
    'status=in.(a,b',
    'status=in.a,b',
    'flagged=is.maybe',
    'or=gain.gt.0',
    'or=(gain.gt.0',
    'or=()',
    'profiles.user_id=eq.1',
    'a(b)=eq.1',
  ])('refuses %s', (qs) => {
    expect(() => conditions(qs)).toThrow(GrammarError);
  });

  // The trailing comma in `a,` makes an empty last item, which fails as an empty column name.
  it.each(['profiles(*)', 'owned->', 'a::text;drop', 'a::', ':x', 'a,'])('refuses the select item %s', (sel) => {
    expect(() => parseSelect(sel)).toThrow(GrammarError);
  });
});
