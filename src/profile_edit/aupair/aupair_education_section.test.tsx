/*
 * Drives the education section through the editor kit as a user would: each test signs in an au
 * pair, optionally alters the stored record, opens section index 2, presses fields by test ID and
 * saves. Results are read from `repository.currentAupair`, so the tests check what was stored and
 * not just what the screen shows. Together they pin the defaults of an empty record, the sum and
 * checks of stays abroad, the licence date range and when the rematch block appears. `kit.store`
 * stands for a change of the record from elsewhere, which is why it can also run while the section
 * is open.
 */
import { act, screen } from '@testing-library/react-native';
import { addDays, calendarDate } from '../../platform/date_picker';
import { translate } from '../../platform/localization';
import { choose, press, setUpSectionKit, texts, type } from './testing/section_kit';

const kit = setUpSectionKit();

/**
 * Leaves the months dialog open, so the caller has to end it with the add or cancel button. The
 * field is awaited because the dialog comes up only once the country pick has resolved.
 */
async function openMonthsDialogFor(country: string): Promise<void> {
  await press('editaupair.education.addstay');
  await press(`countrypicker.country.${country}`);
  await screen.findByTestId('editaupair.months.field');
}

// Nothing is chosen here, yet the save writes level 0, since the form turns a missing education
// into 0. Experience has no such default and keeps showing its hint.
it('stores level 0, no stays, 0 months and a completion on a record that has none', async () => {
  const ana = await kit.signedIn('aupair');
  await kit.open(ana, 2);
  expect(screen.getByTestId('editaupair.education.level.text')).toHaveTextContent(
    translate('aupairprofile.educationlevels.0'),
  );
  expect(screen.getByTestId('editaupair.education.experience.text')).toHaveTextContent(
    translate('editaupair.selectexperience'),
  );
  await kit.save();
  const aupair = ana.repository.currentAupair;
  expect(aupair.highestEducation).toBe(0);
  expect(aupair.monthsOfExperiences).toBe(0);
  expect([...aupair.previousExperiences]).toEqual([]);
  // Education 1 of 14.
  expect(aupair.profileCompletion).toBe(7);
});

it('adds stays of whole months and stores their sum', async () => {
  const ana = await kit.signedIn('aupair');
  await kit.open(ana, 2);
  await openMonthsDialogFor('DE');
  expect(screen.getByText(translate('editaupair.monthdetail', { args: ['Germany'] }))).toBeTruthy();
  // Empty text, zeros and a lone point give no month count above zero, so the add button stays
  // disabled.
  for (const refused of ['', '0', '00', '.']) {
    await type('editaupair.months.field', refused);
    expect(screen.getByTestId('editaupair.months.add')).toBeDisabled();
  }
  // The comma is dropped and the digits close up: "1,5" becomes 15 months, not one and a half.
  await type('editaupair.months.field', '1,5');
  expect(screen.getByTestId('editaupair.months.field').props.value).toBe('15');
  await press('editaupair.months.add');
  // A second stay in the same country remains an entry of its own; the two are not merged.
  await openMonthsDialogFor('DE');
  await type('editaupair.months.field', '99');
  await press('editaupair.months.add');
  // Cancelled: no stay.
  await openMonthsDialogFor('AT');
  await type('editaupair.months.field', '3');
  await press('editaupair.months.cancel');

  expect(screen.getByTestId('editaupair.education.stay.0.months')).toHaveTextContent(
    `15 ${translate('editaupair.months')}`,
  );
  // The added stays hold indexes 0 and 1, so a missing index 2 shows that the cancelled one left
  // no row.
  expect(screen.queryByTestId('editaupair.education.stay.2')).toBeNull();
  await choose('editaupair.education.level', 2);
  await choose('editaupair.education.experience', 3);
  await kit.save();
  const aupair = ana.repository.currentAupair;
  expect([...aupair.previousExperiences]).toEqual([
    { country: 'DE', months: 15 },
    { country: 'DE', months: 99 },
  ]);
  // 15 + 99 = 114 months.
  expect(aupair).toMatchObject({ monthsOfExperiences: 114, highestEducation: 2, experience: 3 });
});

// Two of the three stays have 0 months, so the same error text is expected twice, once for each.
it('names each stored stay under one month and writes nothing', async () => {
  const ana = await kit.signedIn('aupair');
  kit.store(ana, (a) => {
    a.previousExperiences.replace([
      { country: 'DE', months: 0 },
      { country: 'AT', months: 4 },
      { country: 'BR', months: 0 },
    ]);
  });
  await kit.open(ana, 2);
  expect(await kit.saveWithErrors()).toEqual(
    texts(['editaupair.experienceerror', 'editaupair.experienceerror']),
  );
  // The valid 4 months of the AT stay are not stored either: one bad stay holds back the whole
  // save.
  expect(ana.repository.currentAupair.monthsOfExperiences).toBeUndefined();
  // Removed from the end first, because the test IDs carry list positions. Taking out 0 first
  // would move the BR stay from 2 to 1.
  await press('editaupair.education.stay.2.remove');
  await press('editaupair.education.stay.0.remove');
  await kit.save();
  expect(ana.repository.currentAupair.monthsOfExperiences).toBe(4);
});

