/*
 * Looks up a font glyph and a colour for a gender and draws the glyph in a box of the requested
 * width.
 */
import React from 'react';
import { View } from 'react-native';
import type { Gender } from '../../../../protocol/enums';
import { FontIcon } from '../icons/font_icon';

/**
 * The `Record` type makes the compiler demand an entry for each gender, so the lookup below needs
 * no fallback.
 */
const glyphs: Record<Gender, { codePoint: number; color: string }> = {
  m: { codePoint: 0xf222, color: '#2196F3' },
  f: { codePoint: 0xf221, color: '#E91E63' },
  nb: { codePoint: 0xf225, color: '#9C27B0' },
};

/** The gender's sign in its colour, centred in a box as wide as the icon. */
export function GenderIcon({
  gender,
  size,
  testID,
}: {
  gender: Gender;
  size: number;
  testID?: string;
}) {
  const glyph = glyphs[gender];
  return (
    <View style={{ width: size, alignItems: 'center', justifyContent: 'center' }} testID={testID}>
      <FontIcon
        codePoint={glyph.codePoint}
        size={size}
        color={glyph.color}
        testID={testID ? `${testID}.${gender}` : undefined}
      />
    </View>
  );
}
