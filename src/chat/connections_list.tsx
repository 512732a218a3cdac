/*
 * Draws the user's connections as tiles, each of which opens its chat on a tap or offers a
 * disconnect when slid. The list component reads the connections from the data service during
 * render, once both the user data and the user object are loaded, and passes each one to a tile,
 * which asks for its second line separately. Changes go back through the same connections object:
 * opening a chat clears its new messages, a confirmed disconnect deletes the connection, and an
 * effect after rendering prunes the new messages. A family also sees a badge whose tooltip tells
 * the free slots.
 */
import React, { useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { holdsContact } from '../../protocol/contact_pattern';
import type { DataService } from '../data/data_service';
import { useDataService } from '../data/data_service_context';
import { maxConnections } from '../data/family_repository';
import type { Match } from '../data/models';
import { reportError } from '../platform/crash';
import { translate, useTranslate } from '../platform/localization';
import { ChatRouteArgs } from '../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../shared/navigation/shell_navigator';
import {
  BadgedTabIcon,
  LoadingIndicator,
  ProfileAvatar,
  TapTooltip,
} from '../shared/ui/components';
import { DialogText, showConfirmDialog } from '../shared/ui/dialogs';
import { FontIcon } from '../shared/ui/icons';
import { useShownFlag } from '../shared/ui/screen_state';
import { poppins } from '../shared/ui/theme/fonts';
import { useAppTheme } from '../shared/ui/theme/theme';
import { lastSeenShort } from '../shared/util/date_wording';
import { SlideActionRow } from './ui/slide_action_row';

const orange = '#FF9800';
const infoGlyph = 0xf129;
const brokenLinkGlyph = 0xf127;
const warningGlyph = 0xf071;

/** Free connection slots of a family, never below 0. */
export function freeSlots(connections: number): number {
  // Two connections above the limit give max(0, -2) = 0, so the tooltip that shows this number
  // never reads a negative count.
  return Math.max(0, maxConnections - connections);
}

/**
 * The second line of a connection's tile: the newest message, "You:" before an own one. An au
 * pair never reads a family's message with contact details here: the chat hides it until she
 * reveals it there.
 */
export function lastMessageLine(repository: DataService, match: Match): string {
  // A connection without messages has to return here, because the sender and the text are read
  // from the message right below.
  const message = repository.connections.getLastMessage(match);
  if (!message) return translate('connections.nomessages');
  // The sender is an object id while the backend user id is its hex text, so the two are compared
  // as text.
  const own = message.senderId.toHexString() === repository.backendUser.id;
  // All three conditions must hold: the viewer is an au pair, the message is the partner's, and it
  // is either flagged or its text matches the contact check. A flag that is missing or false does
  // not clear the message, since the text is then still checked with the family's country. The
  // flag comes first, so a flagged message needs no text scan.
  const hidden =
    !repository.isFamily &&
    !own &&
    (message.suspiciousNumber === true ||
      holdsContact(message.text, repository.connections.getConnectionFamilyCountry(match)));
  const text = hidden ? translate('connections.hiddenmessage') : message.text;
  // An own message is never hidden, so the "You:" prefix only ever stands before real text.
  return own ? `${translate('chat.you')} ${text}` : text;
}

/** Asks before disconnecting from the list; deletes the connection on OK while the list is shown. */
async function confirmDisconnectFromList(
  repository: DataService,
  match: Match,
  shown: { readonly current: boolean },
): Promise<void> {
  const confirmed = await showConfirmDialog(
    translate('connections.disconnect'),
    <DialogText>
      {translate('connections.disconnectconfirmation', {
        args: [translate(repository.isFamily ? 'common.aupair' : 'common.family')],
      })}
    </DialogText>,
    { icon: warningGlyph, okText: 'common.yes', cancelText: 'common.cancel' },
  );
  // The dialog can stay open for any length of time, so the flag is read after the wait. It is an
  // object with a current field for this reason: a plain boolean would still hold the value from
  // before the question.
  if (!confirmed || !shown.current) return;
  repository.connections.deleteConnectionWith(repository.connections.partnerIdOf(match));
}

/**
 * The index serves the test ids alone, so these follow the position in the list and move to
 * another connection when the order changes.
 */
function ConnectionTile({ match, index }: { match: Match; index: number }) {
  const t = useTranslate();
  const repository = useDataService();
  const navigator = useShellNavigatorIfAny();
  const shown = useShownFlag();
  const isFamily = repository.isFamily;
  const testID = `connections.tile.${index}`;
  const openChat = async () => {
    // The new messages are cleared before the push, so the badge does not wait for the navigation
    // to settle. Without a shell navigator the clearing still happens and no page opens.
    repository.connections.clearNewMessages(match._id);
    await navigator?.pushNamed('/chat', new ChatRouteArgs(match));
  };
  return (
    <SlideActionRow
      label={t('connections.disconnect')}
      glyph={brokenLinkGlyph}
      onAction={() => void confirmDisconnectFromList(repository, match, shown).catch(reportError)}
      testID={testID}
    >
      <Pressable
        style={styles.tile}
        onPress={() => void openChat().catch(reportError)}
        testID={`${testID}.open`}
        accessibilityRole="button"
      >
        <ProfileAvatar
          pictureUrl={isFamily ? match.aupairProfilePicture : match.familyProfilePicture}
          radius={24}
          isPerson
          testID={`${testID}.avatar`}
        />
        <View style={styles.middle}>
          <View style={styles.titleRow}>
            <Text style={styles.name} numberOfLines={1} testID={`${testID}.name`}>
              {(isFamily ? match.aupairName : match.familyName) ?? ''}
            </Text>
            <BadgedTabIcon
              count={repository.connections.unreadCountOf(match)}
              icon={<View style={styles.badgeAnchor} />}
              testID={`${testID}.unread`}
            />
          </View>
          <Text style={styles.subtitle} numberOfLines={1} testID={`${testID}.last`}>
            {lastMessageLine(repository, match)}
          </Text>
        </View>
        <Text style={styles.trailing} numberOfLines={2} testID={`${testID}.since`}>
          {lastSeenShort(match._id.getTimestamp(), t)}
        </Text>
      </Pressable>
    </SlideActionRow>
  );
}

/** Every connection of the user, newest message first, with its unread count; a tap opens the chat. */
export function ConnectionsList() {
  const t = useTranslate();
  const theme = useAppTheme();
  const repository = useDataService();
  // Both flags must be set before the connections are read; until then an empty array stands in
  // for them.
  const ready = repository.userDataLoaded && repository.userObjectLoaded;
  const connections = ready ? repository.connections.getConnections() : [];
  useEffect(() => {
    try {
      if (ready) repository.connections.pruneNewMessages(connections);
    } catch (error) {
      reportError(error);
    }
  });
  // An empty list counts as "no connections" only after the sync. Ready, unsynced and empty shows
  // the spinner; ready, unsynced with 2 local connections already shows those 2 tiles.
  const loading = !ready || (!repository.connectionsSynced && connections.length === 0);
  const full = connections.length >= maxConnections;
  return (
    <View style={styles.list} testID="connections.list">
      <View style={styles.header}>
        <Text style={styles.headerText} testID="connections.title">
          {t('connections.allconnections')}
        </Text>
        {repository.isFamily ? (
          <TapTooltip
            tip={t('shared.slotinfo', { args: [String(freeSlots(connections.length))] })}
            testID="connections.slots"
          >
            <View
              style={[styles.slots, { backgroundColor: full ? orange : theme.primary }]}
              testID={full ? 'connections.slots.full' : 'connections.slots.free'}
            >
              <FontIcon codePoint={infoGlyph} size={12} color="#ffffff" />
            </View>
          </TapTooltip>
        ) : null}
      </View>
      {loading ? (
        <LoadingIndicator testID="connections.loading" />
      ) : connections.length === 0 ? (
        <Text style={styles.empty} testID="connections.empty">
          {t('connections.noconnections')}
        </Text>
      ) : (
        <FlatList
          data={connections}
          keyExtractor={(match) => match._id.toHexString()}
          renderItem={({ item, index }) => <ConnectionTile match={item} index={index} />}
          testID="connections.tiles"
        />
      )}
    </View>
  );
}

/**
 * The header's zIndex lifts it above the list that is drawn after it. In a tile, the middle column
 * takes the remaining width and may shrink to 0, so a long name or message is cut to its one line
 * instead of pushing out the time.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, zIndex: 2 },
  headerText: { fontFamily: poppins(700), fontSize: 16, color: '#000000' },
  slots: {
    width: 25,
    height: 25,
    borderRadius: 12.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { fontFamily: poppins(400), fontSize: 15, color: '#000000', marginTop: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#E6E6E6',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  middle: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontFamily: poppins(500), fontSize: 16, color: '#000000', flexShrink: 1 },
  badgeAnchor: { width: 10, height: 18 },
  subtitle: { fontFamily: poppins(400), fontSize: 15, color: '#000000' },
  trailing: {
    fontFamily: poppins(400),
    fontSize: 12,
    color: '#000000',
    maxWidth: 120,
    textAlign: 'right',
  },
});
