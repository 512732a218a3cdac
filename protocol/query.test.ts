/*
 * Runs query texts through parsing, argument binding and matching, and checks both the answers and
 * the error types. Tables of cases feed the evaluation, sorting and parse error tests, while
 * inline queries cover id typing, argument checks and the wire form. A parsed query holds no
 * argument values, so they are supplied again at the matching or binding step. The equality tests
 * take a different approach: they use the bound query's own answer as the expected value for the
 * compact form.
 */
import { ObjectId } from './object_id';
import {
  QueryArgumentError,
  QueryParseError,
  bindQuery,
  decodeQueryArgs,
  encodeQueryArgs,
  equalityOf,
  matchesBound,
  matchesEquality,
  matchesQuery,
  parseQuery,
  runQuery,
} from './query';
import { queryCases, queryParseErrorCases, sortCases } from './query_cases';

describe('query evaluation', () => {
  it.each(queryCases)('$name', ({ model, query, args, record, match }) => {
    expect(matchesQuery(parseQuery(query, model), record, args)).toBe(match);
    // Without the schema the evaluator must reach the same answer.
    expect(matchesQuery(parseQuery(query), record, args)).toBe(match);
  });

  it.each(sortCases)('$name', ({ model, query, args, records, expected }) => {
    const result = runQuery(parseQuery(query, model), records, args);
    // Comparing the id lists checks both which records passed the filter and their order.
    expect(result.map((r) => r._id)).toEqual(expected);
  });

  it('compares ids and texts by type: an id literal does not match a text key', () => {
    const hex = '65a1b2c3d4e5f60718293a4b';
    const parsed = parseQuery(`_id == oid(${hex})`);
    expect(matchesQuery(parsed, { _id: ObjectId.fromHex(hex) })).toBe(true);
    // With a model the literal's kind is checked while parsing, so the mismatch throws before any
    // record is seen.
    expect(() => parseQuery(`_id == oid(${hex})`, 'Userdata')).toThrow(QueryParseError);
    // The same hex passed as an argument takes its type from the field: here both sides become an
    // "s:" key, so they match.
    expect(matchesQuery(parseQuery('_id == $0', 'Userdata'), { _id: hex }, [hex])).toBe(true);
  });

  // The first case reads $1, so it needs two arguments (highest index + 1); its list holds one, an
  // empty list, and binding stops on the count.
  it.each([
    { name: 'missing argument', query: '_id IN $1', args: [[]] },
    { name: 'IN with a single value', query: '_id IN $0', args: [ObjectId.generate()] },
    { name: 'text where an id belongs', query: '_id IN $0', args: [['not an id']] },
    { name: 'number for a text field', query: 'text == $0', args: [3], model: 'Message' },
  ])('refuses arguments that do not fit: $name', ({ query, args, model }) => {
    // Parsing runs inside the closure too, but a QueryParseError is not a QueryArgumentError, so a
    // query that fails to parse cannot pass here.
    expect(() => matchesQuery(parseQuery(query, model ?? 'Message'), { _id: 'x' }, args)).toThrow(
      QueryArgumentError,
    );
  });

  it('carries arguments over the wire and back', () => {
    const id = ObjectId.generate();
    const date = new Date(1_700_000_000_123);
    // The trip through JSON text leaves only plain objects such as {"$date": 1700000000123}, so
    // decoding must rebuild the id and the date from their tags.
    const wire = JSON.parse(JSON.stringify(encodeQueryArgs([[id], 'text', 3, true, date])));
    const [ids, text, n, flag, when] = decodeQueryArgs(wire) as [
      ObjectId[],
      string,
      number,
      boolean,
      Date,
    ];
    expect(ids[0]?.equals(id)).toBe(true);
    expect([text, n, flag, when.getTime()]).toEqual(['text', 3, true, date.getTime()]);
    expect(() => decodeQueryArgs([{ $oid: 'zz' }])).toThrow(QueryArgumentError);
    // The outer list is the argument list and the next one is a list argument at depth 0; the
    // innermost sits at depth 1 and is refused.
    expect(() => decodeQueryArgs([[[1]]])).toThrow(QueryArgumentError);
    expect(() => encodeQueryArgs([null])).toThrow(QueryArgumentError);
  });
});

describe('an equality kept as its shape and value', () => {
  const ID = '65a1b2c3d4e5f60718293a4b';
  // Field values of every kind a record may bring, for the field the equality tests.
  const values: unknown[] = [
    ID,
    ID.toUpperCase(),
    '65a1b2c3d4e5f60718293a4c',
    'Ana',
    3,
    '3',
    3.5,
    true,
    null,
    undefined,
    ObjectId.fromHex(ID),
    new Date(3),
    [ID],
  ];
  const equalities = [
    { model: 'Match', query: `aupairId == oid(${ID})`, args: [] },
    { model: 'Match', query: 'aupairId == $0', args: [ID.toUpperCase()] },
    { model: 'Match', query: 'aupairId == $0', args: [ObjectId.fromHex(ID)] },
    { model: undefined, query: 'aupairId == "Ana"', args: [] },
    { model: 'Userdata', query: `_id == "${ID}"`, args: [] },
    { model: 'Message', query: 'senderName == $0', args: ['Ana'] },
    { model: 'ChatRequest', query: 'status == 3', args: [] },
    { model: 'ChatRequest', query: 'status == $0', args: [3] },
    { model: 'Match', query: 'createdAt == $0', args: [new Date(3)] },
    { model: undefined, query: `aupairId == oid(${ID})`, args: [] },
    { model: undefined, query: 'status == 3', args: [] },
  ];

  it.each(equalities)('answers as the bound query: $query on $model', ({ model, query, args }) => {
    const parsed = parseQuery(query, model);
    const bound = bindQuery(parsed, args);
    const equality = equalityOf(bound);
    expect(equality).toBeDefined();
    // The empty name only satisfies the type: a predicate other than "eq" gives no equality and
    // has already failed the check above.
    const field = parsed.predicate.type === 'eq' ? parsed.predicate.field : '';
    for (const value of values) {
      const record = { _id: 'r', [field]: value };
      const expected = matchesBound(bound, record);
      // The value is paired with the answer so that a failure shows which field value the two
      // tests disagree on.
      expect([value, matchesEquality(equality!, equality!.value, record)]).toEqual([
        value,
        expected,
      ]);
    }
  });

  // A boolean equality has the tag "b:", which equalityOf turns down; the other two bind to the
  // kinds "in" and "and".
  it.each([
    { query: 'read == true', model: 'Message', args: [] },
    { query: 'matchId IN $0', model: 'Message', args: [[ID]] },
    { query: `matchId == oid(${ID}) && read == false`, model: 'Message', args: [] },
  ])('is not made of another query: $query', ({ query, model, args }) => {
    expect(equalityOf(bindQuery(parseQuery(query, model), args))).toBeUndefined();
  });
});

describe('query parse errors', () => {
  it.each(queryParseErrorCases)('$name', ({ query, model, position }) => {
    let error: unknown;
    try {
      parseQuery(query, model);
    } catch (caught) {
      error = caught;
    }
    // If nothing was thrown, error is still undefined and fails here.
    expect(error).toBeInstanceOf(QueryParseError);
    expect((error as QueryParseError).position).toBe(position);
    // This is a substring test, so "position 1" is also found in "position 12"; the exact offset
    // is settled by the check before it.
    expect((error as Error).message).toContain(`position ${position}`);
  });
});
