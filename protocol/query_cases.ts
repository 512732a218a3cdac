/**
 * The shared table of query cases: every query text the app sends, with arguments and wire
 * records, and whether they match. The app's and the server's tests both run it, so both sides
 * are held to one evaluator's answers.
 */
import { ObjectId } from './object_id';

/**
 * One yes-or-no case: a single record is tested against a single query, and `match` holds the
 * answer that every evaluator has to give. The case carries its own record and arguments and
 * refers to no other case, so cases can run in any order or alone.
 */
export interface QueryCase {
  name: string;
  /**
   * A model name from the schema table. It decides how the query's values are read: `_id` is text
   * in Userdata but an object id in the other top-level models, so the same hex digits are written
   * in quotes for one and inside `oid(...)` for the others.
   */
  model: string;
  /**
   * The text goes to the parser exactly as written, so blanks, tabs and line ends in it are part
   * of the case. One case keeps a trailing blank and another starts with a tab and ends with a
   * newline.
   */
  query: string;
  /**
   * `$0` in the query stands for `args[0]`. A list counts as one argument, so `IN $0` needs a
   * nested array: `[[0, 2]]` passes the single argument `[0, 2]`, and `[[]]` passes an empty list,
   * which matches nothing. Queries with only literals have an empty array here.
   */
  args: unknown[];
  /**
   * Values are in wire form: ids are hex text and timestamps are numbers of milliseconds, even
   * where the query compares them with an ObjectId or a Date. An optional field without a value is
   * left out altogether.
   */
  record: Record<string, unknown>;
  /**
   * A field that is absent from the record gives false for every comparison in the table, even for
   * `read == false`: absent is not the same as false.
   */
  match: boolean;
}

/**
 * A case for whole results: the query first filters `records` and then orders what is left.
 * `expected` therefore checks both steps at once, and a record that fails the condition must not
 * show up in it.
 */
export interface SortCase {
  name: string;
  model: string;
  /**
   * Holds the condition and the `SORT(field ASC)` or `SORT(field DESC)` that follows it in one
   * text.
   */
  query: string;
  args: unknown[];
  /**
   * The order of this array matters: it is the order in which the records arrive, and records with
   * equal sort values must leave in that same order.
   */
  records: Record<string, unknown>[];
  /** `_id`s of the matching records in result order. */
  expected: string[];
}

/**
 * A query text that must be refused, with the place of the fault. Where the text stops too early,
 * the position is its length, one past the last character: `_id ==` has 6 characters and fails at
 * 6, and three blanks fail at 3.
 */
export interface QueryParseErrorCase {
  name: string;
  query: string;
  /** When set, the query is checked against this model's fields. */
  model?: string;
  /** 0-based offset of the fault that the error must name. */
  position: number;
}

/**
 * The user from whose side most cases are written. The record builders below put this id in
 * `familyId` and `senderId`, so a condition on either field with this id matches an unchanged
 * record.
 */
const USER = '65a1b2c3d4e5f60718293a4b';
/**
 * Differs from `USER` in the last digit only, so a comparison that looks at just part of an id
 * would give a wrong match.
 */
const OTHER = '65a1b2c3d4e5f60718293a4c';
/**
 * Equal to neither of the other two ids; it serves as the key of records such as reports and
 * adviser chats, whose other fields refer to `USER`.
 */
const THIRD = '0000000000000000000000ff';
/**
 * Writes an object id literal as query text, without quotes. It does not check the digits, which
 * lets the error cases below build their faulty ids by hand in the same form.
 */
const oid = (hex: string) => `oid(${hex})`;

/**
 * Builds a Match record between family `USER` and au pair `OTHER`. The overrides are spread last,
 * so they replace the defaults: `match({ _id: id })` changes only the key. `lastMessage` has no
 * default, so a record lacks it unless a case asks for it. Changing a default here changes the
 * answer of each case that relies on it.
 */
const match = (overrides: Record<string, unknown>) => ({
  _id: '65b000000000000000000001',
  aupairId: OTHER,
  familyId: USER,
  createdAt: 1_700_000_000_000,
  messages: [],
  ...overrides,
});

