import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FontIcon } from '../shared/ui/icons';
import { useAppTheme } from '../shared/ui/theme/theme';
import { dailyLikeLimit, type AupairRepository } from '../data/aupair_repository';
import type { Family, Userdata } from '../data/models';
import { analytics } from '../platform/analytics';
import { reportError } from '../platform/crash';
import { translate } from '../platform/localization';
import { DialogText, showConfirmDialog, showSnackMessage } from '../shared/ui/dialogs';

const heart = 0xf004;
const cross = 0xf00d;

function RemainingLikesRow({ count }: { count: number }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row} testID="likes.remaining">
      <FontIcon
        codePoint={heart}
        set={count < 1 ? 'regular' : 'solid'}
        size={28}
        color={theme.primary}
        testID={count < 1 ? 'likes.remaining.outline' : 'likes.remaining.solid'}
      />
      <FontIcon codePoint={cross} size={12} color={theme.primary} />
      <Text style={theme.text.titleMedium} testID="likes.remaining.count">
        {String(count)}
      </Text>
    </View>
  );
}

/** "Heart × count": an outline heart when none are left, else a solid one. */
export function remainingLikesRow(count: number) {
  return <RemainingLikesRow count={count} />;
}

/**
 * Asks whether to spend one of today's likes; yields true only for the like button. With none
 * left it still tells so, with a single "OK" and no like button.
 */
export function showDailyLikeDialog(userdata: Userdata): Promise<boolean> {
  const used = userdata.likesUsedToday.length;
  const remaining = Math.max(0, dailyLikeLimit - used);
  const canLike = remaining >= 1;
  return showConfirmDialog(
    translate('aupairwidgets.spenddailylike'),
    [
      <DialogText key="spent">
        {translate(
          used < dailyLikeLimit ? 'aupairwidgets.likesnotspent' : 'aupairwidgets.likesspent',
        )}
      </DialogText>,
      <React.Fragment key="row">{remainingLikesRow(remaining)}</React.Fragment>,
      <DialogText key="undo">{translate('aupairwidgets.undolikes')}</DialogText>,
    ],
    canLike
      ? { okText: 'shared.like', cancelText: 'common.cancel' }
      : { okText: null, cancelText: 'common.ok' },
  );
}

/**
 * Takes the like of a liked family back at once, or asks and likes it. The write decides
 * again inside its transaction, so a second tap or another device changes nothing twice.
 */
export async function toggleLike(repository: AupairRepository, family: Family): Promise<void> {
  if (repository.isFamilyLiked(family)) {
    repository.undoLikeFamily(family);
    analytics().logEvent('undo_like').catch(reportError);
    return;
  }
  const confirmed = await showDailyLikeDialog(repository.currentUserdata);
  if (!confirmed) return;
  if (!repository.likeFamily(family)) return;
  // The event must not hold up the answer the user waits for.
  analytics().logEvent('family_liked', { familyId: family._id.toHexString() }).catch(reportError);
  showSnackMessage(translate('aupairwidgets.likedmessage'));
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
