/*
 * Provides two card shapes that share one frame and differ only in aspect ratio. The height
 * follows from the width: at 300 wide the square card is 300 high and the wide one 150.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../theme/theme';

/**
 * Background, corner radius and elevation come from the theme, so both cards change with it;
 * padding and shadow are fixed in the styles.
 */
function LandingCardFrame({
  aspectRatio,
  children,
  testID,
}: {
  aspectRatio: number;
  children?: ReactNode;
  testID?: string;
}) {
  const card = useAppTheme().components.card;
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        {
          aspectRatio,
          backgroundColor: card.backgroundColor,
          borderRadius: card.borderRadius,
          elevation: card.elevation,
        },
      ]}
    >
      {children}
    </View>
  );
}

/** A square card with 4 pixels around its child. */
export function HalfLandingCard({ children, testID }: { children?: ReactNode; testID?: string }) {
  return (
    <LandingCardFrame aspectRatio={1} testID={testID}>
      {children}
    </LandingCardFrame>
  );
}

/** A card twice as wide as high with 4 pixels around its child. */
export function LandingCard({ children, testID }: { children?: ReactNode; testID?: string }) {
  return (
    <LandingCardFrame aspectRatio={2} testID={testID}>
      {children}
    </LandingCardFrame>
  );
}

/**
 * Hiding the overflow keeps children from showing beyond the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    padding: 4,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
});
