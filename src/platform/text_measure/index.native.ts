/** The phone shrinks a text to fit by itself (`adjustsFontSizeToFit`): nothing to measure. */
export function measureTextWidth(
  _text: string,
  _fontFamily: string,
  _fontSize: number,
): number | undefined {
  return undefined;
}

export const shrinksTextItself = true;
