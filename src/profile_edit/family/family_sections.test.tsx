/*
 * Exercises the family editor's sections, and the au pair's photo section, through the rendered
 * app: tests press and type by test ID, call the section's `save` through its ref, then check the
 * stored record, the files and the log of storage requests. A new signed-in world is made before
 * each test, while the fakes are shared by all of them, so a refusal set in one test has to be
 * cleared before the next. Pickers stay open until the test answers them through the fakes. A save
 * that stops at a dialog must be begun with `startSave`, since `save` waits for the final answer.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Keyboard, Platform } from 'react-native';
import { fetchBytes } from '../../test_kit/backend_process';
import { translate } from '../../platform/localization';
import { loadingOverlay } from '../../shared/ui/dialogs/loading_overlay';
import { renderWithApp, setUpAppBackend, signInWorld } from '../../test_kit/render_with_app';
import { worldFakes, type ShellWorldOf } from '../../test_kit/shell_world';
import type { EditSectionState } from '../edit_section';
import { AupairPhotosSection, FamilyPhotosSection } from '../photos/photos_sections';
import { FamilyBenefitsSection } from './family_benefits_section';
import { familyGeneralFields } from './family_general_form';
import { FamilyGeneralSection } from './family_general_section';
import { familyMembersFormOf } from './family_members_form';
import { FamilyMembersSection } from './family_members_section';

setUpAppBackend();
// The file's users share one set of the world's fakes (community guidelines not accepted).
const fakes = worldFakes({});
/**
 * Replaced before each test, so the helpers read it when they are called instead of keeping a
 * repository of their own.
 */
let world: ShellWorldOf<'family'>;

beforeEach(async () => {
  // The fakes outlive a test, and the failed-upload test leaves its refusal set; without this line
  // the uploads of later tests would be refused too.
  fakes.storageNetwork.refuse = undefined;
  world = await signInWorld('family', { fakes });
});

/**
 * Fails when the element is missing, so a press also proves that the element is on the screen. The
 * async `act` lets promises and state updates started by the handler settle before the next step.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

/** Runs the section's save as the editor's button does and yields its answer. */
async function save(ref: React.RefObject<EditSectionState | null>): Promise<boolean> {
  let result: boolean | undefined;
  // Waits for the whole save inside `act`. A save that opens a dialog would never get past this
  // line, because the dialog's button could not be pressed.
  await act(async () => {
    result = await ref.current!.save();
  });
  return result!;
}

/** Starts the save and lets it run until it waits for the person (a dialog). */
async function startSave(
  ref: React.RefObject<EditSectionState | null>,
): Promise<{ result: Promise<boolean> }> {
  let result: Promise<boolean> | undefined;
  // The callback does not await the save, so `act` ends once the work that can proceed is done and
  // the dialog is there to be pressed.
  await act(async () => {
    result = ref.current!.save();
  });
  // Wrapped, or the async function would wait for the save itself.
  return { result: result! };
}

/**
 * Fetches the file itself, so 200 and 404 tell whether it still exists, whatever the record says.
 * The `!` only quiets the type check for optional record fields.
 */
async function status(url: string | undefined): Promise<number> {
  return (await fetchBytes(url!)).status;
}

/** Stores `count` photos of the family in the file store and in its record. */
async function storedPhotos(count: number): Promise<string[]> {
  const urls: string[] = [];
  // Uploads one at a time, so the returned order is the order of the names: a count of 2 gives
  // `stored0.jpg`, then `stored1.jpg`.
  for (let i = 0; i < count; i += 1) {
    const file = fakes.images.picture({ width: 100, height: 100, name: `stored${i}.jpg` });
    urls.push(await world.storage.uploadUserFile(file));
  }
  world.repository.profileWrites.saveFamilyPictures(urls);
  return urls;
}

