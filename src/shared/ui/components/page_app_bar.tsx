import React, { type ComponentProps, type ReactNode } from 'react';
import { useTranslate } from '../../../platform/localization';
import { Appbar } from 'react-native-paper';
import { useShellNavigatorIfAny } from '../../navigation/shell_navigator';
import { useAppTheme } from '../theme/theme';

/**
 * The back arrow of an app bar, named "back" in the app's language. It draws the toolkit's arrow
 * through the toolkit's icon (hidden from assistive technology, as the button carries the name)
 * and takes the toolkit's back action's place, first in the bar.
 */
export function AppBarBackAction({
  accessibilityLabel,
  ...props
}: Omit<ComponentProps<typeof Appbar.Action>, 'icon'>) {
  const t = useTranslate();
  return (
    <Appbar.Action
      accessibilityLabel={accessibilityLabel ?? t('common.back')}
      {...props}
      icon="arrow-left"
      isLeading
    />
  );
}
// The app bar lays its children out by these names: this one goes where the back action goes.
AppBarBackAction.displayName = 'Appbar.BackAction';

/**
 * The app bar of a pushed page: the back arrow, a title (text or a view) and its actions. A page
 * that can also be the first of its navigator passes `backOnlyWhenPushed`, so it shows no arrow
 * that would lead nowhere.
 */
export function PageAppBar({
  title,
  actions,
  testID,
  backTestID = `${testID}.back`,
  backOnlyWhenPushed = false,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  testID: string;
  backTestID?: string;
  backOnlyWhenPushed?: boolean;
}) {
  const theme = useAppTheme();
  const navigator = useShellNavigatorIfAny();
  const style = theme.components.appBar;
  const showBack = !backOnlyWhenPushed || navigator?.canPop() === true;
  return (
    <Appbar.Header
      style={{ backgroundColor: style.backgroundColor }}
      statusBarHeight={0}
      testID={testID}
    >
      {showBack ? (
        <AppBarBackAction
          color={style.iconColor}
          size={style.iconSize}
          onPress={() => navigator?.pop()}
          testID={backTestID}
        />
      ) : null}
      {title === undefined ? null : typeof title === 'string' ? (
        <Appbar.Content title={title} titleStyle={style.titleStyle} />
      ) : (
        <Appbar.Content title={title} />
      )}
      {actions}
    </Appbar.Header>
  );
}
