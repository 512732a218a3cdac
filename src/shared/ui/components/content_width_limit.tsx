import React, { type ReactNode } from 'react';
import { View, useWindowDimensions } from 'react-native';
import { TABLET, breakpointStart, useBreakpoints } from '../theme/breakpoints';

/**
 * Limits its child to the width where the tablet breakpoint starts, centred at the top. Without
 * breakpoints it is the child alone; breakpoints without a tablet entry are a programming error.
 */
export function ContentWidthLimit({
  children,
  testID = 'contentwidth',
}: {
  children?: ReactNode;
  testID?: string;
}) {
  const breakpoints = useBreakpoints();
  const { width } = useWindowDimensions();
  if (!breakpoints) return <>{children}</>;
  const limit = breakpointStart(TABLET, breakpoints);
  return (
    <View
      style={{ flex: 1, alignSelf: 'center', width: Math.min(width, limit), maxWidth: '100%' }}
      testID={testID}
    >
      {children}
    </View>
  );
}
