/*
 * Turns the repository's records into one of four compose states, which picks the action area and
 * decides whether the field can be edited. A send passes the length check, then buildChatRequest,
 * then saveChatRequest; success shows a message and pops the page, while a failure shows its
 * reason and leaves the page open with the text. The inactive notice depends on lastOnline alone
 * and does not block sending.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ObjectId } from '../../../protocol/object_id';
import {
  buildChatRequest,
  chatRequestMaxLength,
  chatRequestMinLength,
  ChatRequestRefused,
} from '../../data/chat_requests';
import { useAupairRepository } from '../../data/data_service_context';
import { reportError } from '../../platform/crash';
import { translate, useTranslate } from '../../platform/localization';
import { useShellNavigatorIfAny } from '../../shared/navigation/shell_navigator';
import { ProfileAvatar } from '../../shared/ui/components';
import { showSnackMessage } from '../../shared/ui/dialogs';
import { FontIcon } from '../../shared/ui/icons';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import { formatShortDate, ORANGE } from '../../shared/util/date_wording';
import { poppins } from '../../shared/ui/theme/fonts';
import { PageAppBar } from '../../shared/ui/components/page_app_bar';

/** What the action area of the compose page offers, in the order the cases are tested. */
export type ComposeState = 'matched' | 'sent' | 'send' | 'noneleft';

/**
 * The first true flag wins: a family both written to and connected gives 'matched', and a sent
 * request gives 'sent' even if more could be sent today. 'noneleft' remains only when all three
 * are false.
 */
export function composeState({
  connected,
  sent,
  canSend,
}: {
  connected: boolean;
  sent: boolean;
  canSend: boolean;
}): ComposeState {
  if (connected) return 'matched';
  if (sent) return 'sent';
  if (canSend) return 'send';
  return 'noneleft';
}

/** The error under the request field, or null while the text is long enough. */
export function validateChatRequestText(text: string | undefined): string | null {
  // Counts the raw length without trimming, so blanks count as well. An undefined or empty text
  // fails like any other short one; with a minimum of 100, 99 characters give the error and 100
  // give null.
  if (text && text.length >= chatRequestMinLength) return null;
  return translate('chatrequest.tooshort', { args: [String(chatRequestMinLength)] });
}

/** Whole calendar days from the local date of `then` to the local date of `now`. */
function calendarDaysBetween(then: Date, now: Date): number {
  // Takes the local year, month and day but places them on the UTC calendar, where each day has 24
  // hours; a clock change in between therefore cannot shift the count. From 12 June 23:59 to 15
  // June 9:00 this gives 3, from 11 June 00:01 it gives 4.
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(now) - day(then)) / 86_400_000);
}

/** Whether a partner last online then is shown as inactive: 4 or more calendar days ago. */
export function isInactive(lastOnline: Date | undefined, now: Date = new Date()): boolean {
  // An unknown date counts as not inactive, and so does one in the future, whose day count is
  // negative.
  return lastOnline !== undefined && calendarDaysBetween(lastOnline, now) >= 4;
}

/** The orange notice that the other side has not been online for days, with a way back. */
export function InactiveProfileNotice({ onBack }: { onBack: () => void }) {
  const t = useTranslate();
  return (
    <View style={styles.notice} testID="inactivenotice">
      <FontIcon codePoint={0xf05a} size={18} color="#ffffff" />
      <Text style={styles.noticeText}>{t('shared.inactiveinformation')}</Text>
      <Button textColor="#ffffff" compact onPress={onBack} testID="inactivenotice.back">
        {t('common.back')}
      </Button>
    </View>
  );
}

/**
 * The Record type demands a text for every reason, so a reason added to ChatRequestRefused without
 * one fails to compile. The limit shares its wording with the action area of the 'noneleft' state.
 */
const refusalKeys: Record<ChatRequestRefused['reason'], string> = {
  noPicture: 'chatrequest.nopicture',
  noName: 'chatrequest.noname',
  limit: 'chatrequest.noneleft',
  duplicate: 'chatrequest.alreadysent',
};

/**
 * "/chat_request": an au pair writes her first message to a family, or reads why she cannot
 * (connected already, written already, none left today). What it offers is decided afresh from
 * the synchronised records at every build.
 */