/**
 * `status` is a parameter of its own because most cases turn on it. The overrides still come after
 * it, so a `status` among them would win. `familyId` is `USER` by default, and passing `{
 * familyId: OTHER }` makes a request that the family's query must not find.
 */
const chatRequest = (status: number, overrides: Record<string, unknown> = {}) => ({
  _id: '65b000000000000000000010',
  aupairId: OTHER,
  aupairPicture: '',
  aupairName: 'Ana',
  familyId: USER,
  familyPicture: '',
  familyName: 'Berg',
  message: 'x'.repeat(100),
  status,
  ...overrides,
});

/**
 * `read` is deliberately not among the defaults: `message({})` is the record with an absent
 * optional field, and cases expecting no match for `read == false` and for `read IN $0` with
 * `[false, true]` depend on that.
 */
const message = (overrides: Record<string, unknown>) => ({
  _id: '65b000000000000000000100',
  senderId: USER,
  senderName: 'Berg',
  receiverId: OTHER,
  matchId: '65b000000000000000000001',
  text: 'hello',
  ...overrides,
});

/**
 * The parts in order: what the argument is, model, query, arguments, record, and whether they
 * match. `queryCases` unpacks them by position, so the first three, all strings, can be swapped
 * without a type error.
 */
type ArgumentCase = [string, string, string, unknown[], Record<string, unknown>, boolean];

/**
 * Gives the short rows that `queryCases` turns into full cases. The case name is built from the
 * query, the first column and the expected answer, so two rows that agree in all three would get
 * the same name. The rows call the record builders, which must be defined before `queryCases` is
 * evaluated.
 */
function argumentCases(): ArgumentCase[] {
  // Taken from the builder so that the rows stay right if its default changes. With 1700000000000,
  // a Date of that value is equal and one a millisecond later is not. The half-millisecond row
  // passes a plain number, because a Date holds whole milliseconds and would drop the fraction.
  const created = match({}).createdAt;
  // The number rows rule out rounding and clamping. 2.5 must not become 2, and 2 ** 53 is
  // 9007199254740992, one more than the stored 9007199254740991, so cutting it down to the safe
  // range would give a false match. In a list, a value that can equal nothing spoils only itself:
  // `[0.5, 2]` still finds status 2.
  return [
    ['a number', 'ChatRequest', 'status == $0', [2], chatRequest(2), true],
    ['a number', 'ChatRequest', 'status == $0', [0], chatRequest(2), false],
    ['a negative number', 'ChatRequest', 'status == $0', [-1], chatRequest(-1), true],
    ['a list of ints', 'ChatRequest', 'status IN $0', [[0, 2]], chatRequest(2), true],
    ['a list of ints', 'ChatRequest', 'status IN $0', [[0, 2]], chatRequest(-1), false],
    ['a boolean', 'Message', 'read == $0', [true], message({ read: true }), true],
    ['a boolean', 'Message', 'read == $0', [false], message({ read: true }), false],
    ['a list of booleans', 'Message', 'read IN $0', [[true]], message({ read: true }), true],
    ['a list of booleans', 'Message', 'read IN $0', [[false, true]], message({}), false],
    ['a date', 'Match', 'createdAt == $0', [new Date(created)], match({}), true],
    ['a date', 'Match', 'createdAt == $0', [new Date(created + 1)], match({}), false],
    ['a number for a timestamp', 'Match', 'createdAt == $0', [created], match({}), true],
    // Int and timestamp fields hold safe integers: another number equals no stored value, and
    // an index is not asked for it (every evaluator then answers with the query's own test).
    ['a fraction for an int', 'ChatRequest', 'status == $0', [2.5], chatRequest(2), false],
    [
      'a fraction in a list of ints',
      'ChatRequest',
      'status IN $0',
      [[0.5, 2]],
      chatRequest(2),
      true,
    ],
    [
      'a number past the safe integers for an int',
      'ChatRequest',
      'status == $0',
      [2 ** 53],
      chatRequest(Number.MAX_SAFE_INTEGER),
      false,
    ],
    ['a fraction for a timestamp', 'Match', 'createdAt == $0', [created + 0.5], match({}), false],
  ];
}