describe('FamilyGeneralSection', () => {
  // The form values are taken from the record at this moment, so a test that needs other starting
  // values must write them to the repository before it calls this.
  async function renderGeneral() {
    const ref = createRef<EditSectionState>();
    const fields = familyGeneralFields(world.repository.currentFamily);
    await renderWithApp(
      <FamilyGeneralSection ref={ref} profile={world.repository.currentFamily} fields={fields} />,
      { world, routes: {} },
    );
    return { ref, fields };
  }

  // Walks from the pick button through the cropper to the picked preview. The images fake can only
  // be answered after the press that asks for a picture, and the cropper appears only after that
  // answer.
  async function pickPicture() {
    await press('editfamily.picture.pick');
    await act(async () =>
      fakes.images.answer(fakes.images.picture({ width: 4000, height: 3000, name: 'IMG_1.jpg' })),
    );
    await screen.findByTestId('cropper');
    await press('cropper.done');
    expect(screen.getByTestId('editfamily.picture.picked')).toBeTruthy();
  }

  // Without `region` the helper stops after the country: for a country with regions the region
  // picker is then still open, and the caller has to deal with it.
  async function chooseCountry(code: string, region?: string) {
    await press('editfamily.location');
    await press(`countrypicker.country.${code}`);
    if (region !== undefined) await press(`subdivisionpicker.subdivision.${region}`);
  }

  // Each row gives the test's name, the platform, the element tapped and how many times the
  // keyboard must be dismissed.
  it.each([
    ['in a browser, a tap into the name field keeps its focus', 'web', 'editfamily.name', 0],
    ['on a phone, a tap beside the fields ends the editing', 'android', 'editfamily.general', 1],
  ] as const)('%s', async (_case, os, target, dismissals) => {
    const platform = jest.replaceProperty(Platform, 'OS', os);
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    // Restores the spy and the platform even when an expectation fails; otherwise later tests
    // would run on the wrong platform.
    try {
      await renderGeneral();
      fireEvent.press(screen.getByTestId(target));
      expect(dismiss).toHaveBeenCalledTimes(dismissals);
    } finally {
      dismiss.mockRestore();
      platform.restore();
    }
  });

  it('lists every failed check of an untouched new family in one dialog, in order', async () => {
    const { ref } = await renderGeneral();
    fireEvent.changeText(screen.getByTestId('editfamily.name'), '');
    // The mismatch dialog keeps this save pending until it is closed further down, so the awaiting
    // `save` helper cannot be used here.
    const saving = await startSave(ref);
    const rows = screen.getAllByTestId('editor.mismatch.row');
    const expected = [
      'shared.photoerror',
      'editfamily.nameerror1',
      'editfamily.locationerror',
      'editfamily.languageerror',
    ].map((k) => translate(k));
    expect(rows).toHaveLength(expected.length);
    // Compares row by row, so a right set of messages in a wrong order fails as well.
    expected.forEach((text, i) => expect(within(rows[i]!).getByText(text)).toBeTruthy());
    await press('dialog.confirm.cancel');
    expect(await saving.result).toBe(false);
    // Not a single storage request was made, so failed checks end the save before any upload.
    expect(fakes.storageNetwork.requests).toEqual([]);
  });

  it('uploads the new picture, writes every value once, then deletes the replaced files', async () => {
    // The old files are really uploaded, not just named in the record; only then does a 404 after
    // the save prove that they were deleted.
    const oldPicture = await world.storage.uploadUserFile(
      fakes.images.picture({ width: 9, height: 9, name: 'old.jpg' }),
    );
    const oldThumbnail = await world.storage.uploadUserFile(
      fakes.images.picture({ width: 9, height: 9, name: 'oldt.jpg' }),
    );
    world.repository.profileWrites.saveFamilyBasics({
      ...familyGeneralFields(world.repository.currentFamily),
      profilePicture: oldPicture,
      profilePictureThumbnail: oldThumbnail,
    });
    const { ref } = await renderGeneral();
    // The small picture is the one displayed when the record has both.
    expect(screen.getByTestId('editfamily.picture.picture').props.source).toEqual({
      uri: oldThumbnail,
    });
    await pickPicture();
    fireEvent.changeText(screen.getByTestId('editfamily.name'), ' Silva ');
    await chooseCountry('AT', 'AT-9');
    expect(screen.getByTestId('editfamily.location.region')).toHaveTextContent(' (Wien)');
    await press('editfamily.language.add');
    await press('languagepicker.language.pt');
    await press('editfamily.language.add');
    // A language already chosen is no longer offered, which keeps the list free of duplicates.
    expect(screen.queryByTestId('languagepicker.language.pt')).toBeNull();
    await press('languagepicker.language.de');
    await press('editfamily.area.countryside');
    // Empties the log after all the preparation, so that the order checked below covers the save's
    // own requests only.
    fakes.storageNetwork.requests.length = 0;

    expect(await save(ref)).toBe(true);
    const family = world.repository.currentFamily;
    // The name was typed with spaces around it and is stored trimmed. The durations were not
    // touched in this test and are written along with the rest.
    expect(family).toMatchObject({
      name: 'Silva',
      countryLiving: 'AT',
      stateLiving: 'AT-9',
      area: 0,
      minDuration: 1,
      maxDuration: 24,
    });
    expect([...family.familyLanguages]).toEqual(['pt', 'de']);
    expect(family.profilePicture).not.toBe(oldPicture);
    expect(await status(family.profilePicture)).toBe(200);
    expect(await status(family.profilePictureThumbnail)).toBe(200);
    expect(await status(oldPicture)).toBe(404);
    expect(await status(oldThumbnail)).toBe(404);
    const methods = fakes.storageNetwork.requests.map((r) => r.method);
    // Compares the last upload with the first deletion: for PUT, PUT, DELETE, DELETE that is 1 <
    // 2. With no deletion at all `indexOf` gives -1, and the check fails after an upload.
    expect(methods.lastIndexOf('PUT')).toBeLessThan(methods.indexOf('DELETE'));
    // No member yet: no percentage.
    expect(family.profileCompletion).toBeUndefined();
    expect(loadingOverlay.isShown).toBe(false);
  });

  it('keeps the page, the record and the old files when the upload fails', async () => {
    const oldPicture = await world.storage.uploadUserFile(
      fakes.images.picture({ width: 9, height: 9, name: 'old.jpg' }),
    );
    // Gives the family a name, a country without regions, a language and a picture, so that the
    // section's checks pass and the save gets as far as the upload.
    world.repository.profileWrites.saveFamilyBasics({
      ...familyGeneralFields(world.repository.currentFamily),
      name: 'Souza',
      countryLiving: 'EG',
      familyLanguages: ['pt'],
      profilePicture: oldPicture,
    });
    const { ref } = await renderGeneral();
    await pickPicture();
    fireEvent.changeText(screen.getByTestId('editfamily.name'), 'Lima');
    // Refuses uploads only; a deletion would still go through, so the old file's 200 below shows
    // that none was carried out.
    fakes.storageNetwork.refuse = (method) => method === 'PUT';

    expect(await save(ref)).toBe(false);
    // The record still has the old name although another was typed: a failed upload keeps all
    // values from being written, not just the picture.
    expect(world.repository.currentFamily).toMatchObject({
      name: 'Souza',
      profilePicture: oldPicture,
    });
    expect(await status(oldPicture)).toBe(200);
    expect(screen.getByText(translate('shared.picturesavefailed'))).toBeTruthy();
    // The typed name and the picked picture stay on the page, so the person can try again without
    // entering them anew.
    expect(screen.getByTestId('editfamily.name').props.value).toBe('Lima');
    expect(screen.getByTestId('editfamily.picture.picked')).toBeTruthy();
    expect(fakes.crash.exceptions.length).toBeGreaterThan(0);
    expect(loadingOverlay.isShown).toBe(false);
  });

  it('keeps country and region when the region picker is left, and clears the region for a country without any', async () => {
    await renderGeneral();
    await chooseCountry('AT', 'AT-2');
    // This country opens the region picker, and leaving that picker drops the new country as well,
    // so the pair chosen before stays whole.
    await chooseCountry('DE');
    await press('subdivisionpicker.back');
    expect(screen.getByTestId('editfamily.location.country')).toHaveTextContent('Austria');
    expect(screen.getByTestId('editfamily.location.region')).toHaveTextContent(' (Kärnten)');
    // A country without regions has no second step: it is taken at once, and the old region goes,
    // as it would not belong to it.
    await chooseCountry('EG');
    expect(screen.getByTestId('editfamily.location.country')).toHaveTextContent('Egypt');
    expect(screen.queryByTestId('editfamily.location.region')).toBeNull();
  });

  it('replaces a tapped language in its place', async () => {
    world.repository.profileWrites.saveFamilyBasics({
      ...familyGeneralFields(world.repository.currentFamily),
      familyLanguages: ['de', 'en'],
    });
    await renderGeneral();
    await press('editfamily.language.de.change');
    await press('languagepicker.language.pt');
    // The pattern picks out the rows alone: the lookahead skips the add button, and `[a-z]+$`
    // allows no further dot, which leaves out the rows' change and remove buttons. The result is
    // in screen order, so the new language must stand first.
    expect(
      screen.getAllByTestId(/^editfamily\.language\.(?!add$)[a-z]+$/).map((n) => n.props.testID),
    ).toEqual(['editfamily.language.pt', 'editfamily.language.en']);
    // The remove button names what it removes, as the au pair's language rows do.
    expect(screen.getByTestId('editfamily.language.en.remove')).toHaveProp(
      'accessibilityLabel',
      translate('editfamily.removelanguage'),
    );
    await press('editfamily.language.en.remove');
    expect(screen.queryByTestId('editfamily.language.en')).toBeNull();
  });

  it('shows codes the country data does not know instead of failing', async () => {
    world.repository.profileWrites.saveFamilyBasics({
      ...familyGeneralFields(world.repository.currentFamily),
      countryLiving: 'XK',
      stateLiving: 'XK-01',
      familyLanguages: ['tlh'],
    });
    await renderGeneral();
    // A code without a known name is displayed as the code itself, for country, region and
    // language alike.
    expect(screen.getByTestId('editfamily.location.country')).toHaveTextContent('XK');
    expect(screen.getByTestId('editfamily.location.region')).toHaveTextContent(' (XK-01)');
    expect(within(screen.getByTestId('editfamily.language.tlh')).getByText('tlh')).toBeTruthy();
  });

  it('keeps the start range ordered through its pickers', async () => {
    await renderGeneral();
    await press('editfamily.start.latest');
    // Forty days after the first date the picker allows, so the answer lies within its range;
    // 86,400,000 is one day in milliseconds.
    const latest = new Date(fakes.datePicker.lastRequest.firstDate.getTime() + 40 * 86_400_000);
    await act(async () => fakes.datePicker.answer(latest));
    await press('editfamily.start.earliest');
    // The latest start just chosen becomes the upper limit of the earliest one, so the two cannot
    // cross.
    expect(fakes.datePicker.lastRequest.lastDate).toEqual(latest);
    // Answers the open picker without a date, so that the request does not stay pending when the
    // test ends.
    await act(async () => fakes.datePicker.answer(undefined));
  });
});

