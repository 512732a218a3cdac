import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useTranslate } from '../platform/localization';
import { BookmarksRouteArgs } from '../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../shared/navigation/shell_navigator';
import { FontIcon } from '../shared/ui/icons';

/**
 * A way to the bookmarks page, for the home's landing page while that page is a stand-in (its
 * bookmark card opens the same route).
 */
export function BookmarksShortcut() {
  const t = useTranslate();
  const navigator = useShellNavigatorIfAny();
  return (
    <View style={styles.centre}>
      <Button
        mode="outlined"
        icon={({ size, color }) => <FontIcon codePoint={0xf02e} size={size} color={color} />}
        onPress={() => void navigator?.pushNamed('/bookmarks', new BookmarksRouteArgs(0))}
        testID="home.landing.bookmarks"
      >
        {t('bookmarks.title')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', paddingVertical: 8 },
});
