import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';
import { checkScreen } from './screen_check';
import { newUserInShell } from './steps';

jest.setTimeout(180_000);

let e2e: E2E;
beforeAll(async () => {
  // The users sign in with phone codes from the development SMS outbox.
  process.env.KORVANTA_DEV_ENDPOINTS = '1';
  process.env.KORVANTA_PRINT_SMS = '0';
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** The stored record of the au pair named Ana, as the backend holds it. */
function storedAna(): Record<string, unknown> | undefined {
  const rows = e2e.backend.ctx.store.db.prepare('SELECT doc FROM sync_aupair').all() as {
    doc: string;
  }[];
  return rows
    .map((row) => JSON.parse(row.doc) as Record<string, unknown>)
    .find((doc) => doc.firstname === 'Ana');
}

/** Waits until `condition` holds; the app uploads its writes in the background. */
async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not come true in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A 4000 x 3000 photo as a phone's camera writes it, drawn by the browser itself. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // A text, so that the test's compiler leaves the browser's code as it is.
  const base64 = await page.evaluate<string>(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#f4a261');
    gradient.addColorStop(1, '#2a9d8f');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    return btoa(text);
  })()`);
  return Buffer.from(base64, 'base64');
}

/** The pixel size of a stored picture, as the browser decodes it. */
function pictureSize(page: Page, url: unknown): Promise<{ width: number; height: number }> {
  return page.evaluate(`(async () => {
    const response = await fetch(${JSON.stringify(String(url))});
    const bitmap = await createImageBitmap(await response.blob());
    return { width: bitmap.width, height: bitmap.height };
  })()`);
}

async function chooseItem(page: Page, dropdown: string, index: number): Promise<void> {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`${dropdown}.item.${index}`).click();
}

async function pickCountry(page: Page, row: string, name: string, code: string): Promise<void> {
  await page.getByTestId(row).click();
  await page.getByTestId('countrypicker.query').fill(name);
  await page.getByTestId(`countrypicker.country.${code}`).click();
}

async function continueTo(page: Page, section: number): Promise<void> {
  await page.getByTestId('editor.button').click();
  await page.getByTestId(`editor.section.${section}`).waitFor({ timeout: 20_000 });
}

it('a new au pair fills the sections of the guided editor and reaches the home pager', async () => {
  const { page } = await e2e.newPhone();
  await newUserInShell(page, e2e.backend.url, 'aupair');

  // General: the walk-through starts here while no completion is stored.
  await page.getByTestId('editor.section.0').waitFor({ timeout: 30_000 });
  await page.getByTestId('editor.counter').getByText('1/4').waitFor();
  await checkScreen(page, 'general section');
  await page.getByTestId('editor.button').click();
  await page.getByTestId('editor.mismatch.list').waitFor();
  await checkScreen(page, 'general section errors');
  await page.getByTestId('dialog.confirm.cancel').click();

  const photo = await cameraPhoto(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('editaupair.general.pickpicture').click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByTestId('editaupair.general.picked').waitFor();
  await page.getByTestId('editaupair.general.firstname').fill('Ana');
  await page.getByTestId('editaupair.general.lastname').fill('Silva');
  await chooseItem(page, 'editaupair.general.gender', 1);
  await page.getByTestId('editaupair.general.birthday').click();
  await page.getByTestId('datepicker').waitFor();
  await checkScreen(page, 'birthday picker');
  await page.getByTestId('datepicker.year.2001').click();
  await page.getByTestId('datepicker.day.15').click();
  await page.getByTestId('datepicker.ok').click();
  await chooseItem(page, 'editaupair.general.smoker', 0);
  await chooseItem(page, 'editaupair.general.petcare', 2);
  await page.getByTestId('editaupair.general.about').fill('I love children and the outdoors.');
  await checkScreen(page, 'general section filled');
  await continueTo(page, 1);

  // Geographic.
  await checkScreen(page, 'geographic section');
  await pickCountry(page, 'editaupair.geographic.nationality', 'Brazil', 'BR');
  await pickCountry(page, 'editaupair.geographic.countryliving', 'Germany', 'DE');
  await page.getByTestId('editaupair.geographic.addlanguage').click();
  await page.getByTestId('languagepicker.query').fill('Portug');
  await page.getByTestId('languagepicker.language.pt').click();
  await chooseItem(page, 'editaupair.geographic.language.0.level', 3);
  await page.getByTestId('editaupair.geographic.addlanguage').click();
  await page.getByTestId('languagepicker.query').fill('Engl');
  await page.getByTestId('languagepicker.language.en').click();
  await chooseItem(page, 'editaupair.geographic.language.1.level', 2);
  await checkScreen(page, 'geographic section filled');
  await continueTo(page, 2);

  // Education: the rematch block asks about the country of living just saved.
  await page.getByTestId('editaupair.education.rematch.question').waitFor();
  await checkScreen(page, 'education section');
  await chooseItem(page, 'editaupair.education.level', 1);
  await page.getByTestId('editaupair.education.rematch.add').click();
  await page.getByTestId('editaupair.education.addstay').click();
  await page.getByTestId('countrypicker.query').fill('Austria');
  await page.getByTestId('countrypicker.country.AT').click();
  await page.getByTestId('editaupair.months.field').fill('6');
  await checkScreen(page, 'months dialog');
  await page.getByTestId('editaupair.months.add').click();
  await chooseItem(page, 'editaupair.education.experience', 2);
  await checkScreen(page, 'education section filled');
  await continueTo(page, 3);

  // Photos: its section follows; its save stores the completion and ends the walk-through.
  await checkScreen(page, 'photos section');
  await page.getByTestId('editor.button').click();
  await page.getByTestId('home.pager').waitFor({ timeout: 30_000 });
  await checkScreen(page, 'home pager');

  await until('the profile reached the backend', () => {
    const stored = storedAna();
    return stored?.profileCompletion !== undefined && stored.rematch === 'DE';
  });
  const stored = storedAna()!;
  expect(stored).toMatchObject({
    firstname: 'Ana',
    lastname: 'Silva',
    gender: 'f',
    smoker: 0,
    petCare: 2,
    nationality: 'BR',
    countryLiving: 'DE',
    highestEducation: 1,
    monthsOfExperiences: 6,
    experience: 2,
    rematch: 'DE',
  });
  expect(stored.languageSkills).toEqual([
    { language: 'pt', level: 3 },
    { language: 'en', level: 2 },
  ]);
  // Thirteen of the fourteen fields: all but the photos of the fourth section.
  expect(stored.profileCompletion).toBe(92);
  expect(await pictureSize(page, stored.profilePicture)).toEqual({ width: 720, height: 720 });
  expect(await pictureSize(page, stored.profilePictureThumbnail)).toEqual({
    width: 250,
    height: 250,
  });
});
