/*
 * Draws a themed header whose back arrow pops the current page, with a title and optional actions
 * beside it.
 */
import React, { type ReactNode } from 'react';
import { Appbar } from 'react-native-paper';
import { useShellNavigatorIfAny } from '../../shared/navigation/shell_navigator';
import { useAppTheme } from '../../shared/ui/theme/theme';

/** The app bar of a pushed page: the back arrow, a title (text or a view) and its actions. */
export function PageAppBar({
  title,
  actions,
  testID,
}: {
  /**
   * A string, even an empty one, gets the theme's title style; any other node has to style itself.
   */
  title: ReactNode;
  actions?: ReactNode;
  /**
   * Also the prefix of the back arrow's id, as in "requestview.appbar.back".
   */
  testID: string;
}) {
  const theme = useAppTheme();
  // Without a navigator the arrow is still drawn, but pressing it does nothing.
  const navigator = useShellNavigatorIfAny();
  const style = theme.components.appBar;
  return (
    <Appbar.Header
      style={{ backgroundColor: style.backgroundColor }}
      statusBarHeight={0}
      testID={testID}
    >
      <Appbar.BackAction
        color={style.iconColor}
        size={style.iconSize}
        onPress={() => navigator?.pop()}
        testID={`${testID}.back`}
      />
      {typeof title === 'string' ? (
        <Appbar.Content title={title} titleStyle={style.titleStyle} />
      ) : (
        <Appbar.Content title={title} />
      )}
      {actions}
    </Appbar.Header>
  );
}
