/*
 * Runs the whole path of picking a profile picture: gallery, cropper, crop, then handing the file
 * to the section. Gallery and image editing are fakes that record their requests, while the real
 * dialogs and cropper are drawn by the overlay hosts rendered before each test. A helper steps
 * through the pick in that order, and each test checks what was accepted, edited or reported. The
 * last table checks the crop calculation alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { lightTheme } from '../../shared/ui/theme/theme';
import { installCrashReporter } from '../../platform/crash';
import { FakeCrashReporter } from '../../platform/crash/fake_crash_reporter';
import { ImageError, type ImageFile } from '../../platform/images';
import { FakeImages } from '../../platform/images/fake_images';
import { initLocalization } from '../../platform/localization';
import { FakeKeyValueStore } from '../../platform/prefs/fake_key_value_store';
import { OverlayHostView } from '../../shared/ui/dialogs';
import { SearchHostView } from '../../shared/ui/pickers';
import { pickProfilePicture, type PictureTarget } from './pick_profile_picture';
import { squareCropRect } from './profile_picture_cropper';

const texts = {
  en: {
    common: { ok: 'OK' },
    shared: {
      missingpermission: 'Permission missing',
      picturefailed: 'Picture failed',
      dismiss: 'Dismiss',
    },
    editaupair: { imagepremissionerror: 'Allow the gallery' },
  },
};

let images: FakeImages;
let crash: FakeCrashReporter;

// Texts and crash reporter are in place before the hosts are rendered. The pick is a plain
// function and not a component, so its dialogs and its cropper can appear only in hosts that are
// already mounted.
beforeEach(async () => {
  await initLocalization({
    store: new FakeKeyValueStore(),
    deviceLocales: ['en'],
    resources: texts,
  });
  images = new FakeImages();
  crash = new FakeCrashReporter();
  installCrashReporter(crash);
  render(
    <PaperProvider theme={lightTheme}>
      <OverlayHostView />
      <SearchHostView />
    </PaperProvider>,
  );
});

/**
 * Stands in for a section: it collects the accepted files, and `shown` fixes the answer to whether
 * the section is still on screen.
 */
function target(shown = true): PictureTarget & { accepted: ImageFile[] } {
  const accepted: ImageFile[] = [];
  return { accepted, isShown: () => shown, acceptPicture: (file) => accepted.push(file) };
}

/**
 * Starts a pick, answers the gallery with `picture` (none: the person picks nothing) and, for a
 * picture, leaves the cropper with `cropper` ("done", or "cancel").
 */
async function pickWith(
  to: PictureTarget,
  picture?: ImageFile,
  cropper: 'done' | 'cancel' = 'done',
): Promise<void> {
  // Assigned inside act but not awaited there: the pick cannot finish until the gallery and the
  // cropper have been answered further down.
  let done!: Promise<void>;
  await act(async () => {
    done = pickProfilePicture(images, to, 'editaupair.imagepremissionerror');
  });
  await act(async () => {
    if (picture) images.answer(picture);
    else images.answer();
  });
  // Without a picture no cropper opens, so this step applies only when one was given. The cropper
  // appears asynchronously, hence the waiting query.
  if (picture) {
    await screen.findByTestId('cropper');
    await act(async () => fireEvent.press(screen.getByTestId(`cropper.${cropper}`)));
  }
  // Awaiting the pick here also makes the test fail if it rejects, so each caller of this helper
  // checks that the pick ends without throwing.
  await act(async () => {
    await done;
  });
}

// The spare width is 4000 - 3000 = 1000, and the centred square starts at half of it, 500. That
// 3000 square is then delivered as 720 by 720.
it('hands the cropped square of the picked picture to the section', async () => {
  const to = target();
  await pickWith(to, images.picture({ width: 4000, height: 3000 }));
  expect(to.accepted).toHaveLength(1);
  expect(to.accepted[0]).toMatchObject({ width: 720, height: 720, type: 'image/jpeg' });
  // Left where it opened: the centred square.
  expect(images.edits[0]?.options).toMatchObject({
    rect: { originX: 500, originY: 0, width: 3000, height: 3000 },
  });
  // Picked without bounds: the cropper alone makes the size.
  expect(images.requests[0]).toEqual({ kind: 'pickImage', options: {} });
});