/**
 * Built once when the module loads, and every importer gets the same objects, so a test that
 * changes a record changes it for later cases too. Some records tell two readings apart. For
 * `status == 2 || status == 0 && familyId == ...` with status 2 and another family, binding `&&`
 * first gives true, while going left to right gives false. Likewise -3000000000 would wrap to
 * 1294967296 in 32 bits.
 */
export const queryCases: QueryCase[] = [
  // "userdata": the key of Userdata is the user id as text.
  {
    name: 'userdata by text key',
    model: 'Userdata',
    query: `_id == "${USER}"`,
    args: [],
    record: { _id: USER, role: 'family' },
    match: true,
  },
  {
    name: 'userdata of someone else',
    model: 'Userdata',
    query: `_id == "${USER}"`,
    args: [],
    record: { _id: OTHER, role: 'family' },
    match: false,
  },
  {
    name: 'userdata key through an argument',
    model: 'Userdata',
    query: '_id == $0',
    args: [USER],
    record: { _id: USER, role: 'aupair' },
    match: true,
  },

  // Own profile and profiles fetched by id.
  {
    name: 'own au pair profile',
    model: 'Aupair',
    query: `_id == ${oid(USER)}`,
    args: [],
    record: { _id: USER },
    match: true,
  },
  {
    name: 'family by id, other id',
    model: 'Family',
    query: `_id == ${oid(USER)}`,
    args: [],
    record: { _id: OTHER },
    match: false,
  },
  {
    name: 'report by id',
    model: 'Report',
    query: `_id == ${oid(THIRD)}`,
    args: [],
    record: { _id: THIRD, reporter: USER },
    match: true,
  },
  {
    name: 'upper-case hex inside oid()',
    model: 'Aupair',
    query: `_id == oid(${USER.toUpperCase()})`,
    args: [],
    record: { _id: USER },
    match: true,
  },

  // "match" and "aichat" by the role's id field.
  {
    name: 'family connections',
    model: 'Match',
    query: `familyId == ${oid(USER)}`,
    args: [],
    record: match({}),
    match: true,
  },
  {
    name: 'au pair connections, not hers',
    model: 'Match',
    query: `aupairId == ${oid(USER)}`,
    args: [],
    record: match({}),
    match: false,
  },
  {
    name: 'au pair adviser chat',
    model: 'AiChat',
    query: `aupairId == ${oid(USER)}`,
    args: [],
    record: { _id: THIRD, aupairId: USER, messages: [] },
    match: true,
  },
  {
    name: 'absent optional field never matches',
    model: 'AiChat',
    query: `familyId == ${oid(USER)}`,
    args: [],
    record: { _id: THIRD, aupairId: USER, messages: [] },
    match: false,
  },

  // "chatrequest": one trailing blank, and the family's status suffix.
  {
    name: 'au pair requests, trailing blank',
    model: 'ChatRequest',
    query: `aupairId == ${oid(OTHER)} `,
    args: [],
    record: chatRequest(-1),
    match: true,
  },
  ...[
    { status: 0, match: true },
    { status: 2, match: true },
    { status: -1, match: false },
    { status: 1, match: false },
  ].map((c) => ({
    name: `family requests with status ${c.status}`,
    model: 'ChatRequest',
    query: `familyId == ${oid(USER)} && (status == 0 || status == 2)`,
    args: [],
    record: chatRequest(c.status),
    match: c.match,
  })),
  {
    name: 'family requests addressed to another family',
    model: 'ChatRequest',
    query: `familyId == ${oid(USER)} && (status == 0 || status == 2)`,
    args: [],
    record: chatRequest(0, { familyId: OTHER }),
    match: false,
  },
  {
    name: 'negative literal',
    model: 'ChatRequest',
    query: 'status == -1',
    args: [],
    record: chatRequest(-1),
    match: true,
  },
  {
    name: '&& binds tighter than ||',
    model: 'ChatRequest',
    query: `status == 2 || status == 0 && familyId == ${oid(OTHER)}`,
    args: [],
    record: chatRequest(2),
    match: true,
  },
  {
    name: 'free white space',
    model: 'ChatRequest',
    query: `\t( familyId==${oid(USER)} )&&(status==0||status==2)\n`,
    args: [],
    record: chatRequest(2),
    match: true,
  },

  // "_id IN $0": ranked results and "lastMessages".
  {
    name: 'id in the list',
    model: 'Aupair',
    query: '_id IN $0',
    args: [[ObjectId.fromHex(OTHER), ObjectId.fromHex(USER)]],
    record: { _id: USER },
    match: true,
  },
  {
    name: 'id not in the list',
    model: 'Family',
    query: '_id IN $0',
    args: [[ObjectId.fromHex(OTHER)]],
    record: { _id: USER },
    match: false,
  },
  {
    name: 'empty list matches nothing',
    model: 'Message',
    query: '_id IN $0',
    args: [[]],
    record: message({}),
    match: false,
  },
  {
    name: 'ids handed over as hex text',
    model: 'Message',
    query: '_id IN $0',
    args: [['65b000000000000000000100']],
    record: message({}),
    match: true,
  },

  // A chat's messages.
  {
    name: 'messages of the connection',
    model: 'Message',
    query: `matchId == ${oid('65b000000000000000000001')}`,
    args: [],
    record: message({}),
    match: true,
  },
  {
    name: 'messages of another connection',
    model: 'Message',
    query: `matchId == ${oid('65b000000000000000000002')}`,
    args: [],
    record: message({}),
    match: false,
  },

  // Other literal kinds.
  {
    name: 'boolean literal',
    model: 'Message',
    query: 'read == true',
    args: [],
    record: message({ read: true }),
    match: true,
  },
  {
    name: 'boolean literal, absent',
    model: 'Message',
    query: 'read == false',
    args: [],
    record: message({}),
    match: false,
  },
  {
    name: 'text with escapes',
    model: 'Message',
    query: 'text == "say \\"hi\\" \\\\o/"',
    args: [],
    record: message({ text: 'say "hi" \\o/' }),
    match: true,
  },
  // Text is equal only when it is the same text: no database's collation may fold it.
  {
    name: 'text equality folds no case',
    model: 'Message',
    query: 'text == "Ärger"',
    args: [],
    record: message({ text: 'ärger' }),
    match: false,
  },
  {
    name: 'text equality folds no accents',
    model: 'Message',
    query: 'text == $0',
    args: ['Ärger'],
    record: message({ text: 'Arger' }),
    match: false,
  },

  // Integers are exact over the whole safe range, not only 32 bits.
  {
    name: 'the largest safe integer',
    model: 'ChatRequest',
    query: 'status == 9007199254740991',
    args: [],
    record: chatRequest(9_007_199_254_740_991),
    match: true,
  },
  {
    name: 'one below the largest safe integer',
    model: 'ChatRequest',
    query: 'status == 9007199254740991',
    args: [],
    record: chatRequest(9_007_199_254_740_990),
    match: false,
  },
  {
    name: 'a negative integer past 32 bits',
    model: 'ChatRequest',
    query: 'status == $0',
    args: [-3_000_000_000],
    record: chatRequest(-3_000_000_000),
    match: true,
  },
  {
    name: 'a timestamp by a date argument',
    model: 'Match',
    query: 'createdAt == $0',
    args: [new Date(1_700_000_000_000)],
    record: match({}),
    match: true,
  },
  {
    name: 'text argument is not an id',
    model: 'Message',
    query: 'text == $0',
    args: [USER],
    record: message({ text: USER }),
    match: true,
  },
  {
    name: 'white space inside oid( )',
    model: 'Aupair',
    query: `_id == oid ( ${USER}\t)`,
    args: [],
    record: { _id: USER },
    match: true,
  },

  // Number, boolean and date arguments, and IN over int and bool fields.
  ...argumentCases().map(([what, model, query, args, record, isMatch]) => ({
    name: `${query} with ${what}, ${isMatch ? 'equal' : 'other'} value`,
    model,
    query,
    args,
    record,
    match: isMatch,
  })),
];

