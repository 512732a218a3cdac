/*
 * Renders the app against a test backend and checks the au pair's and the family's profile-edit
 * overview. A test signs a user in, writes the record through the repository, opens the overview
 * and reads the text, the bar and the check marks by their test IDs. The stored percentage and the
 * one computed from the record are set apart where possible, since the screen shows both. The last
 * cases follow a step into the editor and check where saving leads.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { renderWithApp, setUpAppBackend, signInWorld } from '../test_kit/render_with_app';
import type { ShellWorld } from '../test_kit/shell_world';
import { shellNavigatorKey } from '../shared/navigation/shell_navigator_key';
import type { AupairRepository } from '../data/aupair_repository';
import type { FamilyRepository } from '../data/family_repository';
import { eventually } from '../test_kit/backend';
import { AupairEditOverview, FamilyEditOverview } from './edit_overviews';

afterEach(() => cleanup());
const backend = setUpAppBackend();

const picture = 'https://files.example/own.jpg';

/** Fills every au pair field but the highest education. */
function fillAupair(repository: AupairRepository): void {
  // With highestEducation left undefined, the education section stays incomplete while the other
  // three are filled; the first test relies on that gap.
  repository.profileWrites.saveAupairGeneral({
    firstname: 'Ana',
    lastname: 'Silva',
    gender: 'f',
    profilePicture: picture,
    profilePictureThumbnail: picture,
    birthdate: new Date('2004-05-01'),
    smoker: 0,
    petCare: 1,
    about: 'I love children.',
  });
  repository.profileWrites.saveAupairOrigin({
    nationality: 'BR',
    countryLiving: 'BR',
    languageSkills: [{ language: 'pt', level: 4 }],
  });
  repository.profileWrites.saveAupairEducation({
    monthsOfExperiences: 3,
    highestEducation: undefined,
    drivingLicenceSince: undefined,
    previousExperiences: [{ country: 'DE', months: 3 }],
    rematch: undefined,
    experience: undefined,
  });
  repository.profileWrites.saveAupairPictures([picture]);
}

/**
 * Fills the record far enough for the computed percentage to reach 100, with no children and no
 * pets.
 */
function fillFamily(repository: FamilyRepository): void {
  repository.profileWrites.saveFamilyBasics({
    name: 'Weber',
    countryLiving: 'DE',
    stateLiving: undefined,
    familyLanguages: ['de'],
    area: 1,
    profilePicture: picture,
    profilePictureThumbnail: picture,
    minStartDate: new Date('2027-01-01'),
    maxStartDate: new Date('2027-06-01'),
    minDuration: 6,
    maxDuration: 12,
  });
  repository.profileWrites.saveFamilyMembers({
    hasDog: false,
    hasCat: false,
    hasOther: false,
    numChildren: 0,
    members: [{ type: 'person', gender: 'f' }],
    memberCounts: {},
  });
  repository.profileWrites.saveFamilyPictures([picture]);
  repository.profileWrites.saveBenefitsAndAbout(['car'], 'We live by the lake.');
}

/**
 * Goes through the shell's own route, so the overview lies on top of "/" and a step can be
 * followed from there. Navigation runs inside act so that its state updates are applied before the
 * lookup.
 */
async function openOverview(world: ShellWorld) {
  await renderWithApp(undefined, { world });
  await act(async () => {
    void shellNavigatorKey.require().pushNamed('/edit_profile');
  });
  expect(screen.getByTestId('editoverview')).toBeTruthy();
}

/**
 * Reads the raw child of the text node, which works as long as the translated string is its only
 * child.
 */
const completionText = () => screen.getByTestId('editoverview.completion').props.children;
/**
 * The bar's rounded value from 0 to 100, taken from what it tells assistive technology.
 */
const bar = () => screen.getByTestId('editoverview.bar').props.accessibilityValue.now;
/**
 * Indexes count from 0. An incomplete au pair step also draws a mark, in white, so the test looks
 * for the ID that only a complete one carries.
 */
const completeSteps = () =>
  [0, 1, 2, 3].filter((i) => screen.queryByTestId(`editoverview.step.${i}.complete`));

