/*
 * Drives the general section through the rendered screen: a test signs in, opens section 0, works
 * the fields by test ID, and then reads either the shown errors or the repository's current
 * record. The gallery and the date picker wait until the test answers them through the kit, so a
 * press and its answer come in pairs. Picture URLs are fetched to tell stored files from deleted
 * ones. Tests that need earlier data either put it there with `kit.store` or run a whole save
 * through `storedPicture`, and unmount before they open the section again.
 */
import { act, screen } from '@testing-library/react-native';
import { loadingOverlay } from '../../shared/ui/dialogs/loading_overlay';
import { fetchBytes } from '../../test_kit/backend_process';
import { ImageError } from '../../platform/images';
import { translate } from '../../platform/localization';
import { choose, press, setUpSectionKit, texts, type } from './testing/section_kit';
import type { ShellWorldOf } from '../../test_kit/shell_world';

const kit = setUpSectionKit();
// One kit serves all tests here. A failure left set would break the picture saves of the next
// test, and old exceptions would turn up in its list.
afterEach(() => {
  kit.images.editFailure = undefined;
  kit.crash.exceptions = [];
});

/**
 * Only the HTTP status matters: 200 means that the file is stored, 404 that it is gone.
 */
const status = async (url: string | undefined) => (await fetchBytes(url ?? '')).status;

/** Picks a 4000 x 3000 photo from the gallery through the section's picture button. */
async function pickPhoto(): Promise<void> {
  await press('editaupair.general.pickpicture');
  const photo = kit.images.picture({ width: 4000, height: 3000, name: 'IMG_0001.jpg' });
  // The press leaves the gallery request open. Answering it inside `act` lets the resulting state
  // updates settle before the cropper is looked for.
  await act(async () => kit.images.answer(photo));
  await screen.findByTestId('cropper');
  await press('cropper.done');
  // Without this wait a save could start before the section holds the cropped picture.
  await screen.findByTestId('editaupair.general.picked');
}

/** Fills every field but the picture. */
async function fillForm(): Promise<void> {
  // The spaces around this name and the text below are there on purpose: the save trims them, and
  // the upload test expects 'Ana' and 'I love children.'.
  await type('editaupair.general.firstname', '  Ana ');
  await type('editaupair.general.lastname', 'Silva');
  await choose('editaupair.general.gender', 1);
  await press('editaupair.general.birthday');
  // Months count from zero, so this is 17 May 2001, well past the age of 16.
  await act(async () => kit.dates.answer(new Date(2001, 4, 17)));
  await choose('editaupair.general.smoker', 0);
  await choose('editaupair.general.petcare', 2);
  await type('editaupair.general.about', ' I love children. ');
}

/**
 * Runs a full first save, so that a later save has real files to replace or keep. The section
 * stays mounted afterwards; callers unmount it before opening it again.
 */
async function storedPicture(ana: ShellWorldOf<'aupair'>) {
  await kit.open(ana, 0);
  await fillForm();
  await pickPhoto();
  await kit.save();
  const aupair = ana.repository.currentAupair;
  return { url: aupair.profilePicture, thumbnailUrl: aupair.profilePictureThumbnail };
}

it('lists every failed check of an empty form in order and writes nothing', async () => {
  const ana = await kit.signedIn('aupair');
  await kit.open(ana, 0);
  // Smoking, pet care and the text are empty too but bring no message, since they are optional.
  expect(await kit.saveWithErrors()).toEqual(
    texts([
      'editaupair.errorfirstname1',
      'editaupair.errorlastname1',
      'shared.photoerror',
      'editaupair.errorgender',
      'editaupair.errorbirthday',
    ]),
  );
  expect(ana.repository.currentAupair.firstname).toBeUndefined();
  expect(screen.getByTestId('editor.section.0')).toBeTruthy();

  // Names of spaces and of one letter after trimming.
  await type('editaupair.general.firstname', '   ');
  await type('editaupair.general.lastname', ' a ');
  // A blank name counts as missing and gets message 1, while ' a ' trims to one letter and gets
  // message 2. The slice leaves out the errors of the fields that are still empty.
  const errors = await kit.saveWithErrors();
  expect(errors.slice(0, 2)).toEqual(
    texts(['editaupair.errorfirstname1', 'editaupair.errorlastname2']),
  );
});

