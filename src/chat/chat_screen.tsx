/*
 * Shows the chat of one connection and keeps its stored read state in step with what is on screen.
 * ChatScreen lets only a valid match through to ChatPage, which fetches the partner, subscribes to
 * the messages and clears the unread markers. Each render takes the messages oldest first, works
 * out the marks from them and draws them reversed in an inverted list. A send writes the message,
 * then clears the composer, and leaves the review prompt and the event to finish by themselves.
 */
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { AppBarBackAction } from '../shared/ui/components/page_app_bar';
import { holdsContact } from '../../protocol/contact_pattern';
import type { DataService } from '../data/data_service';
import { useDataService } from '../data/data_service_context';
import { Message, type Aupair, type Family, type Match } from '../data/models';
import { reportError } from '../platform/crash';
import { useShellNavigatorIfAny } from '../shared/navigation/shell_navigator';
import { useAppPreferences } from '../shared/services/app_providers';
import { LoadingIndicator } from '../shared/ui/components';
import { useShownFlag } from '../shared/ui/screen_state';
import { useAppTheme } from '../shared/ui/theme/theme';
import { FraudWarningBanner, InactivePartnerNotice } from './chat_banners';
import { ChatMenu } from './menus/menus';
import { confirmDisconnectInChat } from './connect';
import { afterMessageSent, appendChatMessage, chatBanner, ownIdOn } from './chat_rules';
import { ChatPartnerHeader } from './ui/chat_partner_header';
import { MessageBubble } from './ui/message_bubble';
import { ComposerController, MessageComposer } from './ui/message_composer';

/** Whether the viewer sees the message hidden: an au pair, a family's message with contact details. */
export function isHiddenFor(
  isFamily: boolean,
  message: Message,
  ownId: { equals(o: unknown): boolean },
  familyCountry?: string,
): boolean {
  // A family sees every message in full, and an au pair sees her own that way; only the family's
  // messages reach the check below.
  if (isFamily || ownId.equals(message.senderId)) return false;
  // The text is searched as well as the stored flag, so a message with contact details is hidden
  // even when its flag is not set.
  return message.suspiciousNumber === true || holdsContact(message.text, familyCountry);
}

/** The marks of one build of the list: which message is marked read and which shows a status. */
export function messageMarks(
  messages: readonly Message[],
  ownId: { equals(o: unknown): boolean },
): { newestPartner?: Message; statusOn?: Message; readOn?: Message } {
  const marks: { newestPartner?: Message; statusOn?: Message; readOn?: Message } = {};
  // Goes from newest to oldest, and ??= keeps the first hit. For partner, own read, partner, own
  // unread, newestPartner is the third, statusOn the fourth and readOn the second. When the newest
  // own message is read, statusOn and readOn are the same message; an empty list leaves all three
  // undefined.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (!ownId.equals(message.senderId)) {
      marks.newestPartner ??= message;
      continue;
    }
    marks.statusOn ??= message;
    if (message.read === true) marks.readOn ??= message;
  }
  return marks;
}

function useMessageSubscription(repository: DataService, match: Match): void {
  useEffect(() => {
    // A failure here is reported and not thrown, so the chat still shows the messages already on
    // the device.
    try {
      const db = repository.database;
      const messages = db.all(Message).filtered(`matchId == oid(${match._id.toHexString()})`);
      // Without waiting: the list shows what has arrived and grows as the rest comes.
      db.subscriptions.update((subs) => {
        subs.add(messages);
      });
    } catch (error) {
      reportError(error);
    }
  }, [repository, match]);
}

function usePartner(repository: DataService, match: Match): Aupair | Family | undefined {
  const [partner, setPartner] = useState<Aupair | Family>();
  const shown = useShownFlag();
  useEffect(() => {
    const fetch = repository.isFamily
      ? repository.profiles.fetchAupairById(match.aupairId)
      : repository.profiles.fetchFamilyById(match.familyId);
    fetch
      .then((record) => {
        // The fetch can finish after the page has closed, and its result is dropped then.
        if (shown.current) setPartner(record);
      })
      .catch(reportError);
  }, [repository, match, shown]);
  // Stays undefined while the fetch runs and after it fails; ChatPage shows its loading frame in
  // both cases.
  return partner;
}

/** The chat of one connection. */
export function ChatScreen({ match }: { match: Match }) {
  const repository = useDataService();
  // A connection can be deleted while its chat is open. ChatPage reads the match's fields as it
  // renders, so an invalid match gets a frame that needs none of them.
  const valid = match.isValid();
  return valid ? (
    <ChatPage match={match} repository={repository} />
  ) : (
    <ChatFrame testID="chat.gone">
      <LoadingIndicator />
    </ChatFrame>
  );
}

function ChatFrame({
  header,
  children,
  testID,
}: {
  header?: React.ReactNode;
  children: React.ReactNode;
  testID: string;
}) {
  const theme = useAppTheme();
  // Outside the shell there is no navigator, and the back button then does nothing.
  const navigator = useShellNavigatorIfAny();
  const style = theme.components.appBar;
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header style={{ backgroundColor: style.backgroundColor }} statusBarHeight={0}>
        <AppBarBackAction
          color={style.iconColor}
          size={style.iconSize}
          onPress={() => navigator?.pop()}
          testID="chat.back"
        />
        <View style={styles.headerContent}>{header}</View>
      </Appbar.Header>
      {children}
    </View>
  );
}