describe('the profile-edit overviews', () => {
  it('show an au pair the stored percentage, the computed bar and the complete steps', async () => {
    const world = await signInWorld('aupair');
    const repository = world.repository as AupairRepository;
    fillAupair(repository);
    repository.profileWrites.setAupairCompletion(92);
    await openOverview(world);
    expect(completionText()).toBe('92 % complete');
    expect(bar()).toBe(92);
    // Index 2 is the education step, left out because of the missing highest education.
    expect(completeSteps()).toEqual([0, 1, 3]);
    expect(screen.getByText('Step 3:')).toBeTruthy();
    expect(screen.getByText('Education and experience')).toBeTruthy();
  });

  it('show a family the stored percentage while the bar shows what the record now holds', async () => {
    const world = await signInWorld('family');
    const repository = world.repository as FamilyRepository;
    fillFamily(repository);
    // Deliberately at odds with the filled record: the text must repeat the stored 58 while the
    // bar shows the computed 100.
    repository.profileWrites.saveProfileCompletion(58);
    await openOverview(world);
    expect(completionText()).toBe('58 % complete');
    expect(bar()).toBe(100);
    expect(completeSteps()).toEqual([0, 1, 2, 3]);
  });

  it.each([
    ['an au pair', 'aupair' as const],
    ['a family', 'family' as const],
  ])('tell %s without a stored value that details are missing', async (_who, role) => {
    const world = await signInWorld(role);
    await renderWithApp(undefined, { world });
    // Pushed as a page of its own, because the usual route is not open to a user without a stored
    // value.
    const Overview = role === 'family' ? FamilyEditOverview : AupairEditOverview;
    // The shells open the editor instead while nothing is stored; the overview still copes.
    await act(async () => {
      void shellNavigatorKey.require().pushPage('overview', <Overview />);
    });
    expect(completionText()).toBe('Some details are missing');
    expect(screen.getByTestId('editoverview.completion')).toHaveStyle({ color: '#ff9800' });
    expect(bar()).toBe(0);
  });

  it('show the not-verified prompt only while the profile is not verified', async () => {
    const world = await signInWorld('aupair');
    const repository = world.repository as AupairRepository;
    // Some stored value is needed here, or the shell would open the editor in place of the
    // overview.
    repository.profileWrites.setAupairCompletion(14);
    await openOverview(world);
    expect(screen.getByTestId('verification.prompt')).toBeTruthy();
    const id = world.rig.signed.user.id;
    // Written on the server side and not through the repository, so the change has to arrive by
    // sync while the overview is open. The rest of the document is spread back in because put
    // takes the whole document.
    await backend().sync.transact(async (tx) => {
      const doc = (await tx.get('Aupair', id))!;
      await tx.put('Aupair', { ...doc, isVerified: true });
    });
    // Waiting inside act lets the screen render the synced record before the prompt is looked up
    // again.
    await act(async () => {
      await eventually('the verification has arrived', () => !!repository.currentAupair.isVerified);
    });
    expect(screen.queryByTestId('verification.prompt')).toBeNull();
  });

  // A row with routes expects the editor to close after saving; null means it stays open and the
  // counter is checked instead.
  it.each([
    [
      'an au pair’s step 3 opens that section alone',
      'aupair' as const,
      '3/4',
      'Save',
      ['/', '/edit_profile'],
    ],
    ['a family’s step 3 walks on to the last section', 'family' as const, '4/4', 'Continue', null],
  ])('%s', async (_case, role, counterAfterSave, button, routesAfterSave) => {
    const world = await signInWorld(role);
    if (role === 'family')
      (world.repository as FamilyRepository).profileWrites.saveProfileCompletion(8);
    else (world.repository as AupairRepository).profileWrites.setAupairCompletion(14);
    await openOverview(world);
    // Index 2 is the third step, hence "3/4" in the editor's counter.
    await act(async () => {
      fireEvent.press(screen.getByTestId('editoverview.step.2'));
    });
    expect(shellNavigatorKey.require().routes.map((r) => r.name)).toEqual([
      '/',
      '/edit_profile',
      role === 'family' ? '/edit_family' : '/edit_aupair',
    ]);
    expect(screen.getByTestId('editor.counter').props.children).toBe('3/4');
    expect(screen.getByText(button)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('editor.button'));
    });
    // The au pair's save returns to the overview, while the family's moves on to section 4 of 4.
    if (routesAfterSave) {
      expect(shellNavigatorKey.require().routes.map((r) => r.name)).toEqual(routesAfterSave);
    } else {
      expect(screen.getByTestId('editor.counter').props.children).toBe(counterAfterSave);
    }
  });
});
