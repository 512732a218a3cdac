import type { Page } from 'playwright-core';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { countryIn, newUserInShell, storedDocs, until } from './steps';

// Covers the whole walk-through, which is a single test, so the single waits of 20 and 30 seconds
// inside it have to fit in these three minutes.
jest.setTimeout(180_000);

const e2e = setUpE2E();

/** The stored record of the au pair of that first name, as the backend holds it. */
function storedAupair(firstname: string): Record<string, unknown> | undefined {
  return storedDocs(e2e.backend, 'Aupair').find((doc) => doc.firstname === firstname);
}

/**
 * A 4000 x 3000 photo as a phone's camera writes it, drawn by the browser itself: orange on the
 * left half, teal on the right.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // A text, so that the test's compiler leaves the browser's code as it is.
  const base64 = await page.evaluate<string>(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d');
    context.fillStyle = '#f4a261';
    context.fillRect(0, 0, 2000, 3000);
    context.fillStyle = '#2a9d8f';
    context.fillRect(2000, 0, 2000, 3000);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    return btoa(text);
  })()`);
  // The image crosses from the page to Node as base64 text, because the result of evaluate is
  // serialized; here it becomes bytes again for the file chooser.
  return Buffer.from(base64, 'base64');
}

/** The colour of one pixel of a stored picture, as the browser decodes it. */
function pixelOf(page: Page, url: unknown, x: number, y: number): Promise<number[]> {
  // JSON.stringify turns the URL into a quoted literal within the script text. The slice drops
  // alpha, leaving red, green and blue.
  return page.evaluate(`(async () => {
    const response = await fetch(${JSON.stringify(String(url))});
    const bitmap = await createImageBitmap(await response.blob());
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return Array.from(context.getImageData(${x}, ${y}, 1, 1).data.slice(0, 3));
  })()`);
}

/** The pixel size of a stored picture, as the browser decodes it. */
function pictureSize(page: Page, url: unknown): Promise<{ width: number; height: number }> {
  return page.evaluate(`(async () => {
    const response = await fetch(${JSON.stringify(String(url))});
    const bitmap = await createImageBitmap(await response.blob());
    return { width: bitmap.width, height: bitmap.height };
  })()`);
}

/**
 * The index is the position in the list, not always the stored value: item 1 of gender is stored
 * as 'f', while item 2 of petcare is stored as 2.
 */
async function chooseItem(page: Page, dropdown: string, index: number): Promise<void> {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`${dropdown}.item.${index}`).click();
}

/**
 * The name only filters the list; the row is picked by its country code, which is also what the
 * record stores, such as BR for Brazil.
 */
async function pickCountry(page: Page, row: string, name: string, code: string): Promise<void> {
  await page.getByTestId(row).click();
  await page.getByTestId('countrypicker.query').fill(name);
  await page.getByTestId(`countrypicker.country.${code}`).click();
}

/**
 * Waiting for the next section shows that the current one was accepted. The last section has no
 * successor, so the test clicks its button directly.
 */
async function continueTo(page: Page, section: number): Promise<void> {
  await page.getByTestId('editor.button').click();
  await page.getByTestId(`editor.section.${section}`).waitFor({ timeout: 20_000 });
}

