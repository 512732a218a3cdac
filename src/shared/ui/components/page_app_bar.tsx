import React, { type ReactNode } from 'react';
import { useTranslate } from '../../../platform/localization';
import { Appbar } from 'react-native-paper';
import { useShellNavigatorIfAny } from '../../navigation/shell_navigator';
import { useAppTheme } from '../theme/theme';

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
  const t = useTranslate();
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
        <Appbar.BackAction
          accessibilityLabel={t('common.back')}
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
