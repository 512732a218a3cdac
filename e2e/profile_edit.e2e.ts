/*
 * Walks through the screens on which a user fills in and looks over the own profile: the guided
 * editor, the card carousel, the tutorial and the edit overview. The au pair tests write complete
 * fields straight into the new user's record, wait for them on the device and reload, so that the
 * editor's sections pass without typing. The family test keeps one user and changes the language
 * between its rounds. The tests share one backend, and `known` keeps the au pairs of earlier cases
 * apart from the newest one.
 */
import type { Page } from 'playwright-core';
import { setUpE2E } from './harness';
import {
  look,
  newUserInShell,
  setNewCompletion,
  uncompletedProfiles,
  until,
  untilOnDevice,
} from './steps';

jest.setTimeout(180_000);

const e2e = setUpE2E({ backend: { demoData: true } });

/** The one au pair record that has no completion yet: the new user's own. */
async function ownAupair(known: Set<string>) {
  // An au pair from an earlier case may still be without completion, for instance when that case
  // failed midway, so ids already handed out are skipped. Call this once for each new au pair: a
  // second call for the same one finds nobody and fails the length check.
  const fresh = (await uncompletedProfiles(e2e.backend, 'Aupair')).filter((a) => !known.has(a._id));
  expect(fresh).toHaveLength(1);
  known.add(fresh[0]!._id);
  return fresh[0]!;
}