// Each language once: the sections' texts differ in length. The rematch block names the country
// of living, long ones in de and pt.
it.each([
  ['en-US', 'Ana', 'DE'],
  ['de-DE', 'Lena', 'CD'],
  ['pt-BR', 'Bia', 'US'],
])(
  'a new au pair fills all four sections, with a picture, and reaches the home pager with a complete profile (%s)',
  async (locale, firstname, living) => {
    const { page } = await e2e.newPhone({ locale });
    await newUserInShell(page, e2e.backend.url, 'aupair');

    // General: the walk-through starts here while no completion is stored.
    await page.getByTestId('editor.section.0').waitFor({ timeout: 30_000 });
    await page.getByTestId('editor.counter').getByText('1/4').waitFor();
    await checkScreen(page, `general section ${locale}`);
    await page.getByTestId('editor.button').click();
    await page.getByTestId('editor.mismatch.list').waitFor();
    await checkScreen(page, `general section errors ${locale}`);
    await page.getByTestId('dialog.confirm.cancel').click();

    const photo = await cameraPhoto(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('editaupair.general.pickpicture').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The cropper: the frame dragged to the right edge keeps the right three quarters.
    await page.getByTestId('cropper.frame').waitFor();
    await checkScreen(page, `cropper ${locale}`);
    const box = (await page.getByTestId('cropper.picture').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.getByTestId('cropper.done').click();
    await page.getByTestId('editaupair.general.picked').waitFor();
    // Typed as a person does: a tap into the field, then the keys.
    await page.getByTestId('editaupair.general.firstname').tap();
    await page.keyboard.type(firstname);
    await page.getByTestId('editaupair.general.lastname').fill('Silva');
    await chooseItem(page, 'editaupair.general.gender', 1);
    await page.getByTestId('editaupair.general.birthday').click();
    await page.getByTestId('datepicker').waitFor();
    await checkScreen(page, `birthday picker ${locale}`);
    await page.getByTestId('datepicker.year.2001').click();
    await page.getByTestId('datepicker.day.15').click();
    await page.getByTestId('datepicker.ok').click();
    await chooseItem(page, 'editaupair.general.smoker', 0);
    await chooseItem(page, 'editaupair.general.petcare', 2);
    await page.getByTestId('editaupair.general.about').tap();
    await page.keyboard.type('I love children and the outdoors.');
    await checkScreen(page, `general section filled ${locale}`);
    await continueTo(page, 1);

    // Geographic.
    await checkScreen(page, `geographic section ${locale}`);
    await pickCountry(page, 'editaupair.geographic.nationality', countryIn(locale, 'BR'), 'BR');
    await pickCountry(
      page,
      'editaupair.geographic.countryliving',
      countryIn(locale, living),
      living,
    );
    await page.getByTestId('editaupair.geographic.addlanguage').click();
    await page.getByTestId('languagepicker.query').fill('Portug');
    await page.getByTestId('languagepicker.language.pt').click();
    await chooseItem(page, 'editaupair.geographic.language.0.level', 3);
    await page.getByTestId('editaupair.geographic.addlanguage').click();
    await page.getByTestId('languagepicker.query').fill('Engl');
    await page.getByTestId('languagepicker.language.en').click();
    await chooseItem(page, 'editaupair.geographic.language.1.level', 2);
    await checkScreen(page, `geographic section filled ${locale}`);
    await continueTo(page, 2);

    // Education: the rematch block asks about the country of living just saved.
    await page.getByTestId('editaupair.education.rematch.question').waitFor();
    await checkScreen(page, `education section ${locale}`);
    await chooseItem(page, 'editaupair.education.level', 1);
    await page.getByTestId('editaupair.education.rematch.add').click();
    await page.getByTestId('editaupair.education.addstay').click();
    await page.getByTestId('countrypicker.query').fill(countryIn(locale, 'AT'));
    await page.getByTestId('countrypicker.country.AT').click();
    await page.getByTestId('editaupair.months.field').fill('6');
    await checkScreen(page, `months dialog ${locale}`);
    await page.getByTestId('editaupair.months.add').click();
    await chooseItem(page, 'editaupair.education.experience', 2);
    await checkScreen(page, `education section filled ${locale}`);
    await continueTo(page, 3);

    // Photos: two from the gallery; the last save ends the walk-through on the home pager.
    await checkScreen(page, `photos section ${locale}`);
    const photos = page.waitForEvent('filechooser');
    await page.getByTestId('photogrid.add.0').click();
    await (
      await photos
    ).setFiles([
      { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    await page.getByTestId('photogrid.photo.1').waitFor();
    await checkScreen(page, `photos section filled ${locale}`);
    await page.getByTestId('editor.button').click();
    await page.getByTestId('editor').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('home.pager').waitFor();
    await checkScreen(page, `home pager ${locale}`);

    await until('the profile reached the backend', () => {
      const stored = storedAupair(firstname);
      return stored?.profileCompletion === 100;
    });
    const stored = storedAupair(firstname)!;
    expect(stored).toMatchObject({
      firstname,
      about: 'I love children and the outdoors.',
      lastname: 'Silva',
      gender: 'f',
      smoker: 0,
      petCare: 2,
      nationality: 'BR',
      countryLiving: living,
      highestEducation: 1,
      monthsOfExperiences: 6,
      experience: 2,
      rematch: living,
    });
    expect(stored.languageSkills).toEqual([
      { language: 'pt', level: 3 },
      { language: 'en', level: 2 },
    ]);
    expect(stored.pictureUrls).toHaveLength(2);
    expect(await pictureSize(page, stored.profilePicture)).toEqual({ width: 720, height: 720 });
    // Column 300 of 720 lies past the photo's middle only when the frame was moved right.
    const [red, , blue] = await pixelOf(page, stored.profilePicture, 300, 360);
    expect(blue).toBeGreaterThan(red!);
    expect(await pictureSize(page, stored.profilePictureThumbnail)).toEqual({
      width: 250,
      height: 250,
    });
  },
);
