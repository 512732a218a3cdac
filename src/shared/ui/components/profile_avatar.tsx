/*
 * Draws one of three contents inside a bordered circle that clips them. The address is tested
 * first and `isPerson` second, so a person without a picture gets the outline too. Only the
 * person's picture is loaded from the address, and its load events switch a spinner on and off.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { FontIcon } from '../icons/font_icon';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';
import { Illustration } from './illustration';

/**
 * A round avatar: the user outline without a picture, the picture for a person, and the
 * adviser's illustration for anything else with an address.
 */
export function ProfileAvatar({
  pictureUrl,
  radius,
  isPerson,
  testID = 'avatar',
}: {
  pictureUrl?: string | null;
  radius: number;
  isPerson: boolean;
  testID?: string;
}) {
  const theme = useAppTheme();
  const t = useTranslate();
  // Starts false, so the spinner waits for the image's own load start; load end comes after
  // success and failure alike, so a broken picture does not leave it spinning.
  const [loading, setLoading] = useState(false);
  const colour = theme.colors.secondary;
  const size = radius * 2;
  let content: React.ReactNode;
  // An empty address counts as none, like null and undefined.
  if (!pictureUrl) {
    content = (
      <View testID={`${testID}.placeholder`}>
        <FontIcon codePoint={0xf007} set="regular" size={radius} color={colour} />
      </View>
    );
  } else if (isPerson) {
    content = (
      <>
        <Image
          source={{ uri: pictureUrl }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          onLoadStart={() => setLoading(true)}
          onLoadEnd={() => setLoading(false)}
          testID={`${testID}.picture`}
        />
        {loading ? (
          <ActivityIndicator color={theme.primary} accessibilityLabel={t('shared.loading')} />
        ) : null}
      </>
    );
  } else {
    // Here the address only selects this branch; the drawing itself is bundled.
    content = (
      <Illustration
        asset="assets/illustrations/bot.svg"
        width="100%"
        height="100%"
        testID={`${testID}.bot`}
      />
    );
  }
  return (
    <View
      testID={testID}
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: radius, borderColor: colour },
      ]}
    >
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { borderWidth: 2, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
