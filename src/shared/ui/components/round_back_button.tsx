/*
 * Draws a round button whose press runs the caller's action or, without one, goes back in the
 * navigation found through context.
 */
import { MaterialIcons } from '../icons';
import { NavigationContext } from '@react-navigation/native';
import React, { useContext } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';

/** A white round back button; without an action it closes the current route. */
export function RoundBackButton({
  action,
  testID = 'back',
}: {
  action?: () => void;
  testID?: string;
}) {
  const theme = useAppTheme();
  const t = useTranslate();
  // Read from the context directly because `useNavigation` throws outside a navigator; here the
  // value is just undefined and the button still draws.
  const navigation = useContext(NavigationContext);
  const onPress = () => {
    // A given action replaces going back, so it must close the page itself if that is wanted. With
    // no route to return to, the press does nothing.
    if (action) action();
    else if (navigation?.canGoBack()) navigation.goBack();
  };
  return (
    <Pressable
      onPress={onPress}
      style={styles.circle}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={t('common.back')}
    >
      <MaterialIcons name="arrow-back-ios-new" size={20} color={theme.primary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