describe('FamilyMembersSection', () => {
  // Makes a new form record from the stored family at each call, so members needed at the start
  // must be saved beforehand.
  async function renderMembers() {
    const ref = createRef<EditSectionState>();
    await renderWithApp(
      <FamilyMembersSection
        ref={ref}
        profile={world.repository.currentFamily}
        fields={familyMembersFormOf(world.repository.currentFamily)}
      />,
      { world, routes: {} },
    );
    return ref;
  }

  // Fills in a person dialog that is already open. The kind comes first, because no gender is
  // offered without one, and a child cannot be added until it has a birthday. Months count from
  // zero, so the date answered is 1 May 2018.
  async function addPerson(kind: 'parent' | 'child', gender: string) {
    await press(`person.kind.${kind}`);
    await press('person.gender');
    await press(`person.gender.${gender}`);
    if (kind === 'child') {
      await press('person.birthday');
      await act(async () => fakes.datePicker.answer(new Date(2018, 4, 1)));
    }
    await press('person.add');
  }

  it('shows each empty group as such', async () => {
    await renderMembers();
    for (const group of ['children', 'adults', 'pets'])
      expect(screen.getByTestId(`editfamily.members.${group}.empty`)).toHaveTextContent(
        translate('editfamily.nothingadded'),
      );
  });

  it('adds people one after the other, then pets by count, and saves the household', async () => {
    const ref = await renderMembers();
    await press('editfamily.members.add');
    await press('addmember.person');
    // With no kind chosen `gendersFor` returns an empty list, so there is nothing to pick yet.
    expect(screen.getByTestId('person.gender')).toBeDisabled();
    await press('person.kind.child');
    await press('person.gender');
    expect(screen.queryByTestId('person.gender.nb')).toBeNull();
    await press('person.gender.f');
    // A gender alone is enough for an adult, but `canAddPerson` also asks for a child's birthdate.
    expect(screen.getByTestId('person.add')).toBeDisabled();
    await press('person.birthday');
    expect(fakes.datePicker.lastRequest.initialMode).toBe('year');
    await act(async () => fakes.datePicker.answer(new Date(2018, 4, 1)));
    await press('person.specialneeds');
    await press('person.add');
    expect(screen.getByText(translate('editfamily.memberadded'))).toBeTruthy();
    // The dialog opens again for the next person.
    await addPerson('parent', 'nb');
    await press('person.close');
    expect(screen.queryByTestId('person')).toBeNull();

    await press('editfamily.members.add');
    await press('addmember.aquarium');
    expect(screen.getByTestId('pets.amount')).toHaveTextContent('0');
    // The amount starts at 0 and `canAddPets` needs at least 1; one press of plus makes it valid.
    expect(screen.getByTestId('pets.add')).toBeDisabled();
    expect(screen.getByTestId('pets.minus')).toBeDisabled();
    await press('pets.plus');
    await press('pets.add');

    expect(await save(ref)).toBe(true);
    const family = world.repository.currentFamily;
    // The list keeps the order of adding. The adult has neither a birthdate nor special needs,
    // although the child entered just before had both.
    expect([...family.members]).toEqual([
      { type: 'person', gender: 'f', birthdate: new Date(2018, 4, 1), specialNeeds: true },
      { type: 'person', gender: 'nb' },
      { type: 'aquarium', amount: 1 },
    ]);
    // The birthdate makes the first person the one child, and the aquarium counts as another pet,
    // being neither cat nor dog.
    expect(family).toMatchObject({ numChildren: 1, hasCat: false, hasDog: false, hasOther: true });
    // A name is still missing: no percentage.
    expect(family.profileCompletion).toBeUndefined();
  });

  it('refuses a household without an adult and keeps the list', async () => {
    const ref = await renderMembers();
    await press('editfamily.members.add');
    await press('addmember.person');
    await addPerson('child', 'm');
    await press('person.close');
    // A lone child is not a savable household, so the save opens the mismatch dialog and waits
    // there.
    const saving = await startSave(ref);
    expect(screen.getByText(translate('editfamily.membererror'))).toBeTruthy();
    await press('dialog.confirm.cancel');
    expect(await saving.result).toBe(false);
    // The refused child is still on the page while the record has no members, so the refusal loses
    // no input and writes nothing.
    expect(screen.getByTestId('editfamily.member.0')).toBeTruthy();
    expect([...world.repository.currentFamily.members]).toEqual([]);
  });

  it('stores the completion once the family has a name and a member', async () => {
    world.repository.profileWrites.saveFamilyBasics({
      ...familyGeneralFields(world.repository.currentFamily),
      name: 'Lima',
    });
    // The person without a birthdate is the adult and the one with a birthdate the child, so the
    // household can still be saved once the cat is gone.
    world.repository.profileWrites.saveFamilyMembers({
      members: [
        { type: 'person', gender: 'f' },
        { type: 'person', gender: 'm', birthdate: new Date(2019, 1, 1) },
        { type: 'cat', amount: 2 },
      ],
      numChildren: 1,
      hasCat: true,
      hasDog: false,
      hasOther: false,
      memberCounts: {},
    });
    const ref = await renderMembers();
    // The number is the position in the whole list, not in the pets' group: the cat is the only
    // pet but the third member, hence 2.
    await press('editfamily.member.2.remove');
    expect(await save(ref)).toBe(true);
    expect(world.repository.currentFamily).toMatchObject({ hasCat: false, profileCompletion: 16 });
  });
});