it('changes nothing when the person picks nothing', async () => {
  const to = target();
  await pickWith(to);
  expect(to.accepted).toEqual([]);
  expect(images.edits).toEqual([]);
  expect(screen.queryByTestId('cropper')).toBeNull();
});

// The empty edit list shows that leaving the cropper ends the pick before any image work is done.
it('changes nothing when the person leaves the cropper', async () => {
  const to = target();
  await pickWith(to, images.picture({ width: 4000, height: 3000 }), 'cancel');
  expect(to.accepted).toEqual([]);
  expect(images.edits).toEqual([]);
});

// The cropper is still completed here; the target says it is no longer shown, so the file is not
// handed over.
it('drops a picture that arrives after the section has gone', async () => {
  const to = target(false);
  await pickWith(to, images.picture({ width: 800, height: 800 }));
  expect(to.accepted).toEqual([]);
});

// The failure takes two ways: the error goes to the crash reporter and a short text to the screen.
// The pick itself still resolves.
it('reports a failed crop and tells the person', async () => {
  images.editFailure = new ImageError('unreadable_image', 'damaged');
  const to = target();
  await pickWith(to, images.picture({ width: 800, height: 800 }));
  expect(to.accepted).toEqual([]);
  expect(crash.exceptions.map((e) => e.message)).toEqual(['damaged']);
  expect(screen.getByText('Picture failed')).toBeTruthy();
});

// Does not use the helper, because a refused gallery leaves nothing to answer. The pick is awaited
// only after OK is pressed. The empty exception list shows that a refusal is an expected outcome
// and is not reported as an error.
it('explains a refused gallery in a dialog with only an OK button', async () => {
  images.galleryAccess = 'denied';
  let done!: Promise<void>;
  await act(async () => {
    done = pickProfilePicture(images, target(), 'editaupair.imagepremissionerror');
  });
  expect(screen.getByText('Permission missing')).toBeTruthy();
  expect(screen.getByText('Allow the gallery')).toBeTruthy();
  expect(screen.queryByTestId('dialog.confirm.cancel')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByTestId('dialog.confirm.ok'));
    await done;
  });
  expect(screen.queryByText('Permission missing')).toBeNull();
  expect(crash.exceptions).toEqual([]);
});

// The position runs from 0 to 1 along the longer side and is multiplied by the spare length. For
// 3000 by 4001 the spare is 1001, so 0.5 gives 500.5, rounded to 501. A position of 1.7 is held at
// 1, which keeps the square inside the picture, and a picture that is already square has nothing
// to shift.
describe('the square the cropper keeps', () => {
  it.each([
    [{ width: 4000, height: 3000 }, 0, { originX: 0, originY: 0, width: 3000, height: 3000 }],
    [{ width: 4000, height: 3000 }, 0.5, { originX: 500, originY: 0, width: 3000, height: 3000 }],
    [{ width: 4000, height: 3000 }, 1, { originX: 1000, originY: 0, width: 3000, height: 3000 }],
    [{ width: 3000, height: 4001 }, 1, { originX: 0, originY: 1001, width: 3000, height: 3000 }],
    [{ width: 3000, height: 4001 }, 0.5, { originX: 0, originY: 501, width: 3000, height: 3000 }],
    [{ width: 720, height: 720 }, 0.3, { originX: 0, originY: 0, width: 720, height: 720 }],
    [{ width: 4000, height: 3000 }, 1.7, { originX: 1000, originY: 0, width: 3000, height: 3000 }],
  ])('of %o at %p is %o', (image, position, rect) => {
    expect(squareCropRect(image, position)).toEqual(rect);
  });
});
