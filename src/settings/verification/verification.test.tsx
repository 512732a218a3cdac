/*
 * Covers verification from the code a user holds up to the result of the review. The code and the
 * state are checked as plain functions; the page is opened through the prompt, as a user would
 * reach it. The kit stands in for the camera, the backend and the crash reporter, and a camera
 * request stays open until the test answers it. That pause lets the tests look at the loading
 * overlay before the photo arrives.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { loadingOverlay } from '../../shared/ui/dialogs/loading_overlay';
import { translate } from '../../platform/localization';
import { eventually } from '../../test_kit/backend';
import { setUpScreenKit } from '../../test_kit/settings_screen_kit';
import { NotVerifiedPrompt } from './not_verified_prompt';
import { verificationCode } from './verification_code';
import { verificationState } from './verification_screen';

describe('the verification code', () => {
  // The tail ffffff is 16777215, which leaves 777215 modulo a million. The tail 0f4240 is exactly
  // 1000000 and wraps to zero, and 00002a is 42, so these rows also check the padding to six
  // digits.
  it.each([
    ['0123456789abcdef01ffffff', '777215'],
    ['0123456789abcdef010f4240', '000000'],
    ['0123456789abcdef0100002a', '000042'],
    ['0123456789abcdef010f4241', '000001'],
  ])('of the user %s is %s', (userId, code) => {
    expect(verificationCode(userId)).toBe(code);
  });

  // The first id is too short to give six characters; the second is long enough, but its tail is
  // not hexadecimal.
  it('refuses an id that does not end in six hexadecimal digits', () => {
    expect(() => verificationCode('abc')).toThrow();
    expect(() => verificationCode('0123456789abcdef01zzzzzz')).toThrow();
  });
});

// The verified flag wins whether or not there is a photo; the photo only separates waiting from
// none.
it.each([
  [true, undefined, 'verified'],
  [true, 'https://x/photo.jpg', 'verified'],
  [false, 'https://x/photo.jpg', 'waiting'],
  [false, undefined, 'none'],
] as const)('verified %s with the photo %s is the state %s', (verified, image, state) => {
  expect(verificationState(verified, image)).toBe(state);
});

describe('the verification page', () => {
  const kit = setUpScreenKit();
  // The refused-camera case changes the access and failures add to the exceptions, so both are
  // reset to keep one case from affecting the next.
  afterEach(() => {
    kit.images.cameraAccess = 'granted';
    kit.crash.exceptions = [];
  });

  async function openPage(): Promise<void> {
    await act(async () => fireEvent.press(screen.getByTestId('verification.prompt')));
    await screen.findByTestId('verification.page');
  }

  async function pressVerifyNow(): Promise<void> {
    await act(async () => fireEvent.press(screen.getByTestId('verification.verifynow')));
  }

  it('uploads the front-camera photo, waits for the review and shows its success', async () => {
    const ana = await kit.signedIn('aupair');
    kit.render(<NotVerifiedPrompt />, ana);
    await openPage();
    expect(screen.getByTestId('verification.code')).toHaveTextContent(
      verificationCode(ana.signed.user.id),
    );

    await pressVerifyNow();
    // The camera request is still unanswered here, which is why the overlay must already be
    // showing before any upload has begun.
    expect(kit.images.openRequest).toMatchObject({ kind: 'takePhoto', camera: 'front' });
    expect(kit.images.openRequest.options).not.toHaveProperty('maxWidth');
    expect(loadingOverlay.isShown).toBe(true);
    const photo = kit.images.picture({ width: 1080, height: 1920, name: 'selfie.jpg' });
    await act(async () => kit.images.answer(photo));
    // The page closes only after the upload and the local write, so its absence marks the end of
    // both. The overlay is hidden right after the close, in the same run of takeVerificationPhoto.
    await eventually('the page has closed', () => !screen.queryByTestId('verification.dialog'));
    expect(loadingOverlay.isShown).toBe(false);

    const id = ana.signed.user.id;
    const url = ana.repo.currentUserdata.verificationImage ?? '';
    // The path holds the user's id, the verification folder and a file name of 24 hexadecimal
    // digits, so the name selfie.jpg does not survive.
    expect(url).toMatch(new RegExp(`/api/storage/o/${id}/verification/[0-9a-f]{24}\\.jpg\\?`));
    // The URL is written to the local record first and reaches the backend afterwards, hence the
    // wait.
    await eventually(
      'the backend holds the photo',
      async () => (await kit.backend.sync.get('Userdata', id))?.verificationImage === url,
    );

    // Reopened before the review: it waits and offers no second photo.
    await openPage();
    expect(screen.getByTestId('verification.waiting')).toBeTruthy();
    expect(screen.queryByTestId('verification.verifynow')).toBeNull();

    // Plays the part of the review by setting the flag on the backend. The rest of the record is
    // spread in because put is given a whole record. The open page has to follow without being
    // reopened.
    await kit.backend.sync.transact(async (tx) => {
      await tx.put('Aupair', { ...(await tx.get('Aupair', id))!, isVerified: true });
    });
    await eventually(
      'the review has arrived',
      () => !!screen.queryByTestId('verification.success'),
    );
    expect(screen.getByTestId('verification.success')).toHaveTextContent(
      translate('verification.success'),
    );
    expect(screen.queryByTestId('verification.waiting')).toBeNull();
  });

  it('stays open and unchanged when the camera is left without a photo', async () => {
    const bea = await kit.signedIn('family');
    kit.render(<NotVerifiedPrompt />, bea);
    await openPage();
    await pressVerifyNow();
    // An answer without a photo is a cancelled camera: nothing is uploaded, reported in a snack
    // bar or closed.
    await act(async () => kit.images.answer());
    expect(screen.getByTestId('verification.verifynow')).toBeTruthy();
    expect(bea.repo.currentUserdata.verificationImage).toBeUndefined();
    expect(loadingOverlay.isShown).toBe(false);
    expect(screen.queryByTestId('verification.snack')).toBeNull();
  });

  // Each arrange step returns the photo to answer with, or undefined when the camera is refused
  // and there is no open request to answer.
  it.each([
    [
      'a refused camera',
      () => {
        kit.images.cameraAccess = 'denied';
      },
      'verification.cameradenied',
    ],
    [
      'a photo the store refuses',
      () => kit.images.picture({ width: 10, height: 10, name: 'selfie.gif', type: 'image/gif' }),
      'verification.photofailed',
    ],
  ])('tells of %s in a snack bar and stays open for another try', async (_case, arrange, key) => {
    const ana = await kit.signedIn('aupair');
    kit.render(<NotVerifiedPrompt />, ana);
    await openPage();
    const photo = arrange();
    await pressVerifyNow();
    if (photo !== undefined) await act(async () => kit.images.answer(photo));
    await eventually('the snack bar shows', () => !!screen.queryByTestId('verification.snack'));
    expect(screen.getByText(translate(key))).toBeTruthy();
    expect(screen.getByTestId('verification.verifynow')).toBeTruthy();
    expect(ana.repo.currentUserdata.verificationImage).toBeUndefined();
    expect(loadingOverlay.isShown).toBe(false);
    // Besides the message for the user, each failure must reach the crash reporter exactly once.
    expect(kit.crash.exceptions).toHaveLength(1);
  });

  it('closes with its back button', async () => {
    const ana = await kit.signedIn('aupair');
    kit.render(<NotVerifiedPrompt />, ana);
    await openPage();
    await act(async () => fireEvent.press(screen.getByTestId('verification.back')));
    expect(screen.queryByTestId('verification.dialog')).toBeNull();
  });
});
