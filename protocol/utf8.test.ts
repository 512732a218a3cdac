/*
 * Checks utf8Length against the platform's own TextEncoder, with texts that take its ASCII
 * shortcut and texts whose two-, three- and four-byte characters go through its counting loop.
 */
import { utf8Length } from './utf8';

describe('utf8Length', () => {
  const ascii = 'Ich liebe Kinder. '.repeat(1000);
  it.each([
    ['nothing', ''],
    ['ASCII alone', ascii],
    ['ASCII with control characters', 'a\u0000\u001f\u007f'],
    ['a two-byte letter after a long ASCII text', `${ascii}ä`],
    ['a three-byte sign first', `€${ascii}`],
    ['an emoji in the middle', `${ascii}😊${ascii}`],
    ['text of every width', 'aé€😀'.repeat(50)],
  ])('counts %s as its UTF-8 encoding takes', (_case, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