function ChatPage({ match, repository }: { match: Match; repository: DataService }) {
  // Built once, on the first render. A new ComposerController on each render would lose the typed
  // text, and a steady ownId keeps the comparisons below the same throughout.
  const [{ isFamily, ownId, composer }] = useState(() => {
    const family = repository.isFamily;
    return { isFamily: family, ownId: ownIdOn(match, family), composer: new ComposerController() };
  });
  const preferences = useAppPreferences();
  const navigator = useShellNavigatorIfAny();
  const shown = useShownFlag();
  const list = useRef<FlatList<Message>>(null);
  const partner = usePartner(repository, match);
  useMessageSubscription(repository, match);

  // The connection's unread markers go as the chat opens, while it is shown and as it closes.
  const unread = repository.connections.unreadCountOf(match);
  // Covers markers that arrive while the chat is open: when the count goes from 0 to 2 the effect
  // runs again and clears them, and the resulting 0 does nothing.
  useEffect(() => {
    if (unread > 0) repository.connections.clearNewMessages(match._id);
  }, [repository, match, unread]);
  // Clears once on opening, whatever the count, and once more on closing. The closing call catches
  // its error so that a failed write does not break the unmount.
  useEffect(() => {
    repository.connections.clearNewMessages(match._id);
    return () => {
      try {
        repository.connections.clearNewMessages(match._id);
      } catch (error) {
        reportError(error);
      }
    };
  }, [repository, match]);

  const messages = match.messages.toArray();
  const marks = messageMarks(messages, ownId);
  // Undefined when the newest partner message is read already or there is none, which keeps the
  // effect below from writing again on later renders.
  const toMark = marks.newestPartner?.read === true ? undefined : marks.newestPartner;
  useEffect(() => {
    // Effects run after the render, so the message is checked again before it is written to.
    if (toMark?.isValid()) repository.connections.markMessageRead(toMark);
  }, [repository, toMark]);

  // In an inverted list offset 0 is the bottom, where the newest message sits. Depending on the
  // length alone, it scrolls for a new message but not when a read mark changes.
  useEffect(() => {
    list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [messages.length]);

  const partnerId = isFamily ? match.aupairId : match.familyId;
  const send = () => {
    const text = composer.text;
    // The text stays in the field when the write fails.
    const sent = appendChatMessage(repository, match, text);
    // An empty text yields no message, so neither the composer nor the events are touched.
    if (!sent) return;
    composer.clear();
    // Not awaited, so the next message can be typed while the prompt and the logging run; their
    // errors are reported and do not undo the send.
    afterMessageSent(repository, match, preferences).catch(reportError);
  };
  // Passed as a function so that the flag is read after the dialog is answered, not when it opens.
  const disconnect = () =>
    confirmDisconnectInChat(repository, partnerId, navigator, () => shown.current);

  // The banner and the header both need lastOnline. This early return has to stay below all hooks,
  // because React needs them called in the same order on each render.
  if (!partner || !partner.isValid() || !partner.lastOnline) {
    return (
      <ChatFrame testID="chat.loading">
        <LoadingIndicator />
      </ChatFrame>
    );
  }
  const banner = chatBanner(isFamily, partner.lastOnline);
  // The au pair's partner is the family, whose country reads its national numbers.
  const familyCountry = isFamily ? undefined : ((partner as Family).countryLiving ?? undefined);
  const header = (
    <ChatPartnerHeader
      partnerId={partnerId}
      picture={isFamily ? match.aupairProfilePicture : match.familyProfilePicture}
      name={(isFamily ? match.aupairName : match.familyName) ?? ''}
      lastOnline={partner.lastOnline}
      viewerIsFamily={isFamily}
      fromChat
    />
  );
  const bar = (
    <>
      <View style={styles.partner}>{header}</View>
      <ChatMenu partnerId={partnerId} ownId={ownId} />
    </>
  );
  // The inverted list draws index 0 at the bottom, so it takes the newest message first. The
  // spread makes a copy because reverse changes its array in place.
  const newestFirst = [...messages].reverse();
  return (
    <ChatFrame testID="chat" header={bar}>
      {banner === 'inactive' ? (
        <InactivePartnerNotice onDisconnect={() => void disconnect()} />
      ) : banner === 'fraud' ? (
        <FraudWarningBanner />
      ) : null}
      <Pressable style={styles.body} onPress={() => Keyboard.dismiss()} accessible={false}>
        <FlatList
          ref={list}
          inverted
          data={newestFirst}
          keyExtractor={(message) => message._id.toHexString()}
          contentContainerStyle={styles.listContent}
          testID="chat.messages"
          renderItem={({ item, index }) => {
            // The marks and the list items come from the same array, so comparing them by identity
            // below finds the right message. The time shown is the one contained in the message's
            // ObjectId.
            const mine = ownId.equals(item.senderId);
            return (
              <MessageBubble
                time={item._id.getTimestamp()}
                mine={mine}
                text={item.text}
                hidden={isHiddenFor(isFamily, item, ownId, familyCountry)}
                statusLine={mine && item === marks.statusOn}
                readMark={mine && item === marks.readOn}
                testID={`chat.message.${index}`}
              />
            );
          }}
        />
      </Pressable>
      <MessageComposer controller={composer} onSend={send} enabled />
    </ChatFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  headerContent: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  partner: { flex: 1, flexDirection: 'row' },
  body: { flex: 1 },
  listContent: { paddingVertical: 8 },
});
