/*
 * Renders the received chat requests and handles the two things a user can do with one. The list
 * takes the requests from the repository while rendering and hands each to a tile, together with a
 * decline callback bound to that request. A press goes from the tile to the navigator with the
 * request as route argument. A slide runs the callback, which first asks in a dialog and writes to
 * the repository only after OK. The tiles never touch the repository themselves.
 */
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useFamilyRepository } from '../../data/data_service_context';
import type { FamilyRepository } from '../../data/family_repository';
import type { ChatRequest } from '../../data/models';
import { translate, useTranslate } from '../../platform/localization';
import { ChatRequestViewArgs } from '../../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../../shared/navigation/shell_navigator';
import { ProfileAvatar } from '../../shared/ui/components';
import { DialogText, showConfirmDialog } from '../../shared/ui/dialogs';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { lastSeenShort } from '../../shared/util/date_wording';
import { SlideActionRow } from '../ui/slide_action_row';

/**
 * Shared by the slide action and the dialog it opens, so both show the same glyph.
 */
const speechBubble = 0xf075;

/** Asks whether to decline the request; yields whether the user said OK. */
export function askDeclineChatRequest(): Promise<boolean> {
  // Uses `translate` because hooks such as `useTranslate` may run only inside components and other
  // hooks. Title and body are passed as finished text, but `okText` is passed as a translation
  // key.
  return showConfirmDialog(
    translate('chatrequest.declinerequest'),
    <DialogText>{translate('chatrequest.declinerequesttext')}</DialogText>,
    { okText: 'chatrequest.decline', icon: speechBubble },
  );
}

/**
 * The dialog's answer is awaited before anything is written, so a false answer leaves the request
 * as it was.
 */
async function declineFromList(repository: FamilyRepository, request: ChatRequest) {
  if (await askDeclineChatRequest()) await repository.chatRequests.declineChatRequest(request);
}

/**
 * The family's received chat requests, unread and read, as the database returns them: a header
 * with their number, then one tile each. A tile opens the request; sliding it offers decline.
 */
export function ReceivedChatRequestsList() {
  const t = useTranslate();
  const theme = useAppTheme();
  const repository = useFamilyRepository();
  // Count, empty line and rows all come from this one result, so they agree within a render. With
  // three requests the badge reads "3" and the tiles get the test ids `requests.0` to
  // `requests.2`.
  const requests = repository.chatRequests.getChatRequests();
  return (
    <View style={styles.list} testID="requests">
      <View style={styles.header}>
        <Text style={styles.headerText} testID="requests.title">
          {t('chatrequest.messagerequest')}
        </Text>
        <View style={[styles.count, { backgroundColor: theme.primary }]}>
          <Text style={styles.countText} testID="requests.count">
            {String(requests.length)}
          </Text>
        </View>
      </View>
      {requests.length === 0 ? (
        <Text style={[theme.text.bodyMedium, styles.empty]} testID="requests.empty">
          {t('connections.norequests')}
        </Text>
      ) : null}
      <FlatList
        style={styles.list}
        data={requests}
        keyExtractor={(request) => request._id.toHexString()}
        renderItem={({ item, index }) => (
          <ReceivedRequestTile
            request={item}
            testID={`requests.${index}`}
            onDecline={() => void declineFromList(repository, item)}
          />
        )}
      />
    </View>
  );
}

/**
 * The slide row wraps the pressable, which keeps declining and opening apart. The time shown is
 * the creation time held in the request's ObjectId, so it needs no date field of its own. Test ids
 * grow from the given one: `requests.0` yields `requests.0.row`, `requests.0.message` and
 * `requests.0.time`.
 */
function ReceivedRequestTile({
  request,
  testID,
  onDecline,
}: {
  request: ChatRequest;
  testID: string;
  onDecline: () => void;
}) {
  const t = useTranslate();
  // May be undefined outside a shell navigator; the tile still renders then, and a press does
  // nothing.
  const navigator = useShellNavigatorIfAny();
  return (
    <SlideActionRow
      label={t('chatrequest.decline')}
      glyph={speechBubble}
      onAction={onDecline}
      testID={`${testID}.row`}
    >
      <Pressable
        style={styles.tile}
        onPress={() =>
          void navigator?.pushNamed('/chatrequestview', new ChatRequestViewArgs(request))
        }
        accessibilityRole="button"
        testID={testID}
      >
        <ProfileAvatar pictureUrl={request.aupairPicture} radius={24} isPerson />
        <View style={styles.tileText}>
          <Text style={styles.name} numberOfLines={1}>
            {request.aupairName}
          </Text>
          <Text
            style={styles.message}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID={`${testID}.message`}
          >
            {request.message}
          </Text>
        </View>
        <Text style={styles.time} numberOfLines={2} testID={`${testID}.time`}>
          {lastSeenShort(request._id.getTimestamp(), t)}
        </Text>
      </Pressable>
    </SlideActionRow>
  );
}

/**
 * `tileText` takes the width left by the avatar and the time, which is why name and message are
 * held to one line. The badge is round because its radius, 12.5, is half of its fixed side of 25.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  // Lined up with the connections list of the other segment: same edge, same header.
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { fontFamily: poppins(700), fontSize: 16, color: '#000000', flexShrink: 1 },
  count: {
    marginLeft: 8,
    width: 25,
    height: 25,
    borderRadius: 12.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { color: '#ffffff', fontFamily: poppins(700), fontSize: 12 },
  empty: { marginTop: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 12,
  },
  tileText: { flex: 1 },
  name: { fontFamily: poppins(500), fontSize: 16, color: '#000000' },
  message: { fontFamily: poppins(), fontSize: 13, color: '#555555' },
  time: {
    maxWidth: 120,
    textAlign: 'right',
    fontFamily: poppins(),
    fontSize: 12,
    color: '#555555',
  },
});