describe('FamilyBenefitsSection', () => {
  it('stores the ticked benefits in the order ticked and the about text as typed', async () => {
    const ref = createRef<EditSectionState>();
    await renderWithApp(
      <FamilyBenefitsSection ref={ref} profile={world.repository.currentFamily} />,
      { world, routes: {} },
    );
    // Pressed in the order in which the stored list is expected, as the benefits are kept in the
    // order of ticking.
    await press('editfamily.benefits.list.pool');
    await press('editfamily.benefits.list.wifi');
    // The spaces at both ends are deliberate: unlike the family's name, this text is stored
    // untrimmed.
    fireEvent.changeText(screen.getByTestId('editfamily.about'), '  We love music. ');
    expect(await save(ref)).toBe(true);
    expect([...world.repository.currentFamily.benefits]).toEqual(['pool', 'wifi']);
    expect(world.repository.currentFamily.about).toBe('  We love music. ');
  });

  it('cuts the about text at 500 characters', async () => {
    await renderWithApp(<FamilyBenefitsSection profile={world.repository.currentFamily} />, {
      world,
      routes: {},
    });
    // Goes 100 characters over the limit, and the field itself must hold 500, so the cut happens
    // while typing and not at the save.
    fireEvent.changeText(screen.getByTestId('editfamily.about'), 'x'.repeat(600));
    expect(screen.getByTestId('editfamily.about').props.value).toHaveLength(500);
  });
});

