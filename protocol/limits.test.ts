/*
 * Pins two limits at their edges: where a text is cut when the limit falls inside an emoji, and
 * the exact byte at which a record becomes too large.
 */
import { MAX_RECORD_BYTES, checkRecordSize, cutText, isStorableText } from './limits';

describe('cutText', () => {
  it.each([
    ['a short text stays whole', 'Hallo', 5, 'Hallo'],
    ['a long text is cut at the limit', 'Hallo Welt', 5, 'Hallo'],
    ['an emoji the limit would split leaves whole', 'abc😊', 4, 'abc'],
    ['an emoji that fits stays', 'ab😊c', 4, 'ab😊'],
    ['a limit of nothing gives nothing', '😊', 0, ''],
  ])('%s', (_name, text, max, cut) => {
    const result = cutText(text, max);
    expect(result).toBe(cut);
    expect(isStorableText(result)).toBe(true);
  });
});

describe('checkRecordSize', () => {
  // A Report whose text fills the record up to `bytes` in UTF-8 with `unit` (1 to 4 bytes each).
  const frame = JSON.stringify({ _id: 'a'.repeat(24), text: '' });
  const reportOf = (unit: string, bytes: number) => {
    const size = new TextEncoder().encode(unit).length;
    // `frame` is 44 ASCII characters, so its length is its byte count. At 524288 bytes that leaves
    // 524244 for the text, or 174748 euro signs.
    const room = bytes - frame.length;
    return {
      _id: 'a'.repeat(24),
      text: 'x'.repeat(room % size) + unit.repeat(Math.floor(room / size)),
    };
  };

  it.each([
    ['ASCII', 'a'],
    ['two-byte letters', 'ä'],
    ['three-byte letters', '€'],
    ['emoji (four bytes, two units)', '😊'],
  ])('counts the bytes of %s: a record at the limit passes, a byte more does not', (_n, unit) => {
    // These records are long enough to pass the length-times-three shortcut in `checkRecordSize`,
    // so the bytes are really counted.
    const full = reportOf(unit, MAX_RECORD_BYTES);
    expect(checkRecordSize('Report', full)).toBe(JSON.stringify(full));
    const over = { ...full, text: `${full.text}x` };
    expect(() => checkRecordSize('Report', over)).toThrow(
      `A Report record may take at most ${MAX_RECORD_BYTES} bytes (this one: ${MAX_RECORD_BYTES + 1})`,
    );
  });
});
