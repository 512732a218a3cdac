/*
 * Takes a new family through the four sections of the profile editor, once per language, and then
 * compares the document the backend stored with what was entered. The order of the steps matters:
 * each section opens only from the one before, and the indexes of members and photos follow from
 * the order in which they were added. The helpers at the top deal with file choosers, pickers and
 * moving between sections. The stored family is looked up by name, so each language uses a
 * different one.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { countryIn, newUserInShell, openRoute, storedDocs, textIn, until } from './steps';

jest.setTimeout(180_000);

const root = path.resolve(__dirname, '..');
/**
 * The app's own icons serve as the pictures to upload, so the test needs no image files besides
 * them.
 */
const picture = (name: string) => path.join(root, 'assets', 'icons', `${name}.png`);

const e2e = setUpE2E();

/** Answers the file chooser that `open` makes the page show with the given pictures. */
async function chooseFiles(page: Page, open: () => Promise<void>, files: string[]): Promise<void> {
  // The wait has to start before the tap: the event fires once, and a listener added after `open`
  // could miss it. Promise.all starts both, in this order.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(files);
}

/** Searches a picker and taps the row of `code`. */
async function pick(
  page: Page,
  picker: 'countrypicker' | 'languagepicker',
  query: string,
  row: string,
) {
  // `row` is the complete test id, not just a code. The query has to fit the name in the page's
  // language, or the row may not be listed.
  await page.getByTestId(`${picker}.query`).fill(query);
  await page.getByTestId(row).click();
}

/** The address of the picture a photo slot shows. */
function photoSource(page: Page, slot: number): Promise<string | null> {
  // The address moves with its picture, so comparing addresses tells which picture stands in which
  // slot.
  return page.getByTestId(`photogrid.photo.${slot}`).locator('img').getAttribute('src');
}

async function continueEditor(page: Page, nextSection: number): Promise<void> {
  // Sections count from 0, so leaving the first one waits for section 1. The last section has no
  // successor and is left without this helper.
  await page.getByTestId('editor.button').click();
  await page.getByTestId(`editor.section.${nextSection}`).waitFor({ timeout: 20_000 });
}

function storedFamily(name: string): Record<string, unknown> | undefined {
  // The result is undefined until a family of this name is stored, which lets the final poll go on
  // asking.
  return storedDocs(e2e.backend, 'Family').find((doc) => doc.name === name);
}

