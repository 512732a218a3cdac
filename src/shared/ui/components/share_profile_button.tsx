import React, { createContext, useContext, type ReactNode } from 'react';
import { FAB } from 'react-native-paper';
import { FontIcon } from '../icons/font_icon';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';

type ShareAction = () => unknown;

const ShareActionContext = createContext<ShareAction | undefined>(undefined);

/** Gives the share buttons below the action that shares the signed-in user's profile. */
export function ShareActionScope({
  share,
  children,
}: {
  share: ShareAction;
  children?: ReactNode;
}) {
  return <ShareActionContext.Provider value={share}>{children}</ShareActionContext.Provider>;
}

/** An extended button that shares the own profile; disabled where no share action is given. */
export function ShareProfileButton({ testID = 'share' }: { testID?: string }) {
  const t = useTranslate();
  const share = useContext(ShareActionContext);
  const fab = useAppTheme().components.fab;
  return (
    <FAB
      testID={testID}
      label={t('shared.share')}
      icon={({ size, color }) => <FontIcon codePoint={0xf064} size={size} color={color} />}
      disabled={!share}
      color={fab.foregroundColor}
      style={{ backgroundColor: fab.backgroundColor }}
      onPress={() => void share?.()}
    />
  );
}
