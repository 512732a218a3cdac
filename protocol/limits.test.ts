import { cutText, isStorableText } from './limits';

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
