/*
 * Drives section 1 through the screen: countries and languages are chosen in their pickers by
 * code, and the checks read the rows, the shown errors or the stored record. Language rows are
 * addressed by position, so a row's test ID changes its meaning when the list is reordered or
 * shortened. Stored lists are put in place with `kit.store` before the section opens, because the
 * rows are built at that moment.
 */
import { screen } from '@testing-library/react-native';
import { choose, press, setUpSectionKit, texts } from './testing/section_kit';

const kit = setUpSectionKit();

/** The language codes of the rows, in order, as their names show them. */
function rowNames(): string[] {
  // The pattern is anchored at both ends, which keeps out the change, level and remove nodes of
  // the same row. The matches follow the order on the screen.
  return screen
    .queryAllByTestId(/^editaupair\.geographic\.language\.\d+\.name$/)
    .map((node) => String(node.props.children));
}

async function addLanguage(code: string): Promise<void> {
  // The new language is added as the last row, so its position is the number of rows before the
  // press.
  await press('editaupair.geographic.addlanguage');
  await press(`languagepicker.language.${code}`);
}

it('lists the missing nationality, country of living and language in order', async () => {
  const ana = await kit.signedIn('aupair');
  await kit.open(ana, 1);
  // Both rows show the same hint text while they are empty.
  for (const row of ['nationality', 'countryliving'])
    expect(screen.getByTestId(`editaupair.geographic.${row}.hint`)).toHaveTextContent(
      texts(['editaupair.nationalityhint'])[0]!,
    );
  expect(await kit.saveWithErrors()).toEqual(
    texts([
      'editaupair.nationalityerror',
      'editaupair.countrylivingerror',
      'editaupair.languageerror',
    ]),
  );
  expect(ana.repository.currentAupair.nationality).toBeUndefined();
});

it('stores the countries and the languages ordered by level, highest first', async () => {
  const ana = await kit.signedIn('aupair');
  await kit.open(ana, 1);
  // Both rows open the same picker with the same test IDs, so one is answered before the other is
  // opened.
  await press('editaupair.geographic.nationality');
  await press('countrypicker.country.BR');
  await press('editaupair.geographic.countryliving');
  await press('countrypicker.country.BR');

  await addLanguage('en');
  // A new language starts as a beginner.
  expect(screen.getByTestId('editaupair.geographic.language.0.level.text')).toHaveTextContent(
    texts(['aupairprofile.languageLevels.0'])[0]!,
  );
  await choose('editaupair.geographic.language.0.level', 2);
  // The picker offers no language listed already.
  await press('editaupair.geographic.addlanguage');
  expect(screen.queryByTestId('languagepicker.language.en')).toBeNull();
  await press('languagepicker.language.pt');
  await choose('editaupair.geographic.language.1.level', 3);
  // Choosing a higher level does not move a row; the order changes only with the save.
  expect(rowNames()).toEqual(['English', 'Portuguese']);

  await kit.save();
  const aupair = ana.repository.currentAupair;
  expect(aupair.nationality).toBe('BR');
  expect(aupair.countryLiving).toBe('BR');
  // Level 3 now comes before level 2, although English was added first.
  expect([...aupair.languageSkills].map((s) => [s.language, s.level])).toEqual([
    ['pt', 3],
    ['en', 2],
  ]);
  // The rows on the screen follow the stored order, so row 0 is Portuguese from here on.
  expect(rowNames()).toEqual(['Portuguese', 'English']);
  expect(aupair.profileCompletion).toBeUndefined();
});

it('changes the language of a row to one not listed, keeping its level', async () => {
  const ana = await kit.signedIn('aupair');
  kit.store(ana, (a) => {
    a.languageSkills.replace([
      { language: 'de', level: 1 },
      { language: 'en', level: 3 },
    ]);
  });
  await kit.open(ana, 1);
  await press('editaupair.geographic.language.0.change');
  // The row's own language is left out as well, so a pick here is always a real change.
  expect(screen.queryByTestId('languagepicker.language.de')).toBeNull();
  expect(screen.queryByTestId('languagepicker.language.en')).toBeNull();
  await press('languagepicker.language.pt');
  // The new language takes the place of the old one in row 0, and German's level 1 passes to it.
  expect(rowNames()).toEqual(['Portuguese', 'English']);
  expect(screen.getByTestId('editaupair.geographic.language.0.level.text')).toHaveTextContent(
    texts(['aupairprofile.languageLevels.1'])[0]!,
  );
});

it('shows a language listed twice in two rows that one minus removes', async () => {
  const ana = await kit.signedIn('aupair');
  kit.store(ana, (a) => {
    a.languageSkills.replace([
      { language: 'en', level: 1 },
      { language: 'de', level: 3 },
      { language: 'en', level: 2 },
    ]);
  });
  await kit.open(ana, 1);
  expect(rowNames()).toEqual(['English', 'German', 'English']);
  // The press is on row 2, but the removal goes by language: rows 0 and 2 both go, and German is
  // left.
  await press('editaupair.geographic.language.2.remove');
  expect(rowNames()).toEqual(['German']);
});

it('shows a language code the data lacks as it is, in a row that can be removed', async () => {
  const ana = await kit.signedIn('aupair');
  kit.store(ana, (a) => {
    a.nationality = 'DE';
    a.countryLiving = 'AT';
    // Any stored completion makes the save compute a new one: 3 / 14 is 21.4 percent, stored as
    // 21.
    a.profileCompletion = 10;
    a.languageSkills.replace([
      { language: 'xx', level: 0 },
      { language: 'de', level: 3 },
    ]);
  });
  await kit.open(ana, 1);
  expect(rowNames()).toEqual(['xx', 'German']);
  await press('editaupair.geographic.language.0.remove');
  await kit.save();
  expect([...ana.repository.currentAupair.languageSkills].map((s) => s.language)).toEqual(['de']);
  // With a stored completion, the save stores a fresh one: geographic 3 of 14.
  expect(ana.repository.currentAupair.profileCompletion).toBe(21);
});

it('keeps the country choices for the editor when the section is left unsaved', async () => {
  const ana = await kit.signedIn('aupair');
  await kit.open(ana, 1);
  await press('editaupair.geographic.nationality');
  await press('countrypicker.country.EG');
  // The nationality message is gone since Egypt was chosen; the other two remain and stop the
  // save.
  expect(await kit.saveWithErrors()).toEqual(
    texts(['editaupair.countrylivingerror', 'editaupair.languageerror']),
  );
  expect(screen.getByTestId('editaupair.geographic.nationality.label.name')).toHaveTextContent(
    'Egypt',
  );
  // The choice lives in the editor's form only; the record is untouched until a save passes the
  // checks.
  expect(ana.repository.currentAupair.nationality).toBeUndefined();
});
