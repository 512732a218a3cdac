import React, { useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { measureTextWidth, shrinksTextItself } from '../../../platform/text_measure';

/** The size a one-line text takes when it fits, and the smallest it shrinks to before it is cut. */
export interface FitSizes {
  readonly largest: number;
  readonly smallest: number;
}

/**
 * The size at which a text `natural` wide at the largest size fits into `room`: the largest size
 * when it fits or nothing is measured yet, never less than the smallest (the text is cut there).
 * Text width grows in proportion to its size.
 */
export function fittingFontSize(
  natural: number | undefined,
  room: number | undefined,
  sizes: FitSizes,
): number {
  if (!natural || !room || natural <= room) return sizes.largest;
  const size = Math.floor((sizes.largest * room) / natural);
  return Math.max(sizes.smallest, Math.min(sizes.largest, size));
}

/** A text's chosen size, and how the view that knows its room tells it. */
export interface ShrinkToFit {
  readonly fontSize: number;
  readonly sizes: FitSizes;
  /** The width the line leaves the text; give it a box whose width does not follow the text's. */
  readonly fitTo: (room: number) => void;
}

/**
 * Picks the size of a one-line text that shrinks to fit. The phone shrinks such a text by
 * itself; the web draws no shrinking text, so there the text is measured at its largest size and
 * the size picked from the room. `measured` is what shares the line and shrinks with it (a name
 * and the age after it); the text itself when absent.
 */
export function useShrinkToFit(
  measured: string | null | undefined,
  fontFamily: string,
  sizes: FitSizes,
): ShrinkToFit {
  const [room, setRoom] = useState<number>();
  const natural = measured ? measureTextWidth(measured, fontFamily, sizes.largest) : undefined;
  return { fontSize: fittingFontSize(natural, room, sizes), sizes, fitTo: setRoom };
}

/** A text on one line at the size `fit` picked; cut with "…" when it does not fit even then. */
export function ShrinkToFitText({
  fit,
  style,
  testID,
  children,
}: {
  fit: ShrinkToFit;
  style?: StyleProp<TextStyle>;
  testID?: string;
  children: string;
}) {
  return (
    <Text
      style={[style, { fontSize: fit.fontSize }]}
      numberOfLines={1}
      ellipsizeMode="tail"
      adjustsFontSizeToFit={shrinksTextItself}
      minimumFontScale={fit.sizes.smallest / fit.sizes.largest}
      testID={testID}
    >
      {children}
    </Text>
  );
}
