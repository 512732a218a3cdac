/*
 * Tests the e-mail check on its own and then the contact form against a test backend. The form
 * tests type and press through test ids, then compare what the screen shows with the rows the
 * server stored, the analytics events and the crash reports. One test covers a successful send,
 * one the field errors that hold a send back, and one a send that fails.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { loadingOverlay } from '../../shared/ui/dialogs/loading_overlay';
import { translate } from '../../platform/localization';
import { eventually } from '../../test_kit/backend';
import { isValidEmail } from './email_address';
import { InquiryScreen } from './inquiry_screen';
import { setUpScreenKit, type UserRig } from '../../test_kit/settings_screen_kit';
import type { SqliteStore } from '../../../server/src/store';

describe('e-mail addresses', () => {
  const long = (length: number) => `${'a'.repeat(length - '@example.de'.length)}@example.de`;
  // A row's third item is the address when the first is only a description; otherwise the first
  // item is the address itself. The two long rows pin the limit: 253 characters pass, while 254
  // fail because the check uses "less than".
  it.each([
    ['x@t-online.de', true],
    ['a@b.c', true],
    ['first.last+tag@mail.example.co.uk', true],
    ["o'brien@example.org", true],
    ['253 characters long', true, long(253)],
    ['254 characters long', false, long(254)],
    ['a@b.c<script>', false],
    ['a@b.c d', false],
    ['a@b', false],
    ['a@b.', false],
    ['a@b.c1', false],
    ['a@-b.de', false],
    ['a@b-.de', false],
    ['a@b..de', false],
    ['@b.de', false],
    ['a b@c.de', false],
    ['a,b@c.de', false],
    [' a@b.de', false],
    ['', false],
  ] as [string, boolean, string?][])('"%s" is valid: %s', (name, valid, address = name) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});

describe('the contact form', () => {
  const kit = setUpScreenKit();

  // Reads the server's table directly, so the tests see what really arrived and not what the form
  // claims. SQLite holds the family flag as 0 or 1.
  function storedInquiries(rig: UserRig) {
    return (kit.backend.t.backend.ctx.store as SqliteStore).db
      .prepare('SELECT message, email, is_family FROM inquiries WHERE user_id = ?')
      .all(rig.signed.user.id);
  }

  // The async act lets the state updates of the change settle, so the next line already sees the
  // new errors.
  async function type(field: 'email' | 'message', text: string): Promise<void> {
    await act(async () => fireEvent.changeText(screen.getByTestId(`inquiry.${field}`), text));
  }

  async function send(): Promise<void> {
    await act(async () => fireEvent.press(screen.getByTestId('inquiry.send')));
  }

  // The helper text element stays mounted while the field is valid, so "no error" reads as an
  // empty string and not as a missing element.
  const errorOf = (field: 'email' | 'message') =>
    screen.getByTestId(`inquiry.${field}.error`).props.children ?? '';

  it.each([
    ['aupair', '', false],
    ['family', 'x@t-online.de', true],
  ] as const)(
    'sends the message of an %s with the e-mail "%s" and then shows it as sent',
    async (role, email, isFamily) => {
      const rig = role === 'family' ? await kit.signedIn('family') : await kit.signedIn('aupair');
      kit.render(<InquiryScreen />, rig);
      // Counted beforehand so that the check below measures only what this send adds, whatever was
      // logged earlier.
      const sentBefore = kit.analytics.events.filter((e) => e.name === 'inquiry_sent').length;
      if (email) await type('email', email);
      // Three spaces count as a message: only the empty string is refused, and the row below shows
      // they are stored untrimmed.
      await type('message', '   ');
      await send();
      await eventually('the form shows it is sent', () => !!screen.queryByTestId('inquiry.sent'));
      // Comparing the whole list also proves that the send stored one row and not two. A skipped
      // e-mail arrives as an empty string.
      expect(storedInquiries(rig)).toEqual([
        { message: '   ', email, is_family: isFamily ? 1 : 0 },
      ]);
      expect(screen.getByTestId('inquiry.sent')).toHaveTextContent(translate('shared.inquirysent'));
      expect(screen.queryByTestId('inquiry.send')).toBeNull();
      expect(screen.getByTestId('inquiry.message').props.editable).toBe(false);
      expect(screen.getByTestId('inquiry.email').props.editable).toBe(false);
      expect(kit.analytics.events.filter((e) => e.name === 'inquiry_sent')).toHaveLength(
        sentBefore + 1,
      );
      expect(loadingOverlay.isShown).toBe(false);
    },
  );

  it('shows the errors of the fields and sends nothing while one is invalid', async () => {
    const rig = await kit.signedIn('aupair');
    kit.render(<InquiryScreen />, rig);
    // The empty message is already invalid at this point, but errors stay hidden until a field is
    // touched.
    expect(errorOf('email')).toBe('');
    await type('email', 'a@b');
    expect(errorOf('email')).toBe(translate('shared.invalidemail'));
    expect(errorOf('message')).toBe('');
    // Pressing send marks both fields as touched, which brings up the message error without any
    // typing in that field.
    await send();
    expect(errorOf('message')).toBe(translate('shared.invalidtext'));
    // The address is optional, so clearing it removes the error. The send that follows is still
    // held back by the empty message.
    await type('email', '');
    expect(errorOf('email')).toBe('');
    await send();
    await type('message', 'Hello');
    expect(errorOf('message')).toBe('');
    expect(storedInquiries(rig)).toEqual([]);
    expect(screen.getByTestId('inquiry.send')).toBeTruthy();
  });

  it('tells of a failed send, logs no event and stays editable for another try', async () => {
    const rig = await kit.signedIn('aupair');
    kit.render(<InquiryScreen />, rig);
    await type('message', 'Is anyone there?');
    const sentBefore = kit.analytics.events.filter((e) => e.name === 'inquiry_sent').length;
    // Logging the user out behind the form's back is what makes the valid message fail to send.
    await rig.signed.backendApp.logOut(rig.signed.user);
    await send();
    await eventually('the snack bar shows', () => !!screen.queryByTestId('snack'));
    expect(screen.getByText(translate('shared.inquiryfailed'))).toBeTruthy();
    expect(screen.queryByTestId('inquiry.sent')).toBeNull();
    expect(screen.getByTestId('inquiry.send')).toBeTruthy();
    expect(screen.getByTestId('inquiry.message').props.editable).toBe(true);
    // The typed text has to survive the failure, otherwise a second try would mean writing it
    // again.
    expect(screen.getByTestId('inquiry.message').props.value).toBe('Is anyone there?');
    expect(kit.analytics.events.filter((e) => e.name === 'inquiry_sent')).toHaveLength(sentBefore);
    expect(kit.crash.exceptions.length).toBeGreaterThan(0);
    expect(loadingOverlay.isShown).toBe(false);
  });
});
