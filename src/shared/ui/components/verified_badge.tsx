/*
 * Picks a translated sentence from the two flags and hands it to a tooltip wrapped around the
 * verification mark, which handles the taps and the showing.
 */
import React from 'react';
import { useTranslate } from '../../../platform/localization';
import { Illustration } from './illustration';
import { TapTooltip } from './tap_tooltip';

/** The mark beside a verified profile's name; a tap tells whose profile is verified. */
export function VerifiedBadge({
  isFamily,
  isOwnProfile,
  testID = 'verified',
}: {
  isFamily: boolean;
  isOwnProfile: boolean;
  testID?: string;
}) {
  const t = useTranslate();
  // The own-profile case is tested first, so the family flag matters only for somebody else's
  // profile.
  const tip = isOwnProfile
    ? t('verification.yourprofile')
    : isFamily
      ? t('verification.familyverified')
      : t('verification.aupairverified');
  return (
    <TapTooltip tip={tip} testID={testID}>
      <Illustration asset="assets/illustrations/verify.svg" width={22} height={22} />
    </TapTooltip>
  );
}