export function ChatRequestScreen({
  familyId,
  familyName,
  familyPicture,
  lastOnline,
}: {
  familyId: ObjectId;
  /**
   * Name and picture are used as the caller passes them, both for the header row and for the
   * request that is built; the page loads no family record.
   */
  familyName: string;
  familyPicture: string;
  lastOnline?: Date;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const repository = useAupairRepository();
  const navigator = useShellNavigatorIfAny();
  const { width } = useWindowDimensions();
  // Ids are objects, so they are compared by value with equals; === would tell apart two objects
  // holding the same id.
  const connected = repository.connections
    .getConnections()
    .some((m) => m.familyId.equals(familyId));
  // Only the presence of a request counts for the state, not its status: a declined one still
  // blocks a second message.
  const sent = repository.chatRequests.findSentChatRequest(familyId);
  const state = composeState({
    connected,
    sent: sent !== undefined,
    canSend: repository.chatRequests.canSendChatRequest(),
  });
  // The initial value counts for the first render only. A request that arrives later reaches the
  // field through the effect below.
  const [text, setText] = useState(sent?.message ?? '');
  // Holds the error back until she has typed or pressed send, so a fresh page does not open with a
  // complaint.
  const [touched, setTouched] = useState(false);
  // The sent message fills the field once, when it is first seen; typing is never undone.
  const shownSent = useRef(sent?._id.toHexString());
  // Compares ids rather than objects, so a new object for the same request leaves the text alone.
  // A request known at mount is already in the ref and sets nothing; if the request disappears,
  // the id is undefined and the text stays.
  useEffect(() => {
    const id = sent?._id.toHexString();
    if (id && shownSent.current !== id) {
      shownSent.current = id;
      setText(sent!.message);
    }
  }, [sent]);

  // Derived at each render, so the error goes away by itself once the text is long enough.
  const error = touched ? validateChatRequestText(text) : null;
  const send = useBusyAction(async () => {
    setTouched(true);
    // Checks the text directly instead of reading error: on a first press without typing, error in
    // this closure is still null, as setTouched only takes effect with the next render.
    if (validateChatRequestText(text) !== null) return;
    try {
      const request = buildChatRequest(
        repository.currentAupair,
        { familyId, familyName, familyPicture },
        text,
      );
      repository.chatRequests.saveChatRequest(request);
    } catch (failure) {
      // Refusals are reported as well as unexpected errors. A refusal is explained by its reason,
      // anything else by the general save message.
      reportError(failure);
      showSnackMessage(
        t(
          failure instanceof ChatRequestRefused ? refusalKeys[failure.reason] : 'shared.savefailed',
        ),
      );
      return;
    }
    showSnackMessage(t('chatrequest.requestsent'));
    // The snack message stays visible after the page has gone. Without a navigator nothing is
    // popped.
    navigator?.pop();
  });

  let action: React.ReactNode;
  if (state === 'matched') {
    action = (
      <Text style={[styles.actionText, { color: theme.primary }]} testID="chatrequest.matched">
        {t('chatrequest.matched')}
      </Text>
    );
  } else if (state === 'sent') {
    // The date is the creation time held in the request's id. The assertion on sent holds because
    // this state only arises when a request was found.
    action = (
      <Text style={[styles.actionText, { color: theme.primary }]} testID="chatrequest.sent">
        {t('chatrequest.sent', { args: [formatShortDate(sent!._id.getTimestamp())] })}
      </Text>
    );
  } else if (state === 'send') {
    // The button is disabled only while a send is running, not for a short text; pressing it then
    // brings up the error that says what is lacking.
    action = (
      <Button
        mode="contained"
        onPress={send.run}
        disabled={send.busy}
        style={styles.sendButton}
        contentStyle={styles.sendContent}
        testID="chatrequest.send"
      >
        {t('chatrequest.send')}
      </Button>
    );
  } else {
    action = (
      <Text style={[styles.actionText, { color: ORANGE }]} testID="chatrequest.noneleft">
        {t('chatrequest.noneleft')}
      </Text>
    );
  }

  // The field is editable in the 'send' state only, so in the others it shows the sent message, or
  // what was typed before, for reading. The action area takes 70% of the window width: 280 of 400.
  return (
    <View style={styles.page} testID="chatrequest">
      <PageAppBar title={t('chatrequest.title')} testID="chatrequest.appbar" />
      {isInactive(lastOnline) ? <InactiveProfileNotice onBack={() => navigator?.pop()} /> : null}
      <SafeAreaView style={styles.body} edges={['bottom', 'left', 'right']}>
        <View style={styles.familyRow}>
          <ProfileAvatar
            pictureUrl={familyPicture}
            radius={14}
            isPerson
            testID="chatrequest.avatar"
          />
          <Text style={[theme.text.bodyLarge, styles.familyName]} numberOfLines={2}>
            {familyName}
          </Text>
        </View>
        <TextInput
          mode="outlined"
          multiline
          value={text}
          onChangeText={(value) => {
            // Marks the field as touched from the first change, so a single typed letter already
            // shows the minimum length.
            setText(value);
            setTouched(true);
          }}
          placeholder={t('chatrequest.hint')}
          maxLength={chatRequestMaxLength}
          editable={state === 'send'}
          error={error !== null}
          style={styles.field}
          contentStyle={styles.fieldContent}
          testID="chatrequest.field"
        />
        <View style={styles.fieldFoot}>
          <HelperText
            type="error"
            visible={error !== null}
            numberOfLines={2}
            style={styles.error}
            testID="chatrequest.error"
          >
            {error ?? ''}
          </HelperText>
          <Text style={styles.counter} testID="chatrequest.counter">
            {`${text.length}/${chatRequestMaxLength}`}
          </Text>
        </View>
        <View style={[styles.actionArea, { width: width * 0.7 }]}>{action}</View>
      </SafeAreaView>
    </View>
  );
}

/**
 * The action area is as high as the button's content, 48, so the flexible field above keeps its
 * size when the button gives way to a line of text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1, margin: 16 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ORANGE,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    gap: 12,
  },
  noticeText: { flex: 1, color: '#ffffff', fontFamily: poppins(), fontSize: 13 },
  familyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  familyName: { marginLeft: 8, fontFamily: poppins(600), flexShrink: 1 },
  field: { flex: 1, marginTop: 12, backgroundColor: '#ffffff' },
  fieldContent: { textAlignVertical: 'top' },
  fieldFoot: { flexDirection: 'row', alignItems: 'flex-start' },
  error: { flex: 1 },
  counter: { paddingTop: 4, fontSize: 12, color: '#666666', fontFamily: poppins() },
  actionArea: {
    height: 48,
    marginVertical: 8,
    alignSelf: 'center',
    justifyContent: 'center',
  },
  actionText: { textAlign: 'center', fontFamily: poppins() },
  sendButton: { alignSelf: 'stretch' },
  sendContent: { height: 48 },
});