it('suggests the names of the sign-in and never replaces stored ones', async () => {
  const ana = await kit.signedIn('aupair');
  // The first word becomes the first name and the last word the last name; 'Maria' is dropped.
  await ana.signed.hostedAuth.currentUser?.updateDisplayName('Ana Maria Silva');
  await kit.open(ana, 0);
  expect(screen.getByTestId('editaupair.general.firstname').props.value).toBe('Ana');
  expect(screen.getByTestId('editaupair.general.lastname').props.value).toBe('Silva');
  screen.unmount();

  // The sign-in still carries its display name here, so 'Bea' shows that a stored name wins over
  // an available suggestion.
  kit.store(ana, (a) => {
    a.firstname = 'Bea';
    a.lastname = '';
  });
  await kit.open(ana, 0);
  expect(screen.getByTestId('editaupair.general.firstname').props.value).toBe('Bea');
  expect(screen.getByTestId('editaupair.general.lastname').props.value).toBe('');
});

it('offers birthdays up to exactly 16 years ago and refuses a younger one', async () => {
  const ana = await kit.signedIn('aupair');
  await kit.open(ana, 0);
  await press('editaupair.general.birthday');
  const request = kit.dates.lastRequest;
  expect(request.initialMode).toBe('year');
  // With no birthday yet, the picker opens on the latest allowed day and in the year view.
  expect(request.initialDate).toEqual(request.lastDate);
  const today = new Date();
  // Built from date parts, so it is local midnight. On 10 March 2030 the last date would be 10
  // March 2014.
  expect(request.lastDate).toEqual(
    new Date(today.getFullYear() - 16, today.getMonth(), today.getDate()),
  );
  // The boundary itself passes: someone who turns 16 today is accepted. Only the age message is
  // checked, as the other fields are still empty.
  await act(async () => kit.dates.answer(request.lastDate));
  expect(await kit.saveWithErrors()).not.toContain(translate('editaupair.errorage'));

  // A stored birthday too young for the range widens it instead of failing the picker.
  screen.unmount();
  const young = new Date(today.getFullYear() - 10, 0, 1);
  kit.store(ana, (a) => {
    a.birthdate = young;
  });
  await kit.open(ana, 0);
  await press('editaupair.general.birthday');
  expect(kit.dates.lastRequest).toMatchObject({
    initialDate: young,
    lastDate: young,
    initialMode: 'day',
  });
  // Leaving the picker keeps the stored birthday. The wider range only lets the picker open; the
  // save still refuses the age.
  await act(async () => kit.dates.answer(undefined));
  expect(await kit.saveWithErrors()).toContain(translate('editaupair.errorage'));
});

it('uploads the picked picture with its thumbnail and writes the nine fields', async () => {
  const ana = await kit.signedIn('aupair');
  await kit.open(ana, 0);
  await fillForm();
  await pickPhoto();
  await kit.save();

  const aupair = ana.repository.currentAupair;
  expect(aupair).toMatchObject({
    firstname: 'Ana',
    lastname: 'Silva',
    gender: 'f',
    birthdate: new Date(2001, 4, 17),
    smoker: 0,
    petCare: 2,
    about: 'I love children.',
  });
  // Both files lie in a folder named after the user's ID.
  const folder = `/api/storage/o/${ana.signed.user.id}/`;
  expect(aupair.profilePicture).toContain(folder);
  expect(aupair.profilePictureThumbnail).toContain(folder);
  expect(aupair.profilePicture).not.toBe(aupair.profilePictureThumbnail);
  expect(await status(aupair.profilePicture)).toBe(200);
  expect(await status(aupair.profilePictureThumbnail)).toBe(200);
  // The 4000 x 3000 photo is first cropped to a square, then resized for the thumbnail. The slice
  // ignores edits recorded earlier.
  const sizes = kit.images.edits.slice(-2).map((e) => [e.kind, e.result.width, e.result.height]);
  expect(sizes).toEqual([
    ['crop', 720, 720],
    ['resize', 250, 250],
  ]);
  // No completion is stored while the record holds none.
  expect(aupair.profileCompletion).toBeUndefined();
  expect(loadingOverlay.isShown).toBe(false);
});