/**
 * Builds a connection for the sort cases. Without a last message the key is left out rather than
 * set to undefined, as in a wire record. The family stays `USER`, so the record passes the filter
 * unless a case replaces `familyId` afterwards.
 */
const m = (id: string, lastMessage?: string) =>
  match({ _id: id, ...(lastMessage ? { lastMessage } : {}) });

/**
 * In the first case the record with the highest `lastMessage` belongs to another family, so it
 * would lead the result if the filter were skipped. In the third, the tied keys arrive as 7, 1, 3
 * and must stay so: sorting ties by key gives 1, 3, 7, and reversing an ascending sort gives 3, 1,
 * 7. In the text case the first letters have the code units 65, 90, 98 and 196, hence Abel,
 * Zeller, berg, Ärger.
 */
export const sortCases: SortCase[] = [
  {
    name: 'connections, newest last message first, without a message last',
    model: 'Match',
    query: `familyId == ${oid(USER)} SORT(lastMessage DESC)`,
    args: [],
    records: [
      m('65b000000000000000000001', '65c000000000000000000001'),
      m('65b000000000000000000002'),
      m('65b000000000000000000003', '65c100000000000000000000'),
      { ...m('65b000000000000000000004', '65d000000000000000000000'), familyId: OTHER },
      m('65b000000000000000000005', '65c000000000000000000002'),
    ],
    expected: [
      '65b000000000000000000003',
      '65b000000000000000000005',
      '65b000000000000000000001',
      '65b000000000000000000002',
    ],
  },
  {
    name: 'ascending, ties keep their order',
    model: 'ChatRequest',
    query: `familyId == ${oid(USER)} SORT(status ASC)`,
    args: [],
    records: [
      chatRequest(2, { _id: '000000000000000000000001' }),
      chatRequest(0, { _id: '000000000000000000000002' }),
      chatRequest(-1, { _id: '000000000000000000000003' }),
      chatRequest(0, { _id: '000000000000000000000004' }),
    ],
    expected: [
      '000000000000000000000003',
      '000000000000000000000002',
      '000000000000000000000004',
      '000000000000000000000001',
    ],
  },
  {
    // Connections without a message yet tie: they keep the order in which they came.
    name: 'descending, records without the value tie and keep their order',
    model: 'Match',
    query: `familyId == ${oid(USER)} SORT(lastMessage DESC)`,
    args: [],
    records: [
      m('65b000000000000000000007'),
      m('65b000000000000000000009', '65c000000000000000000001'),
      m('65b000000000000000000001'),
      m('65b000000000000000000003'),
    ],
    expected: [
      '65b000000000000000000009',
      '65b000000000000000000007',
      '65b000000000000000000001',
      '65b000000000000000000003',
    ],
  },
  {
    name: 'text sorts by code unit, not by any language',
    model: 'Match',
    query: `familyId == ${oid(USER)} SORT(familyName ASC)`,
    args: [],
    records: [
      { ...m('65b000000000000000000001'), familyName: 'berg' },
      { ...m('65b000000000000000000002'), familyName: 'Zeller' },
      { ...m('65b000000000000000000003'), familyName: 'Ärger' },
      { ...m('65b000000000000000000004'), familyName: 'Abel' },
    ],
    expected: [
      '65b000000000000000000004',
      '65b000000000000000000002',
      '65b000000000000000000001',
      '65b000000000000000000003',
    ],
  },
];

