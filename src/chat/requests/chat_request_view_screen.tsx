/*
 * Lets a family read one request and answer it. The page needs a fetched au pair record and a
 * request that is still valid before it offers its two answers. Connecting runs through the
 * profile check, a question and the repository's accept, then pops the page and presents the new
 * connection; declining asks, starts the write and pops without waiting for it. Both consult a ref
 * cleared at unmount, since the page may be gone by the time a question is answered.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';
import { ObjectId } from '../../../protocol/object_id';
import { useFamilyRepository } from '../../data/data_service_context';
import type { FamilyRepository } from '../../data/family_repository';
import type { Aupair, ChatRequest } from '../../data/models';
import { reportError } from '../../platform/crash';
import { translate, useTranslate } from '../../platform/localization';
import { requireProfileCompletion } from '../../profiles';
import { useShellNavigatorIfAny } from '../../shared/navigation/shell_navigator';
import type { ShellNavigator } from '../../shared/navigation/shell_navigator_key';
import { KeyboardDismissArea, LoadingIndicator } from '../../shared/ui/components';
import { DialogText, showConfirmDialog, showSnackMessage } from '../../shared/ui/dialogs';
import { poppins } from '../../shared/ui/theme/fonts';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import { RED } from '../../shared/util/date_wording';
import { ChatRequestMenu } from '../menus/menus';
import { showNewConnectionAndOpenChat } from '../new_connection';
import { ChatPartnerHeader } from '../ui/chat_partner_header';
import { messageTimeLabel } from '../ui/message_time_label';
import { PageAppBar } from '../../shared/ui/components/page_app_bar';
import { askDeclineChatRequest } from './received_requests';

const linkGlyph = 0xf0c1;

/** The au pair's request as the family reads it: at the start, light grey, with its time. */
export function RequestMessageBubble({ time, text }: { time: Date; text: string }) {
  return (
    <View style={styles.bubbleOuter} testID="requestview.bubble">
      <View style={styles.bubble}>
        <Text selectable style={styles.bubbleText}>
          {text}
        </Text>
        <Text style={styles.bubbleTime}>{messageTimeLabel(time)}</Text>
      </View>
    </View>
  );
}

