import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar, IconButton } from 'react-native-paper';
import { AppBarBackAction } from '../../shared/ui/components/page_app_bar';
import { isAwaitingAnswer, adviserUserRole } from '../../data/adviser_chat';
import { useDataService } from '../../data/data_service_context';
import type { AiChat } from '../../data/models';
import { reportError } from '../../platform/crash';
import { useTranslate } from '../../platform/localization';
import { useShellNavigatorIfAny } from '../../shared/navigation/shell_navigator';
import { KeyboardDismissArea, LoadingIndicator, ProfileAvatar } from '../../shared/ui/components';
import { showSnackMessage } from '../../shared/ui/dialogs';
import { FontIcon } from '../../shared/ui/icons';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { ComposerController, MessageComposer } from '../ui/message_composer';

/** How long an answer may take before the user may reset the chat and ask again. */
export const adviserTimeoutMs = 60_000;

export type AdviserState = 'empty' | 'answered' | 'waiting' | 'timedOut';

/** The screen's state, from the stored messages and whether the wait has run out. */
export function adviserState(
  messages: readonly { role: string }[],
  waitedTooLong: boolean,
): AdviserState {
  if (messages.length === 0) return 'empty';
  if (messages[messages.length - 1]!.role !== adviserUserRole) return 'answered';
  return waitedTooLong ? 'timedOut' : 'waiting';
}

/** What each state allows: the typing dots, the input, the reset. */
export function adviserControls(state: AdviserState) {
  return {
    typing: state === 'waiting',
    inputEnabled: state === 'empty' || state === 'answered',
    resetAllowed: state !== 'waiting',
  };
}

/** One message of the adviser chat: the user's at the end in the theme colour, the adviser's grey. */
export function AiMessageBubble({
  isUser,
  content,
  testID,
}: {
  isUser: boolean;
  content: string;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.bubbleRow, isUser ? styles.userRow : styles.adviserRow]} testID={testID}>
      <View style={[styles.bubble, { backgroundColor: isUser ? theme.primary : '#E0E0E0' }]}>
        <Text selectable style={[theme.text.bodyMedium, { color: isUser ? '#ffffff' : '#000000' }]}>
          {content}
        </Text>
      </View>
    </View>
  );
}

/** Three dots that rise in turn while the adviser is writing. */
export function TypingIndicator() {
  const phase = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(phase, { toValue: 3, duration: 1200, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);
  return (
    <View style={styles.typing} testID="adviser.typing">
      {[0, 1, 2].map((i) => (
        <Animated.View
          key={i}
          style={[
            styles.dot,
            {
              opacity: phase.interpolate({
                inputRange: [0, i, i + 0.5, i + 1, 3],
                outputRange: [0.3, 0.3, 1, 0.3, 0.3],
                extrapolate: 'clamp',
              }),
            },
          ]}
        />
      ))}
    </View>
  );
}

/** Whether the newest question has waited longer than `adviserTimeoutMs` while the page is open. */
function useWaitedTooLong(chat: AiChat | undefined): boolean {
  const waiting = chat ? isAwaitingAnswer(chat) : false;
  const length = chat?.messages.length ?? 0;
  const [expired, setExpired] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => setExpired(length), adviserTimeoutMs);
    return () => clearTimeout(timer);
  }, [waiting, length]);
  return waiting && expired === length;
}

/** How close to its end the list counts as at the end, in pixels. */
const endSlack = 24;

/**
 * The list's scrolling: to the end once, when it is first laid out; afterwards a change of its
 * content scrolls it only while the user is at the end (their question, an answer coming into
 * view), never away from where the user reads.
 */
function useListFollow(scroll: React.RefObject<ScrollView | null>) {
  const state = useRef({ laidOut: false, atEnd: true, scrolling: false });
  const toEnd = () => {
    state.current.scrolling = true;
    scroll.current?.scrollToEnd({ animated: true });
  };
  return {
    onContentSizeChange: () => {
      const now = state.current;
      if (!now.laidOut) {
        now.laidOut = true;
        toEnd();
      } else if (now.atEnd || now.scrolling) toEnd();
    },
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      const atEnd = contentOffset.y + layoutMeasurement.height >= contentSize.height - endSlack;
      // A scroll to the end counts as at the end until it gets there.
      if (atEnd) state.current.scrolling = false;
      state.current.atEnd = atEnd || state.current.scrolling;
    },
    // The user took the list: from now on only where it is counts.
    onScrollBeginDrag: () => {
      state.current.scrolling = false;
    },
  };
}

/**
 * "/chat_bot": the user's chat with the adviser. The app only appends questions and clears the
 * chat; the backend writes the answers into the same record, and the screen follows the record.
 */
