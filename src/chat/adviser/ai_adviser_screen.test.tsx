/*
 * Checks the state and control functions against a table, then takes one conversation on the
 * rendered screen from the greeting through question and answer to the reset. The answer comes in
 * its own time here, so the waiting stage is checked only if it is still going on, and the wording
 * of the answer is left open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AiChat } from '../../data/models';
import { translate } from '../../platform/localization';
import { actUntil as until } from '../../test_kit/act_until';
import { setUpScreenKit } from '../../test_kit/settings_screen_kit';
import { adviserControls, adviserState, AiAdviserScreen } from './ai_adviser_screen';

jest.setTimeout(60_000);

const kit = setUpScreenKit();

/**
 * Gives false for a missing element instead of throwing, so it can be polled until something
 * appears or goes.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

describe('the adviser states', () => {
  const user = { role: 'user' };
  const adviser = { role: 'assistant' };
  // Each row's name is both the test title and the expected state; the controls are then derived
  // from that state.
  it.each([
    ['empty', [], false, { typing: false, inputEnabled: true, resetAllowed: true }],
    ['answered', [user, adviser], false, { typing: false, inputEnabled: true, resetAllowed: true }],
    ['waiting', [adviser, user], false, { typing: true, inputEnabled: false, resetAllowed: false }],
    ['timedOut', [user], true, { typing: false, inputEnabled: false, resetAllowed: true }],
  ])('%s', (state, messages, waitedTooLong, controls) => {
    expect(adviserState(messages, waitedTooLong)).toBe(state);
    expect(adviserControls(adviserState(messages, waitedTooLong))).toEqual(controls);
  });

  it('a message of any other role is an answer', () => {
    expect(adviserState([user, { role: 'system' }], false)).toBe('answered');
  });
});

describe('the adviser screen', () => {
  it('asks, waits with the input closed, shows the backend’s answer, and resets', async () => {
    const ana = await kit.signedIn('aupair');
    kit.render(<AiAdviserScreen />, ana);
    await until('the greeting shows', () => shown('adviser.greeting'));
    expect(screen.getByTestId('adviser.greeting')).toHaveTextContent(
      translate('chat.aichatfirstmessage'),
    );
    // Drawing the screen creates the one chat record, before anything is asked.
    expect(ana.repo.database.all(AiChat).length).toBe(1);
    const field = () => screen.getByTestId('adviser.composer.field');
    expect(field().props.editable).toBe(true);

    fireEvent.changeText(field(), '  How much pocket money do I get?');
    await act(async () => fireEvent.press(screen.getByTestId('adviser.composer.send')));
    const chat = ana.repo.getOrCreateAiChat()!;
    expect(chat.messages.at(0)).toEqual({
      role: 'user',
      content: '  How much pocket money do I get?',
    });
    expect(field().props.value).toBe('');
    // While the answer is on its way a second question and the reset are refused.
    if (chat.messages.length === 1) {
      expect(shown('adviser.typing')).toBe(true);
      expect(field().props.editable).toBe(false);
      await act(async () => fireEvent.press(screen.getByTestId('adviser.composer.leading')));
      // The answer may land while the press is handled, so the count can be 1 or more; a reset
      // that got through would leave 0.
      expect(chat.messages.length).toBeGreaterThanOrEqual(1);
    }

    await until('the answer arrives', () => shown('adviser.message.1'));
    // Any role but the user's counts as an answer, so no particular one is required.
    expect(chat.messages.at(1)?.role).not.toBe('user');
    expect(shown('adviser.typing')).toBe(false);
    expect(field().props.editable).toBe(true);
    expect(
      chat.messages.toArray().some((m) => m.content === translate('chat.aichatfirstmessage')),
    ).toBe(false);

    await act(async () => fireEvent.press(screen.getByTestId('adviser.composer.leading')));
    await until('only the greeting is left', () => !shown('adviser.message.0'));
    expect(shown('adviser.greeting')).toBe(true);
    // The reset clears the messages but keeps the record, so `chat` remains valid.
    expect(chat.isValid()).toBe(true);
  });
});