/** Drags across the own profile overview's cards by `dx`. */
async function swipe(page: Page, dx: number): Promise<void> {
  // The drag is centred on the carousel. With a left edge of 0, a width of 400 and `dx` of -200,
  // it starts at x = 300 and ends at x = 100.
  const box = (await page.getByTestId('ownprofile.carousel').boundingBox())!;
  const y = box.y + box.height / 3;
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in ten equal parts, 20 pixels each for a `dx` of 200, so the page sees a drag under way
  // and not a single jump.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}

/** From the own profile overview's first card to the profile-edit overview. */
async function openEditOverview(page: Page): Promise<void> {
  // The button is looked up inside card 0, so the carousel must stand on that card when this is
  // called.
  await page
    .getByTestId('ownprofile.carousel.card.0')
    .getByTestId('ownprofile.profile.button')
    .click();
  await page.getByTestId('editoverview').waitFor();
}

const DAY = 24 * 60 * 60 * 1000;
const known = new Set<string>();

/** Every field of the au pair's four sections, as a user would have filled them in. */
async function completeFields(now: number) {
  // A picture the backend holds: a demo family's.
  const picture = (await e2e.sync.find('Family', 'profileCompletion == 100'))[0]!
    .profilePicture as string;
  // `profileCompletion` is left out on purpose of the walk: the editor has to bring it about. The
  // birthdate lies 20 × 365 = 7300 days back, which ignores leap days and so falls a few days
  // short of twenty calendar years. The three months of experience agree with the single stay
  // listed.
  return {
    firstname: 'Ana',
    lastname: 'Silva',
    gender: 'f',
    profilePicture: picture,
    profilePictureThumbnail: picture,
    birthdate: now - 20 * 365 * DAY,
    smoker: 0,
    petCare: 1,
    about: 'I love children and the outdoors.',
    nationality: 'BR',
    countryLiving: 'BR',
    languageSkills: [{ language: 'pt', level: 4 }],
    previousExperiences: [{ country: 'DE', months: 3 }],
    monthsOfExperiences: 3,
    highestEducation: 2,
    experience: 1,
    pictureUrls: [picture],
  };
}

it('a new au pair walks the guided editor with complete sections and lands on the home pager', async () => {
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');
  await page.getByTestId('editor').waitFor();
  await look(page, 'editor first walk 1 of 4');

  // The sections find what they check filled in, as after a user typed it.
  const own = await ownAupair(known);
  await e2e.sync.transact(
    async (tx) => await tx.put('Aupair', { ...own, ...(await completeFields(Date.now())) }),
  );
  // This sentence comes only from `completeFields`, so its arrival shows that the device has the
  // filled-in record; the reload then starts the editor from it.
  await untilOnDevice(page, 'I love children and the outdoors.');
  await page.reload();
  await page.getByTestId('editor').waitFor({ timeout: 30_000 });

  for (const step of [1, 2, 3, 4]) {
    await page.getByTestId('editor.counter').getByText(`${step}/4`).waitFor();
    // `count()` does not wait, so it is read only after the counter shows the step. The first
    // section has no back button, the later ones have one.
    expect(await page.getByTestId('editor.back').count()).toBe(step > 1 ? 1 : 0);
    await look(page, `editor first walk section ${step}`);
    await page.getByTestId('editor.button').click();
  }
  await page.getByTestId('home.pager').waitFor({ timeout: 30_000 });
  await look(page, 'home after the first walk');
  // The test never wrote a completion for this user, so the 100 comes from the app after the last
  // section. It is polled because the home pager can show before the change has reached the
  // backend.
  await until(
    'the completion has reached the backend',
    async () => (await e2e.sync.get('Aupair', own._id as string))?.profileCompletion === 100,
  );
});

it.each(['en', 'de', 'pt'])(
  'the profile screens of an au pair read well in "%s"',
  async (language) => {
    const { page } = await e2e.newPhone();
    await newUserInShell(page, e2e.backend.url, 'aupair');
    // The choice is stored as JSON, quotes included, and the reload further down starts the app
    // with it.
    await page.evaluate(
      (code) => localStorage.setItem('prefs:locale', JSON.stringify(code)),
      language,
    );
    const own = await ownAupair(known);
    await e2e.sync.transact(
      async (tx) => await tx.put('Aupair', { ...own, ...(await completeFields(Date.now())) }),
    );
    await untilOnDevice(page, 'I love children and the outdoors.');
    await page.reload();
    await page.getByTestId('editor').waitFor({ timeout: 30_000 });
    await look(page, `${language} editor section 1`);
    await page.getByTestId('editor.button').click();
    await page.getByTestId('editor.counter').getByText('2/4').waitFor();
    await look(page, `${language} editor section 2`);
    await page.getByTestId('editor.back').click();
    // Being back at 1/4 matters for the loop below, which counts its four clicks from the first
    // section.
    await page.getByTestId('editor.counter').getByText('1/4').waitFor();
    for (const step of [1, 2, 3, 4]) {
      await page.getByTestId('editor.counter').getByText(`${step}/4`).waitFor();
      await page.getByTestId('editor.button').click();
    }

    await page.getByTestId('home.pager').waitFor({ timeout: 30_000 });
    await page.getByTestId('ownprofile').waitFor();
    await look(page, `${language} landing with the own profile overview`);
    // Card 0 is already in the landing picture, so only dots 1 to 3 are clicked; the picture names
    // count from 1, hence `dot + 1`.
    for (const dot of [1, 2, 3]) {
      await page.getByTestId(`ownprofile.carousel.dot.${dot}`).click();
      await page.getByTestId(`ownprofile.carousel.card.${dot}`).waitFor();
      await look(page, `${language} own profile card ${dot + 1}`);
    }

    await page.getByTestId('tutorial.button').click();
    await page.getByTestId('tutorial').waitFor();
    for (let shown = 0; shown < 5; shown += 1) {
      await look(page, `${language} tutorial page ${shown + 1}`);
      // Five pages need four clicks on "next"; the last page is left with the start button
      // instead.
      if (shown < 4) await page.getByTestId('tutorial.next').click();
    }
    await page.getByTestId('tutorial.start').click();
    await page.getByTestId('tutorial').waitFor({ state: 'detached' });
    expect(await page.getByTestId('tutorial.button.badge').count()).toBe(0);

    // The carousel was left on card 3, while `openEditOverview` needs card 0.
    await page.getByTestId('ownprofile.carousel.dot.0').click();
    await page.getByTestId('ownprofile.carousel.card.0').waitFor();
    await openEditOverview(page);
    await look(page, `${language} edit overview`);
    await page.getByTestId('editoverview.viewprofile').click();
    await page.getByTestId('aupairprofile.name').waitFor();
    await page.getByTestId('aupairprofile.back').click();
    await page.getByTestId('editoverview').waitFor();
    // Steps count from 0 and the counter from 1, so step 2 opens section 3/4.
    await page.getByTestId('editoverview.step.2').click();
    await page.getByTestId('editor.counter').getByText('3/4').waitFor();
    await look(page, `${language} editor single section 3`);
    // A section opened alone goes straight back to the overview, not to section 2.
    await page.getByTestId('editor.back').click();
    await page.getByTestId('editoverview').waitFor();
  },
);

it('a family opens its profile-edit overview and walks on from the step it taps, in en, de and pt', async () => {
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'family');
  await setNewCompletion(page, e2e.backend, 'Family', 8, { name: 'Weber' });
  for (const language of ['en', 'de', 'pt']) {
    await page.evaluate(
      (code) => localStorage.setItem('prefs:locale', JSON.stringify(code)),
      language,
    );
    await page.reload();
    await page.getByTestId('ownprofile').waitFor({ timeout: 30_000 });
    await look(page, `${language} family landing`);
    // One language is enough for the gesture. The second swipe undoes the first, so
    // `openEditOverview` finds card 0 again.
    if (language === 'en') {
      // A swipe to the left brings the next card, one to the right the one before.
      await swipe(page, -200);
      await page.getByTestId('ownprofile.carousel.card.1').waitFor();
      await swipe(page, 200);
      await page.getByTestId('ownprofile.carousel.card.0').waitFor();
    }
    await openEditOverview(page);
    await look(page, `${language} family edit overview`);
    // Unlike the au pair's single section, this opens a walk: from 2/4, back leads to 1/4 and only
    // then to the overview.
    await page.getByTestId('editoverview.step.1').click();
    await page.getByTestId('editor.counter').getByText('2/4').waitFor();
    await look(page, `${language} family editor from step 2`);
    await page.getByTestId('editor.back').click();
    await page.getByTestId('editor.counter').getByText('1/4').waitFor();
    await page.getByTestId('editor.back').click();
    await page.getByTestId('editoverview').waitFor();
  }
});