it('picks a licence date from 30 years back up to today and shows its year', async () => {
  const ana = await kit.signedIn('aupair');
  await kit.open(ana, 2);
  await press('editaupair.education.addlicence');
  const today = calendarDate(new Date());
  // 10950 is 30 × 365, so leap days are not counted in the range.
  expect(kit.dates.lastRequest).toEqual({
    firstDate: addDays(today, -10950),
    lastDate: today,
    initialDate: today,
    initialMode: 'year',
  });
  // Answers the date request that is still pending; month index 6 is July.
  await act(async () => kit.dates.answer(new Date(2019, 6, 1)));
  expect(screen.getByTestId('editaupair.education.licence.text')).toHaveTextContent(
    translate('aupairprofile.drivinglicenceavailable', { args: ['2019'] }),
  );
  await kit.save();
  expect(ana.repository.currentAupair.drivingLicenceSince).toEqual(new Date(2019, 6, 1));

  // The button only clears the form's value; the stored date goes with the save that follows.
  await press('editaupair.education.licence.remove');
  await kit.save();
  expect(ana.repository.currentAupair.drivingLicenceSince).toBeUndefined();
});

describe('the rematch country', () => {
  it('is offered as the stored country of living when it differs from the nationality', async () => {
    const ana = await kit.signedIn('aupair');
    kit.store(ana, (a) => {
      a.nationality = 'BR';
      a.countryLiving = 'DE';
    });
    await kit.open(ana, 2);
    expect(screen.getByTestId('editaupair.education.rematch.question')).toHaveTextContent(
      translate('editaupair.rematchquestion', { args: ['Germany'] }),
    );
    // One press is enough: the country of living is taken over as the answer, with no country
    // picker in between.
    await press('editaupair.education.rematch.add');
    expect(screen.getByTestId('editaupair.education.rematch.country')).toHaveTextContent(
      translate('editaupair.rematchin', { args: ['Germany'] }),
    );
    await kit.save();
    expect(ana.repository.currentAupair.rematch).toBe('DE');
  });

  it.each([
    ['no country of living', { nationality: 'BR' }],
    ['one country for both', { nationality: 'BR', countryLiving: 'BR' }],
  ])('is not offered with %s', async (_name, stored) => {
    const ana = await kit.signedIn('aupair');
    kit.store(ana, (a) => Object.assign(a, stored));
    await kit.open(ana, 2);
    expect(screen.queryByTestId('editaupair.education.rematch')).toBeNull();
  });

  // Hiding the block must not clear the answer. The form still holds "DE" from the opened record,
  // and the save passes it on.
  it.each([
    ['both countries are equal', { nationality: 'BR', countryLiving: 'BR' }],
    ['no country of living is stored', { nationality: 'BR' }],
  ])('hides a stored one while %s, and saves it back unchanged', async (_name, stored) => {
    const ana = await kit.signedIn('aupair');
    kit.store(ana, (a) => {
      Object.assign(a, stored);
      a.rematch = 'DE';
    });
    await kit.open(ana, 2);
    expect(screen.queryByTestId('editaupair.education.rematch')).toBeNull();
    await kit.save();
    expect(ana.repository.currentAupair.rematch).toBe('DE');
  });

  // Section 1 is left with AT picked but unsaved, so the record still has BR for both countries
  // and no question is due.
  it('follows the stored record, not a choice of the geographic section left unsaved', async () => {
    const ana = await kit.signedIn('aupair');
    kit.store(ana, (a) => {
      a.nationality = 'BR';
      a.countryLiving = 'BR';
    });
    await kit.open(ana, 1);
    await press('editaupair.geographic.countryliving');
    await press('countrypicker.country.AT');
    screen.unmount();
    await kit.open(ana, 2);
    expect(screen.queryByTestId('editaupair.education.rematch')).toBeNull();

    // Stored elsewhere meanwhile: the section follows the record.
    await act(async () =>
      kit.store(ana, (a) => {
        // The stored countries are now BR and AT, which differ, so the question appears in the
        // open section without reopening it.
        a.countryLiving = 'AT';
      }),
    );
    expect(screen.getByTestId('editaupair.education.rematch.question')).toHaveTextContent(
      translate('editaupair.rematchquestion', { args: ['Austria'] }),
    );
  });
});