describe('FamilyPhotosSection', () => {
  async function renderPhotos() {
    const ref = createRef<EditSectionState>();
    await renderWithApp(
      <FamilyPhotosSection ref={ref} profile={world.repository.currentFamily} />,
      { world, routes: {} },
    );
    return ref;
  }

  async function addPhotos(...names: string[]) {
    // The add button carries the number of the first free slot, which equals the number of photos
    // displayed: with two photos in slots 0 and 1 it is `photogrid.add.2`. The pattern accepts one
    // digit, so it counts slots 0 to 9.
    await press(`photogrid.add.${screen.queryAllByTestId(/^photogrid\.photo\.\d$/).length}`);
    await act(async () =>
      fakes.images.answer(
        ...names.map((name) => fakes.images.picture({ width: 700, height: 500, name })),
      ),
    );
  }

  // Functions rather than values, because the log is emptied and refilled during a test and must
  // be read at the moment of the check.
  const uploads = () => fakes.storageNetwork.requests.filter((r) => r.method === 'PUT');
  const deletes = () => fakes.storageNetwork.requests.filter((r) => r.method === 'DELETE');

  it('deletes a removed photo and uploads an added one in its slot', async () => {
    const [first, second] = await storedPhotos(2);
    const ref = await renderPhotos();
    // The second photo moves up to slot 0, and the added one takes slot 1; the stored list below
    // has to show the same order.
    await press('photogrid.remove.0');
    await addPhotos('new.jpg');
    fakes.storageNetwork.requests.length = 0;

    expect(await save(ref)).toBe(true);
    expect(uploads()).toHaveLength(1);
    expect(deletes()).toHaveLength(1);
    const stored = [...world.repository.currentFamily.pictureUrls];
    expect(stored[0]).toBe(second);
    expect(stored).toHaveLength(2);
    expect(await status(stored[1])).toBe(200);
    expect(await status(first)).toBe(404);
    // The first deletion must follow the first upload. A missing DELETE gives -1 and fails the
    // check too.
    expect(fakes.storageNetwork.requests.findIndex((r) => r.method === 'DELETE')).toBeGreaterThan(
      fakes.storageNetwork.requests.findIndex((r) => r.method === 'PUT'),
    );
    expect(loadingOverlay.isShown).toBe(false);
  });

  it('tells a failed upload, stays, and uploads only the rest at the retry', async () => {
    const [kept] = await storedPhotos(1);
    const ref = await renderPhotos();
    await addPhotos('a.jpg', 'b.jpg');
    let puts = 0;
    // Refuses the second upload only. `&&` skips the counter for other methods, so nothing but a
    // PUT raises it.
    fakes.storageNetwork.refuse = (method) => method === 'PUT' && ++puts === 2;
    fakes.storageNetwork.requests.length = 0;

    expect(await save(ref)).toBe(false);
    expect(screen.getByText(translate('shared.photossavefailed'))).toBeTruthy();
    // One of the two uploads went through, yet the record is as before: the list is not written
    // until every new photo has its file.
    expect([...world.repository.currentFamily.pictureUrls]).toEqual([kept]);
    expect(loadingOverlay.isShown).toBe(false);

    fakes.storageNetwork.refuse = undefined;
    fakes.storageNetwork.requests.length = 0;
    expect(await save(ref)).toBe(true);
    // Two photos were new, but one had been stored in the first attempt, so the retry sends just
    // the refused one and the list ends with 1 + 2 = 3 photos.
    expect(uploads()).toHaveLength(1);
    const stored = [...world.repository.currentFamily.pictureUrls];
    expect(stored).toHaveLength(3);
    expect(stored[0]).toBe(kept);
    for (const url of stored) expect(await status(url)).toBe(200);
  });

  it('deletes a photo the stored list holds twice once', async () => {
    const [twice] = await storedPhotos(1);
    // Puts the same address into the record twice, so two slots of the grid stand for one file.
    world.repository.profileWrites.saveFamilyPictures([twice!, twice!]);
    const ref = await renderPhotos();
    // Slot 1 goes first so that the other photo keeps its number; after removing slot 0 first, it
    // would have moved there.
    await press('photogrid.remove.1');
    await press('photogrid.remove.0');
    fakes.storageNetwork.requests.length = 0;
    expect(await save(ref)).toBe(true);
    expect(deletes()).toHaveLength(1);
    expect([...world.repository.currentFamily.pictureUrls]).toEqual([]);
  });

  it('tells a failed deletion and tries it again at the retry', async () => {
    const [removed] = await storedPhotos(1);
    const ref = await renderPhotos();
    await press('photogrid.remove.0');
    fakes.storageNetwork.refuse = (method) => method === 'DELETE';
    // The record has already lost the photo when the deletion is refused, so it does not point to
    // a file about to vanish; the false answer reports the file left behind.
    expect(await save(ref)).toBe(false);
    expect([...world.repository.currentFamily.pictureUrls]).toEqual([]);
    expect(await status(removed)).toBe(200);

    fakes.storageNetwork.refuse = undefined;
    // The record no longer names the photo at this point, so the section itself must remember the
    // deletion still owed.
    expect(await save(ref)).toBe(true);
    expect(await status(removed)).toBe(404);
  });
});

describe('AupairPhotosSection', () => {
  it('uploads the picked photos, writes them and stores the completion', async () => {
    // Signs in an au pair on the same fakes and uses that world throughout; the family's world
    // from `beforeEach` plays no part here.
    const ana = await signInWorld('aupair', { fakes });
    const ref = createRef<EditSectionState>();
    await renderWithApp(<AupairPhotosSection ref={ref} profile={ana.repository.currentAupair} />, {
      world: ana,
      routes: {},
    });
    await press('photogrid.add.0');
    await act(async () =>
      fakes.images.answer(fakes.images.picture({ width: 700, height: 500, name: 'beach.jpg' })),
    );
    expect(await save(ref)).toBe(true);
    const stored = [...ana.repository.currentAupair.pictureUrls];
    expect(stored).toHaveLength(1);
    expect(await status(stored[0])).toBe(200);
    // The photos are the one field of their section: 1 of 14.
    expect(ana.repository.currentAupair.profileCompletion).toBe(7);
  });
});
