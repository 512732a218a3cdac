import React from 'react';
import { Appbar } from 'react-native-paper';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useShellNavigatorIfAny } from '../../shared/navigation/shell_navigator';

/** The app bar of a settings page: a back arrow while there is a page to go back to, the title. */
export function SettingsAppBar({ title, testID }: { title: string; testID: string }) {
  const theme = useAppTheme();
  const navigator = useShellNavigatorIfAny();
  const style = theme.components.appBar;
  return (
    <Appbar.Header
      style={{ backgroundColor: style.backgroundColor }}
      statusBarHeight={0}
      testID={testID}
    >
      {navigator?.canPop() ? (
        <Appbar.BackAction
          color={style.iconColor}
          size={style.iconSize}
          onPress={() => navigator.pop()}
          testID={`${testID}.back`}
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={style.titleStyle} />
    </Appbar.Header>
  );
}
