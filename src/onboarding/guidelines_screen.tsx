/*
 * Shows the community guidelines as three rule rows under a picture and records that the user
 * agrees to them. The caller decides through a prop whether the foot holds the accept button or a
 * loading indicator, and the screen keeps no state of its own. Accepting writes to the shared
 * preferences and then logs an event; nothing here navigates, so leaving the screen is up to
 * whoever renders it. The third rule carries a link within its text that opens the terms page
 * without accepting anything.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppPreferences } from '../shared/services/app_providers';
import { TABLET, useBreakpoint } from '../shared/ui/theme/breakpoints';
import { FontIcon } from '../shared/ui/icons/font_icon';
import { poppins } from '../shared/ui/theme/fonts';
import { useAppTheme } from '../shared/ui/theme/theme';
import { ArtPicture } from '../shared/ui/components/art_picture';
import { analytics } from '../platform/analytics';
import { reportError } from '../platform/crash';
import { useTranslate } from '../platform/localization';
import { buildSettings } from '../platform/settings';
import { ContentWidthLimit } from '../shared/ui/components/content_width_limit';
import { LoadingIndicator } from '../shared/ui/components/loading_indicator';
import { openLink } from '../shared/ui/dialogs';
import { acceptTermsArt } from './onboarding_art';

/** The check mark of the rule rows. */
export const ruleIcon = 0xf00c;

/** Opens the terms page of the maker's web site, or tells that nothing can open it. */
export function openTermsPage(): void {
  // A rejected promise ends in the crash report, because the press handler that calls this does
  // not wait for a result.
  openLink(buildSettings().termsPageUrl).catch(reportError);
}

/**
 * The number picks both the title key and the test id: 2 gives "guidelines.rule2" and
 * "guidelines.rule.2". The description comes in as a node rather than a key, because the third
 * rule needs a pressable part inside its sentence.
 */
function RuleRow({ n, description }: { n: number; description: React.ReactNode }) {
  const t = useTranslate();
  const theme = useAppTheme();
  return (
    <View style={styles.rule} testID={`guidelines.rule.${n}`}>
      <FontIcon codePoint={ruleIcon} size={50} color={theme.primary} />
      <View style={styles.ruleText}>
        <Text style={[theme.text.bodyLarge, styles.bold]}>{t(`guidelines.rule${n}`)}</Text>
        {description}
      </View>
    </View>
  );
}

/**
 * The community guidelines, shown by the gate once a role exists and until they are accepted.
 * The accept button appears only once the own records have synchronised.
 */
export function GuidelinesScreen({ recordsLoaded }: { recordsLoaded: boolean }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const preferences = useAppPreferences();
  // May be undefined, hence the optional chaining below: without a breakpoint the picture gets the
  // small height of 130, and only a tablet gets 250.
  const breakpoint = useBreakpoint();
  // The column is at least as high as the window less the insets, so on a tall screen its parts
  // spread out and on a short one they scroll. With a height of 800 and insets of 40 and 20 the
  // minimum is 740. The width sets the foot to seven tenths: 280 of 400.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // The preference is marked first, so acceptance does not depend on analytics. A rejected event
  // is only reported, and an event still pending leaves the acceptance in place.
  const acceptGuidelines = async () => {
    preferences.markGuidelinesAccepted();
    await analytics().logEvent('guidelines_accepted').catch(reportError);
  };

  // Builds the plain description of a rule, so 1 reads "guidelines.rule1description", cut after
  // eight lines. The third rule does not use it, since its text is joined from three keys around
  // the link.
  const body = (n: number) => (
    <Text style={theme.text.bodyMedium} numberOfLines={8}>
      {t(`guidelines.rule${n}description`)}
    </Text>
  );

  return (
    <SafeAreaView style={styles.page} testID="guidelines.screen">
      <ContentWidthLimit>
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={[styles.column, { minHeight: height - insets.top - insets.bottom }]}>
            <Text style={[theme.text.titleMedium, styles.bold]}>{t('guidelines.title')}</Text>
            <ArtPicture
              xml={acceptTermsArt}
              name="assets/illustrations/undraw_accept_terms.svg"
              style={{ height: breakpoint?.name === TABLET ? 250 : 130, width: '100%' }}
              testID="guidelines.picture"
            />
            <Text style={[theme.text.bodyMedium, styles.centred]}>
              {t('guidelines.accepttext')}
            </Text>
            <RuleRow n={1} description={body(1)} />
            <RuleRow n={2} description={body(2)} />
            <RuleRow
              n={3}
              description={
                <Text style={theme.text.bodyMedium}>
                  {t('guidelines.rule3description1')}
                  <Text
                    style={styles.bold}
                    onPress={openTermsPage}
                    accessibilityRole="link"
                    testID="guidelines.terms"
                  >
                    {t('guidelines.rule3description2')}
                  </Text>
                  {t('guidelines.rule3description3')}
                </Text>
              }
            />
            <View style={[styles.foot, { width: width * 0.7 }]}>
              {recordsLoaded ? (
                <Button
                  mode="contained"
                  onPress={() => void acceptGuidelines()}
                  style={styles.rounded}
                  contentStyle={styles.buttonContent}
                  testID="guidelines.accept"
                >
                  {t('common.accept')}
                </Button>
              ) : (
                <LoadingIndicator testID="guidelines.loading" />
              )}
            </View>
          </View>
        </ScrollView>
      </ContentWidthLimit>
    </SafeAreaView>
  );
}

/**
 * The foot and the button content share the height of 48, so swapping the indicator for the button
 * does not shift the rows above. A change to one needs the same change to the other.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  scroll: { flexGrow: 1 },
  column: { justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16 },
  bold: { fontFamily: poppins(700), fontWeight: '700' },
  centred: { textAlign: 'center' },
  rule: { flexDirection: 'row', alignItems: 'center', gap: 16, alignSelf: 'stretch' },
  ruleText: { flex: 1 },
  foot: { height: 48, alignSelf: 'center' },
  rounded: { borderRadius: 16 },
  buttonContent: { height: 48 },
});