/** Asks, then connects; at the limit or for an existing connection the family is told so. */
async function confirmAcceptChatRequest(
  repository: FamilyRepository,
  request: ChatRequest,
  navigator: ShellNavigator | null,
  isShown: () => boolean,
): Promise<void> {
  // Comes before the question, so a family with an incomplete profile is told the rule at once
  // instead of after confirming.
  if (!requireProfileCompletion(repository)) return;
  const confirmed = await showConfirmDialog(
    translate('connections.newconnection'),
    <DialogText>{translate('connections.connectionconfirmation')}</DialogText>,
    { icon: linkGlyph, okText: 'aupairprofile.connect' },
  );
  // Up to here nothing has been written, so cancelling leaves the request as it was.
  if (!confirmed) return;
  let aupair: Aupair | undefined;
  try {
    // Has three outcomes: the au pair's record when connected, undefined at the connection limit,
    // and an error otherwise, for instance when the two are connected already.
    aupair = await repository.chatRequests.acceptChatRequest(request);
  } catch (error) {
    reportError(error);
    // The error's own message goes to the family as it stands, so what acceptChatRequest throws
    // has to be readable text.
    showSnackMessage(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!aupair) {
    showSnackMessage(translate('familywidgets.connectionlimitmessage'));
    return;
  }
  // The connection exists by now, but if the family left the page while it was being made, a pop
  // would close some other page; the new connection is then not presented either.
  if (!isShown()) return;
  // Pops first, so that the new connection appears over the page below and not over a request
  // already answered.
  navigator?.pop();
  await showNewConnectionAndOpenChat(repository.currentFamily, aupair, repository);
}

/** The au pair's record, fetched for the request; none until it is here or when it is missing. */
function useRequestAupair(repository: FamilyRepository, id: ObjectId): Aupair | undefined {
  // Kept in a box: a live record must not be taken for a state updater.
  const [loaded, setLoaded] = useState<{ aupair: Aupair } | undefined>(undefined);
  // The effect depends on the hex text, because a new id object with the same value would
  // otherwise start another fetch.
  const key = id.toHexString();
  useEffect(() => {
    // Belongs to one run of the effect: a record that arrives after unmount, or after the id has
    // changed, is dropped. A failed fetch is only reported and leaves the result undefined.
    let shown = true;
    repository.profiles.fetchAupairById(id).then(
      (record) => shown && setLoaded({ aupair: record }),
      (error: unknown) => reportError(error),
    );
    return () => {
      shown = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // The record is live and can become invalid after loading, so this is asked at every render; the
  // caller then gets undefined, as before the fetch.
  return loaded?.aupair.isValid() ? loaded.aupair : undefined;
}

/**
 * "/chatrequestview": one received request as a message, with decline and connect. Opening it
 * marks it read once the au pair's record is here; until then, and when the request is gone,
 * the page shows that it is loading.
 */
export function ChatRequestViewScreen({ chatRequest }: { chatRequest: ChatRequest }) {
  const t = useTranslate();
  const repository = useFamilyRepository();
  const navigator = useShellNavigatorIfAny();
  // Keeps the request given at the first render for the life of the page; a later prop does not
  // replace it.
  const [request] = useState(chatRequest);
  const aupair = useRequestAupair(repository, request.aupairId);
  const scroll = useRef<ScrollView>(null);
  // A ref rather than state, so that callbacks still waiting on a dialog read the current value
  // and not the one from their own render.
  const shown = useRef(true);
  // Does nothing on mount; with the empty dependency list its cleanup runs only at unmount.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const present = request.isValid();
  useEffect(() => {
    // Without a dependency list this runs after each render, so it catches the moment when both
    // conditions hold. It relies on markChatRequestRead having no further effect on a request
    // already read: opened with status 2, it stays 2 and logs nothing.
    if (aupair && present) repository.chatRequests.markChatRequestRead(request).catch(reportError);
  });

  const decline = useBusyAction(async () => {
    // The ref is read after the answer has come, because the page can be left while the question
    // is open.
    if (!(await askDeclineChatRequest()) || !shown.current) return;
    // Not awaited, so the page closes at once; a failure is reported but not shown to the family.
    repository.chatRequests.declineChatRequest(request).catch(reportError);
    navigator?.pop();
  });
  // Passes a function instead of the ref's present value, which would be out of date after the
  // question and the accept.
  const connect = useBusyAction(() =>
    confirmAcceptChatRequest(repository, request, navigator, () => shown.current),
  );

  // As a const condition it also lets TypeScript narrow aupair, so lastOnline can be read below
  // without another check.
  const ready = aupair !== undefined && present;
  const ownId = ObjectId.fromHex(repository.backendUser.id);
  // Name, picture and message come from the request itself and its time from the creation time in
  // its id; the au pair's record adds only when she was last online. The list jumps to its end
  // whenever its content changes size, so a long message opens at its last lines.
  return (
    <KeyboardDismissArea style={styles.page} testID="requestview">
      <PageAppBar
        testID="requestview.appbar"
        title={
          ready ? (
            <ChatPartnerHeader
              partnerId={request.aupairId}
              picture={request.aupairPicture}
              name={request.aupairName}
              lastOnline={aupair.lastOnline}
              viewerIsFamily
              testID="requestview.partner"
            />
          ) : (
            ''
          )
        }
        actions={ready ? <ChatRequestMenu partnerId={request.aupairId} ownId={ownId} /> : null}
      />
      {ready ? (
        <>
          <ScrollView
            ref={scroll}
            style={styles.list}
            contentContainerStyle={styles.listContent}
            onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
          >
            <RequestMessageBubble time={request._id.getTimestamp()} text={request.message} />
          </ScrollView>
          <View style={styles.actions}>
            <Divider />
            <Text style={styles.banner}>{t('chatrequest.connectionbannertext')}</Text>
            <View style={styles.buttons}>
              <Button
                mode="outlined"
                textColor={RED}
                style={[styles.button, styles.decline]}
                contentStyle={styles.buttonContent}
                onPress={decline.run}
                disabled={decline.busy}
                testID="requestview.decline"
              >
                {t('chatrequest.decline')}
              </Button>
              <Button
                mode="contained"
                style={styles.button}
                contentStyle={styles.buttonContent}
                onPress={connect.run}
                disabled={connect.busy}
                testID="requestview.connect"
              >
                {t('aupairprofile.connect')}
              </Button>
            </View>
          </View>
        </>
      ) : (
        <LoadingIndicator testID="requestview.loading" />
      )}
    </KeyboardDismissArea>
  );
}

/**
 * The list content grows to the full height and is aligned to its end, so a short message sits
 * just above the banner while a longer one fills the list and scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  list: { flex: 1 },
  listContent: { flexGrow: 1, justifyContent: 'flex-end' },
  bubbleOuter: {
    marginLeft: 8,
    marginTop: 8,
    marginBottom: 8,
    marginRight: 32,
    alignItems: 'flex-start',
  },
  bubble: {
    backgroundColor: '#E1E1E1',
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
    marginBottom: 5,
  },
  bubbleText: { fontFamily: poppins(400), fontSize: 15, color: '#000000' },
  bubbleTime: { marginTop: 1, fontFamily: poppins(400), fontSize: 10, color: '#000000' },
  actions: { marginBottom: 30 },
  banner: {
    margin: 24,
    textAlign: 'center',
    fontFamily: poppins(400),
    fontSize: 14,
    color: '#000000',
  },
  buttons: { flexDirection: 'row', marginBottom: 12 },
  button: { flex: 1, marginHorizontal: 16 },
  decline: { borderColor: RED, borderWidth: 1, backgroundColor: '#ffffff' },
  buttonContent: { height: 48 },
});