it('deletes the previous files only after the new ones are written', async () => {
  const ana = await kit.signedIn('aupair');
  const previous = await storedPicture(ana);
  screen.unmount();
  // A completion that is already stored makes the save compute a new one; the starting 50 differs
  // from the result, so the change shows.
  kit.store(ana, (a) => {
    a.profileCompletion = 50;
  });

  await kit.open(ana, 0);
  await pickPhoto();
  await kit.save();
  const aupair = ana.repository.currentAupair;
  expect(aupair.profilePicture).not.toBe(previous.url);
  expect(await status(aupair.profilePicture)).toBe(200);
  expect(await status(previous.url)).toBe(404);
  expect(await status(previous.thumbnailUrl)).toBe(404);
  // General, with the picture: 8 of 14.
  expect(aupair.profileCompletion).toBe(57);
});

it('keeps the record and the previous files when the upload fails, and saves on the next try', async () => {
  const ana = await kit.signedIn('aupair');
  const previous = await storedPicture(ana);
  screen.unmount();

  await kit.open(ana, 0);
  await pickPhoto();
  await type('editaupair.general.firstname', 'Anna');
  // Set only after the picking is finished, so that the failure meets the edits of the save.
  kit.images.editFailure = new ImageError('unreadable_image', 'out of memory');
  await kit.save();

  expect(await screen.findByText(translate('shared.picturesavefailed'))).toBeTruthy();
  expect(kit.crash.exceptions.map((e) => e.message)).toEqual(['out of memory']);
  // The typed 'Anna' is not written either: names and picture URLs go into the record in one
  // write, which a failed upload never reaches.
  expect(ana.repository.currentAupair).toMatchObject({
    firstname: 'Ana',
    profilePicture: previous.url,
    profilePictureThumbnail: previous.thumbnailUrl,
  });
  expect(await status(previous.url)).toBe(200);
  expect(await status(previous.thumbnailUrl)).toBe(200);
  expect(loadingOverlay.isShown).toBe(false);
  // The picked picture survives the failure, so the second save needs no new visit to the gallery.
  expect(screen.getByTestId('editaupair.general.picked')).toBeTruthy();

  kit.images.editFailure = undefined;
  await kit.save();
  expect(ana.repository.currentAupair.firstname).toBe('Anna');
  expect(ana.repository.currentAupair.profilePicture).not.toBe(previous.url);
  expect(await status(previous.url)).toBe(404);
});

it('uploads nothing without a newly picked picture and writes the stored URLs back', async () => {
  const ana = await kit.signedIn('aupair');
  const previous = await storedPicture(ana);
  screen.unmount();
  // The first save has already added edits, so the later check compares against this count and not
  // against zero.
  const edits = kit.images.edits.length;

  await kit.open(ana, 0);
  expect(screen.getByTestId('editaupair.general.avatar')).toBeTruthy();
  await type('editaupair.general.lastname', 'Souza');
  await kit.save();
  expect(ana.repository.currentAupair).toMatchObject({
    lastname: 'Souza',
    profilePicture: previous.url,
    profilePictureThumbnail: previous.thumbnailUrl,
  });
  expect(kit.images.edits).toHaveLength(edits);
  expect(await status(previous.url)).toBe(200);
});

it('changes nothing when the gallery is left without a picture', async () => {
  const ana = await kit.signedIn('aupair');
  await kit.open(ana, 0);
  const edits = kit.images.edits.length;
  await press('editaupair.general.pickpicture');
  // An answer without a picture stands for leaving the gallery.
  await act(async () => kit.images.answer());
  expect(screen.queryByTestId('editaupair.general.picked')).toBeNull();
  expect(kit.images.edits).toHaveLength(edits);
  expect(await kit.saveWithErrors()).toContain(translate('shared.photoerror'));
});

it('keeps a stored gender that names no member and shows the hint for it', async () => {
  const ana = await kit.signedIn('aupair');
  kit.store(ana, (a) => {
    a.gender = 'x';
  });
  await kit.open(ana, 0);
  expect(screen.getByTestId('editaupair.general.gender.text')).toHaveTextContent(
    translate('editaupair.genderhint'),
  );
  // The stored 'x' has no item to show, yet it counts as a given gender, because the check sees
  // the raw value.
  expect(await kit.saveWithErrors()).not.toContain(translate('editaupair.errorgender'));
});