/**
 * Positions mostly point at the start of the faulty item, not at the character that spoils it: a
 * bad object id is reported at its first digit (11), unterminated text at its opening quote (7),
 * and `1.5` at the 1 (10). An unknown escape is reported at its backslash. In `===` the first two
 * signs are read as the operator, so the fault is the third, at 9. With a model, an unknown or
 * list field is reported at the field, and a value of the wrong type at the value.
 */
export const queryParseErrorCases: QueryParseErrorCase[] = [
  { name: 'empty query', query: '', position: 0 },
  { name: 'only blanks', query: '   ', position: 3 },
  { name: 'missing value', query: '_id ==', position: 6 },
  { name: 'single equals sign', query: '_id = oid(65a1b2c3d4e5f60718293a4b)', position: 4 },
  { name: 'short object id', query: '_id == oid(65a1b2)', position: 11 },
  {
    name: 'object id with a non-hex digit',
    query: '_id == oid(65a1b2c3d4e5f60718293a4g)',
    position: 11,
  },
  { name: 'unclosed oid', query: '_id == oid(65a1b2c3d4e5f60718293a4b', position: 35 },
  { name: 'unterminated text', query: '_id == "abc', position: 7 },
  { name: 'unknown escape', query: 'text == "a\\nb"', position: 10 },
  { name: 'dangling &&', query: 'status == 0 &&', position: 14 },
  { name: 'unclosed parenthesis', query: '(status == 0 || status == 2', position: 27 },
  { name: 'two conditions without an operator', query: 'status == 0 status == 2', position: 12 },
  { name: 'sort without direction', query: 'status == 0 SORT(lastMessage)', position: 28 },
  { name: 'text after the sort', query: 'status == 0 SORT(status ASC) x', position: 29 },
  { name: 'IN without an argument', query: '_id IN 0', position: 7 },
  { name: 'IN with a literal list', query: '_id IN [1]', position: 7 },
  { name: 'argument on the left', query: '$0 == status', position: 0 },
  { name: 'dollar without a number', query: '_id == $', position: 7 },
  {
    name: 'unknown field of the model',
    query: 'famliyId == oid(65a1b2c3d4e5f60718293a4b)',
    model: 'Match',
    position: 0,
  },
  {
    name: 'text compared with an int field',
    query: 'status == "0"',
    model: 'ChatRequest',
    position: 10,
  },
  {
    name: 'id compared with a text field',
    query: 'text == oid(65a1b2c3d4e5f60718293a4b)',
    model: 'Message',
    position: 8,
  },
  {
    name: 'list field',
    query: 'messages == oid(65a1b2c3d4e5f60718293a4b)',
    model: 'Match',
    position: 0,
  },
  {
    name: 'unknown field in the sort',
    query: 'status == 0 SORT(nope DESC)',
    model: 'ChatRequest',
    position: 17,
  },
  { name: 'object id of 23 digits', query: `_id == oid(${USER.slice(1)})`, position: 11 },
  { name: 'object id of 25 digits', query: `_id == oid(${USER}0)`, position: 11 },
  ...[
    { name: 'not-equal operator', query: 'status != 0', position: 7 },
    { name: 'greater-than operator', query: 'status > 0', position: 7 },
    { name: 'triple equals sign', query: 'status === 0', position: 9 },
    { name: 'single ampersand', query: 'status == 0 & status == 2', position: 12 },
    { name: 'single bar', query: 'status == 0 | status == 2', position: 12 },
    { name: 'closing parenthesis without an opening one', query: 'status == 0)', position: 11 },
    { name: 'empty parentheses', query: '()', position: 1 },
    { name: 'integer above the safe range', query: 'status == 9007199254740992', position: 10 },
    { name: 'integer below the safe range', query: 'status == -9007199254740992', position: 10 },
    { name: 'decimal number', query: 'status == 1.5', position: 10 },
  ].map((c) => ({ ...c, model: 'ChatRequest' })),
  // Without a model: a schema would refuse these as unknown fields anyway.
  { name: 'keyword as a field name', query: 'IN == 0', position: 0 },
  { name: 'keyword in lower case as a field name', query: 'sort == 0', position: 0 },
  { name: 'boolean keyword as a field name', query: 'true == true', position: 0 },
  { name: 'keyword as the sort field', query: 'status == 0 SORT(DESC ASC)', position: 17 },
];
