import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useVerificationDialog } from '../../settings';
import { useDataService } from '../../data/data_service_context';
import { useTranslate } from '../../platform/localization';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';
import { Illustration, ProfileAvatar, VerifiedBadge } from '../../shared/ui/components';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';

/**
 * The greeting with the own picture and name and, beside the name, how far the verification
 * is; a tap opens the profile editor, a tap on the mark the verification page.
 */
export function WelcomeBanner({
  displayName,
  pictureUrl,
}: {
  displayName?: string | null;
  pictureUrl?: string | null;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const service = useDataService();
  const navigator = useShellNavigator();
  const verification = useVerificationDialog();
  const hasName = displayName !== undefined && displayName !== null;

  let mark: React.ReactNode;
  if (service.ownIsVerified) {
    mark = <VerifiedBadge isFamily={service.isFamily} isOwnProfile testID="welcome.verified" />;
  } else if (!service.currentUserdata.verificationImage) {
    mark = (
      <Illustration
        asset="assets/illustrations/notverify.svg"
        width={22}
        height={22}
        testID="welcome.notverified"
      />
    );
  } else {
    mark = (
      <View style={styles.waiting} testID="welcome.waiting">
        <ActivityIndicator
          size={16}
          color={theme.primary}
          accessibilityLabel={t('shared.loading')}
        />
      </View>
    );
  }

  const markLabel = service.ownIsVerified
    ? t('verification.yourprofile')
    : service.currentUserdata.verificationImage
      ? t('verification.pending')
      : t('verification.notverified');

  // The row opens the editor and holds the mark, which is a button of its own: the row's tap
  // target lies beneath the content (which lets touches through), so no button holds another.
  return (
    <View style={styles.row}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => void navigator.pushNamed('/edit_profile')}
        accessibilityRole="button"
        accessibilityLabel={hasName ? `${t('shared.welcome')} ${displayName}` : t('shared.welcome')}
        testID="welcome"
      />
      <View pointerEvents="none">
        <ProfileAvatar pictureUrl={pictureUrl} radius={24} isPerson testID="welcome.avatar" />
      </View>
      <View style={styles.column} pointerEvents="box-none">
        <Text
          style={hasName ? styles.greeting : styles.greetingAlone}
          numberOfLines={1}
          pointerEvents="none"
          testID="welcome.greeting"
        >
          {t('shared.welcome')}
        </Text>
        {hasName ? (
          <View style={styles.nameRow} pointerEvents="box-none">
            <Text style={styles.name} numberOfLines={1} pointerEvents="none" testID="welcome.name">
              {displayName}
            </Text>
            {/* The mark is its own tap target: it opens the verification, not the editor. */}
            <Pressable
              onPress={verification.open}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel={markLabel}
              style={styles.mark}
              testID="welcome.mark"
            >
              {mark}
            </Pressable>
          </View>
        ) : null}
      </View>
      {verification.dialog}
    </View>
  );
}

/**
 * The name may shrink and is cut to one line, so a long name gives way and the mark beside it
 * stays visible.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  column: { marginLeft: 16, flexShrink: 1 },
  greeting: { fontFamily: poppins(400), fontSize: 13, color: '#616161' },
  greetingAlone: { fontFamily: poppins(700), fontSize: 20, color: '#000000' },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontFamily: poppins(600), fontSize: 18, color: '#000000', flexShrink: 1 },
  mark: { marginLeft: 2 },
  waiting: { marginLeft: 6, width: 16, height: 16, alignItems: 'center', justifyContent: 'center' },
});