// Each language once: labels of radio rows, slider and dialogs differ in length.
it.each([
  ['en-US', 'Silva'],
  ['de-DE', 'Schmidt'],
  ['pt-BR', 'Souza'],
])(
  'a new family fills its four sections and comes back to the home pager (%s)',
  async (locale, name) => {
    const { page } = await e2e.newPhone({ locale });
    await newUserInShell(page, e2e.backend.url, 'family');
    await page.getByTestId('home.pager').waitFor();
    await openRoute(page, '/edit_profile');

    // General: picture, name, location, language.
    await page.getByTestId('editfamily.general').waitFor();
    await checkScreen(page, `family general ${locale}`);
    await chooseFiles(page, () => page.getByTestId('editfamily.picture.pick').click(), [
      picture('dog'),
    ]);
    // The profile picture goes through the cropper and counts as picked only after this tap. The
    // gallery photos further down have no such step.
    await page.getByTestId('cropper.done').click();
    await page.getByTestId('editfamily.picture.picked').waitFor();
    // The name's tip, under an icon at the right edge, stays on the screen and closes when the
    // family goes on typing.
    await page.getByTestId('editfamily.nametip').click();
    await page.getByTestId('editfamily.nametip.tip').waitFor();
    await checkScreen(page, `family name tip ${locale}`);
    await page.getByTestId('editfamily.name').click();
    await page.getByTestId('editfamily.nametip.tip').waitFor({ state: 'detached' });
    await page.getByTestId('editfamily.name').fill(name);
    await page.getByTestId('editfamily.location').click();
    // Austria has regions, so choosing it leads on to the region picker, and the location is
    // complete only after that second choice.
    await pick(page, 'countrypicker', countryIn(locale, 'AT'), 'countrypicker.country.AT');
    await page.getByTestId('subdivisionpicker').waitFor();
    await checkScreen(page, `region picker ${locale}`);
    await page.getByTestId('subdivisionpicker.subdivision.AT-9').click();
    await page.getByTestId('editfamily.location.region').waitFor();
    await page.getByTestId('editfamily.language.add').click();
    // "Portu" begins the language's name in all three locales: Portuguese, Portugiesisch and
    // português.
    await pick(page, 'languagepicker', 'Portu', 'languagepicker.language.pt');
    await page.getByTestId('editfamily.language.pt').waitFor();
    await checkScreen(page, `family general filled ${locale}`);
    await continueEditor(page, 1);

    // Members: an adult, then a child with a birthday, then two dogs.
    await checkScreen(page, `family members ${locale}`);
    await page.getByTestId('editfamily.members.add').click();
    await page.getByTestId('addmember').waitFor();
    await checkScreen(page, `add member dialog ${locale}`);
    await page.getByTestId('addmember.person').click();
    await page.getByTestId('person.kind.parent').click();
    await page.getByTestId('person.gender').click();
    await page.getByTestId('person.gender.nb').click();
    await checkScreen(page, `person dialog adult ${locale}`);
    await page.getByTestId('person.add').click();
    // The dialog stays open after adding, so the snack is the sign that the parent was taken. The
    // child is entered in the same dialog, which is closed explicitly afterwards.
    await page.getByTestId('snack').waitFor();
    await page.getByTestId('person.kind.child').click();
    await page.getByTestId('person.gender').click();
    await page.getByTestId('person.gender.f').click();
    await page.getByTestId('person.specialneeds').click();
    // The ticked box tells its state, and sits right before its label.
    expect(await page.getByTestId('person.specialneeds').getAttribute('aria-checked')).toBe('true');
    const box = await page
      .getByTestId('person.specialneeds')
      .locator('> div')
      .first()
      .boundingBox();
    const label = await page
      .getByTestId('person.specialneeds')
      .getByText(textIn(locale, 'editfamily.specialNeeds'))
      .boundingBox();
    // This is the gap between the box's right edge and the label's left edge. A box at 40 that is
    // 24 wide and a label at 72 leave 72 - 64 = 8, which passes; a label pushed to the far side of
    // the row would not.
    expect(label!.x - (box!.x + box!.width)).toBeLessThan(16);
    await page.getByTestId('person.birthday').click();
    await page.getByTestId('datepicker').waitFor();
    await checkScreen(page, `birthday picker ${locale}`);
    // Counting back from the current year keeps the child seven or eight years old whenever the
    // test runs, and the 15th exists in every month.
    const year = new Date().getFullYear() - 8;
    await page.getByTestId(`datepicker.year.${year}`).click();
    await page.getByTestId('datepicker.day.15').click();
    await page.getByTestId('datepicker.ok').click();
    await checkScreen(page, `person dialog child ${locale}`);
    await page.getByTestId('person.add').click();
    await page.getByTestId('person.close').click();
    await page.getByTestId('editfamily.members.add').click();
    await page.getByTestId('addmember.dog').click();
    await page.getByTestId('pets.plus').click();
    await page.getByTestId('pets.plus').click();
    await checkScreen(page, `pets dialog ${locale}`);
    await page.getByTestId('pets.add').click();
    // The parent and the child are members 0 and 1. The dogs share the one entry after them, which
    // shows their number as an amount.
    await page.getByTestId('editfamily.member.2.amount').waitFor();
    await checkScreen(page, `family members filled ${locale}`);
    await continueEditor(page, 2);

    // Photos: two from the gallery.
    await checkScreen(page, `family photos ${locale}`);
    await chooseFiles(page, () => page.getByTestId('photogrid.add.0').click(), [
      picture('cat'),
      picture('bird'),
    ]);
    await page.getByTestId('photogrid.photo.1').waitFor();
    await checkScreen(page, `family photos picked ${locale}`);
    // A drag from the first slot onto the second swaps the two.
    const [first, second] = await Promise.all([photoSource(page, 0), photoSource(page, 1)]);
    const from = (await page.getByTestId('photogrid.slot.0').boundingBox())!;
    const to = (await page.getByTestId('photogrid.slot.1').boundingBox())!;
    // The drag starts 40 pixels inside the first slot and ends at the centre of the second. Ten
    // steps give the page a series of moves, as a real drag does, and the dragged picture must be
    // showing before the button is released.
    await page.mouse.move(from.x + 40, from.y + 40);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 10 });
    await page.getByTestId('photogrid.dragging').waitFor();
    await checkScreen(page, `photo dragged ${locale}`);
    await page.mouse.up();
    await page.getByTestId('photogrid.dragging').waitFor({ state: 'detached' });
    // The cat and the bird have different addresses, so a swap that did not happen cannot pass
    // here.
    expect([await photoSource(page, 0), await photoSource(page, 1)]).toEqual([second, first]);
    await continueEditor(page, 3);

    // Benefits and the about text, then back to the home pager.
    await checkScreen(page, `family benefits ${locale}`);
    await page.getByTestId('editfamily.benefits.list.pool').click();
    await page.getByTestId('editfamily.benefits.list.wifi').click();
    await page.getByTestId('editfamily.about').fill('We love music and long walks.');
    await checkScreen(page, `family benefits filled ${locale}`);
    await page.getByTestId('editor.button').click();
    await page.getByTestId('editor').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('home.pager').waitFor();
    await checkScreen(page, `home pager after the editor ${locale}`);

    // A closed editor does not prove that everything has arrived, so the stored completion is
    // polled until it reaches 100.
    await until(
      'the family reaches the backend complete',
      () => storedFamily(name)?.profileCompletion === 100,
    );
    const family = storedFamily(name)!;
    // Other fields of the document are ignored. The parent does not count in `numChildren`, and
    // `hasDog` is a plain flag, however many dogs there are.
    expect(family).toMatchObject({
      countryLiving: 'AT',
      stateLiving: 'AT-9',
      familyLanguages: ['pt'],
      numChildren: 1,
      hasDog: true,
      benefits: ['pool', 'wifi'],
    });
    // Three pictures were chosen in all, but only the two gallery photos belong in this list; the
    // cropped profile picture does not.
    expect(family.pictureUrls).toHaveLength(2);
  },
);
