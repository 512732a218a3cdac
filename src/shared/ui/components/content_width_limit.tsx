import React, { type ReactNode } from 'react';
import { View } from 'react-native';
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
  if (!breakpoints) return <>{children}</>;
  // The window's width up to the limit, said in a way the web page's style sheet can say too
  // (the web page draws the sign-in screen before the app runs, at any window size).
  const limit = breakpointStart(TABLET, breakpoints);
  return (
    <View style={{ flex: 1, alignSelf: 'center', width: '100%', maxWidth: limit }} testID={testID}>
      {children}
    </View>
  );
}
