/*
 * Sends verification results through the local backend's push endpoint and checks what the open
 * app shows: a snack bar for a success, a dialog for a failure. The test signs a family in, waits
 * for its push connection and only then sends, since a push needs an open connection to reach the
 * app.
 */
import { pushOf } from '../server/src/push/push_module';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { newUserInShell, until } from './steps';

jest.setTimeout(120_000);

const e2e = setUpE2E();

async function sendPush(userId: string, data: Record<string, string>): Promise<void> {
  const response = await fetch(`${e2e.backend.url}/api/dev/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId, data }),
  });
  // `fetch` resolves on an error status too, so without this a refused push would show up only as
  // a timeout later.
  if (!response.ok) throw new Error(`the dev push endpoint answered ${response.status}`);
}

/** Waits until the app's push connection is open, so that a push reaches it. */
async function connected(): Promise<void> {
  // Counts connections of any user, which is enough while a single phone is open.
  const hub = pushOf(e2e.backend.ctx);
  await until('the app opened its push connection', () => hub.openConnections > 0, 30_000);
}

it('a verification result pushed by the local backend shows its snack bar, then its dialog', async () => {
  // The person allows notifications when the app asks.
  const { page } = await e2e.newPhone({ permissions: ['notifications'] });
  await newUserInShell(page, e2e.backend.url, 'family');
  const [userdata] = await e2e.sync.find('Userdata', 'role == $0', ['family']);
  expect(userdata).toBeDefined();
  await connected();
  // The device's push token is kept in the user's record.
  expect((await e2e.sync.get('Userdata', userdata!._id))?.token).toEqual(expect.any(String));

  await sendPush(userdata!._id, { type: 'VERIFICATION_RESULT' });
  await page.getByText('Your profile has been verified.').waitFor();
  await checkScreen(page, 'verified snack bar');

  // The type is the same as before; the added `error_code` alone turns the snack bar into a
  // dialog.
  await sendPush(userdata!._id, { type: 'VERIFICATION_RESULT', error_code: 'nocode' });
  const dialog = page.getByTestId('dialog.confirm');
  await dialog.waitFor();
  await dialog.getByText('Verification failed').waitFor();
  await dialog
    .getByText(
      'The code could not be read on the photo. Please hold it up clearly next to your face.',
    )
    .waitFor();
  await checkScreen(page, 'verification failed dialog');
  // A failure can only be acknowledged, so the dialog offers no cancel button.
  expect(await page.getByTestId('dialog.confirm.cancel').count()).toBe(0);
  await page.getByTestId('dialog.confirm.ok').click();
  await dialog.waitFor({ state: 'detached' });
  await checkScreen(page, 'verification dialog closed');
});