export function AdviserScreen() {
  const t = useTranslate();
  const theme = useAppTheme();
  const repository = useDataService();
  const navigator = useShellNavigatorIfAny();
  const [controller] = useState(() => new ComposerController());
  const scroll = useRef<ScrollView>(null);
  const follow = useListFollow(scroll);
  const [, setSynced] = useState(0);
  const chat = repository.adviserChat.getOrCreateAdviserChat();
  const waitedTooLong = useWaitedTooLong(chat);

  // Until the adviser chats have synchronised there is no chat; look again once they have.
  useEffect(() => {
    if (chat) return undefined;
    let shown = true;
    repository.database.subscriptions.waitForSynchronization().then(
      () => shown && setSynced((n) => n + 1),
      () => shown && setSynced((n) => n + 1),
    );
    return () => {
      shown = false;
    };
  });

  const messages = chat ? chat.messages.toArray() : [];
  const state = adviserState(messages, waitedTooLong);
  const controls = adviserControls(state);

  const sendToAdviser = () => {
    if (!chat || !controls.inputEnabled) return;
    try {
      repository.adviserChat.appendAdviserQuestion(chat, controller.text);
    } catch (error) {
      // The question stays in the field, to send again.
      reportError(error);
      showSnackMessage(t('chat.advisernotsent'));
      return;
    }
    controller.clear();
  };
  const resetAdviserChat = () => {
    if (!chat || !controls.resetAllowed) return;
    repository.adviserChat.clearAdviserChat(chat);
  };

  const style = theme.components.appBar;
  return (
    <KeyboardDismissArea style={styles.page} testID="adviser">
      <Appbar.Header style={{ backgroundColor: style.backgroundColor }} statusBarHeight={0}>
        <AppBarBackAction
          color={style.iconColor}
          size={style.iconSize}
          onPress={() => navigator?.pop()}
          testID="adviser.back"
        />
        <View style={styles.title}>
          <ProfileAvatar pictureUrl="assets/illustrations/bot.svg" radius={20} isPerson={false} />
          <View style={styles.titleText}>
            <Text style={styles.name} numberOfLines={2}>
              {t('common.aiaupairadviser')}
            </Text>
            <Text style={[styles.online, { color: theme.primary }]}>{t('common.online')}</Text>
          </View>
        </View>
        <IconButton
          icon={({ size }) => <FontIcon codePoint={0xf059} size={size} color={style.iconColor} />}
          onPress={() => void navigator?.pushNamed('/bot_tutorial')}
          accessibilityLabel={t('shared.help')}
          testID="adviser.help"
        />
      </Appbar.Header>
      {chat ? (
        <>
          <ScrollView
            ref={scroll}
            // Focusable, so that a keyboard can scroll the answers, which hold nothing to focus.
            focusable
            style={styles.list}
            contentContainerStyle={styles.listContent}
            onContentSizeChange={follow.onContentSizeChange}
            onScroll={follow.onScroll}
            onScrollBeginDrag={follow.onScrollBeginDrag}
            scrollEventThrottle={32}
            keyboardShouldPersistTaps="handled"
            testID="adviser.messages"
          >
            <AiMessageBubble
              isUser={false}
              content={t('chat.aichatfirstmessage')}
              testID="adviser.greeting"
            />
            {messages.map((message, index) => (
              <AiMessageBubble
                key={index}
                isUser={message.role === adviserUserRole}
                content={message.content}
                testID={`adviser.message.${index}`}
              />
            ))}
          </ScrollView>
          {controls.typing ? <TypingIndicator /> : null}
          {state === 'timedOut' ? (
            <Text style={styles.slow} testID="adviser.slow">
              {t('chat.adviserslow')}
            </Text>
          ) : null}
          <MessageComposer
            controller={controller}
            onSend={sendToAdviser}
            enabled={controls.inputEnabled}
            onLeading={resetAdviserChat}
            testID="adviser.composer"
          />
        </>
      ) : (
        <LoadingIndicator testID="adviser.loading" />
      )}
    </KeyboardDismissArea>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  titleText: { marginLeft: 20, flexShrink: 1 },
  name: { fontFamily: poppins(600), fontSize: 15, lineHeight: 19, color: '#000000' },
  online: { fontFamily: poppins(400), fontSize: 12 },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
  bubbleRow: { marginBottom: 5, flexDirection: 'row' },
  userRow: { justifyContent: 'flex-end', paddingLeft: 32, paddingRight: 8 },
  adviserRow: { justifyContent: 'flex-start', paddingRight: 32, paddingLeft: 8 },
  bubble: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, flexShrink: 1 },
  typing: { width: 55, flexDirection: 'row', gap: 6, paddingHorizontal: 12, paddingVertical: 10 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#9E9E9E' },
  slow: {
    fontFamily: poppins(400),
    fontSize: 13,
    color: '#555555',
    paddingHorizontal: 16,
    paddingBottom: 6,
  },
});
