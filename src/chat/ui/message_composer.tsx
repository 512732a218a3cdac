/*
 * Keeps the draft of a chat message outside the component that edits it. Typing goes into the
 * controller, which limits the length, stores the text and notifies its subscribers; the composer
 * then renders again from the stored value. The send button passes no text along, so the page
 * reads it from the controller it owns and clears it there when it wants an empty field.
 */
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Emitter, type Unsubscribe } from '../../platform/emitter';
import { useTranslate } from '../../platform/localization';
import { FontIcon } from '../../shared/ui/icons';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { cutText } from '../../../protocol/limits';

/** Characters a message may hold; longer input is refused and pasted text is cut. */
export const maxMessageLength = 1000;

const resetGlyph = 0xf458;
const sendGlyph = 0xf1d8;

/** The text of a composer, owned by the page that places it. */
export class ComposerController {
  private value = '';
  private readonly changes = new Emitter();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    // The cut comes before the comparison, so input that is cut back to the text already held
    // counts as no change and notifies nobody.
    const cut = cutText(next, maxMessageLength);
    if (cut === this.value) return;
    // Must be stored before the emit: React reads the text again when notified, and would find the
    // old value and skip the render.
    this.value = cut;
    this.changes.emit();
  }

  clear(): void {
    // Goes through the setter so that subscribers hear of it; clearing an empty composer emits
    // nothing.
    this.text = '';
  }

  /**
   * An arrow property keeps `this` when the function is passed on by itself. It also stays the
   * same function for the controller's lifetime, so React does not subscribe again on each render.
   */
  subscribe = (listener: () => void): Unsubscribe => this.changes.listen(listener);
}

export interface MessageComposerProps {
  controller: ComposerController;
  onSend: () => void;
  /**
   * Governs only whether the field can be edited. Both buttons still respond when it is false, so
   * `onSend` can be called then too.
   */
  enabled: boolean;
  /** A leading button (the adviser's reset), shown only when given. */
  onLeading?: () => void;
  testID?: string;
}

/**
 * The text field with its send button at the foot of a chat. The send button shows while the
 * field holds any text, blanks included, whether or not the field is enabled.
 */
export function MessageComposer({
  controller,
  onSend,
  enabled,
  onLeading,
  testID = 'chat.composer',
}: MessageComposerProps) {
  const t = useTranslate();
  const theme = useAppTheme();
  // The snapshot is a string and compared by value, so only a real change of text renders again.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const round = { backgroundColor: theme.primary };
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.bar} testID={testID}>
      <View style={styles.row}>
        {onLeading ? (
          <IconButton
            size={20}
            style={[styles.round, round]}
            icon={({ size }) => <FontIcon codePoint={resetGlyph} size={size} color="#ffffff" />}
            onPress={onLeading}
            accessibilityLabel={t('tutorial.botreset')}
            testID={`${testID}.leading`}
          />
        ) : null}
        <TextInput
          style={[styles.field, theme.text.bodyMedium, styles.fieldText]}
          value={text}
          onChangeText={(next) => {
            controller.text = next;
          }}
          placeholder={t('chat.typehint')}
          placeholderTextColor="#8a8a8a"
          multiline
          numberOfLines={1}
          maxLength={maxMessageLength}
          autoCorrect
          autoCapitalize="none"
          editable={enabled}
          testID={`${testID}.field`}
        />
        {text.length > 0 ? (
          <IconButton
            size={20}
            style={[styles.round, round]}
            icon={({ size }) => <FontIcon codePoint={sendGlyph} size={size} color="#ffffff" />}
            onPress={onSend}
            accessibilityLabel={t('newconnection.sendmessage')}
            testID={`${testID}.send`}
          />
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * Height of one text line, shared by the font style and the field's limits. With 8 of padding
 * above and below, the field grows from 26 + 16 = 42 for one line to 26 * 4 + 16 = 120 for four.
 * Changing the line height elsewhere would break that fit.
 */
const LINE = 26;

const styles = StyleSheet.create({
  bar: { backgroundColor: '#F2F2F2' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    gap: 6,
  },
  round: { width: 40, height: 40, borderRadius: 20, margin: 0 },
  field: {
    flex: 1,
    backgroundColor: '#ffffff',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: LINE + 16,
    maxHeight: LINE * 4 + 16,
  },
  fieldText: { fontFamily: poppins(400), fontSize: 18, lineHeight: LINE },
});
