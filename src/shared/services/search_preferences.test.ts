/*
 * Checks how search preferences for the two roles are loaded, compared, saved and parsed, using a
 * fake key-value store. Most cases go through `AppPreferences`, which turns a record into JSON
 * text under the role's own key; one parses a plain object directly. Together they pin down the
 * defaults, the rejection of malformed stored values, the fallback to defaults, and the rule that
 * nothing works until the store has opened.
 */
import { AppPreferences } from './app_preferences';
import { FakeKeyValueStore } from '../../platform/prefs/fake_key_value_store';
import type { PrefValue } from '../../platform/prefs/key_value_store';
import {
  AupairSearchPreferences,
  FamilySearchPreferences,
} from '../../../protocol/search_preferences';

/**
 * Seeds a fake store with `values` and waits for `ready`, because loading any earlier throws. The
 * store is returned as well, so that a test can inspect the raw text and the writes.
 */
async function openPreferences(values: Record<string, PrefValue> = {}) {
  const store = new FakeKeyValueStore(values);
  const preferences = new AppPreferences(Promise.resolve(store));
  await preferences.ready;
  return { store, preferences };
}

describe('search preferences', () => {
  it('start from the defaults, in the stored order, and round-trip through the store', async () => {
    const { preferences, store } = await openPreferences();
    const aupair = preferences.loadAupairSearchPreferences();
    expect(AupairSearchPreferences.toJson(aupair)).toEqual({
      isCountryLivingExclusive: false,
      countriesLiving: [],
      countriesLivingRelevance: 0,
      urbanAccepted: true,
      countrySideAccepted: true,
      areasRelevance: 0,
      maxChildren: 5,
      maxChildrenRelevance: 0,
      canHaveCat: true,
      canHaveDog: true,
      canHaveOtherPets: true,
      petRelevance: 0,
      benefits: [],
      benefitsRelevance: 0,
      minStartDate: 0,
      maxStartDate: 0,
      startDateRelevance: 0,
      minDuration: 1,
      maxDuration: 24,
      durationRelevance: 0,
      isVerified: false,
      isVerifiedRelevance: 0,
    });
    // With nothing stored, a record equal to the defaults counts as unchanged.
    expect(preferences.aupairSearchPreferencesChanged(aupair)).toBe(false);
    const family = preferences.loadFamilySearchPreferences();
    // The field count makes this test fail when a field is added to or dropped from the stored
    // form without a matching change here.
    expect(Object.keys(FamilySearchPreferences.toJson(family))).toHaveLength(27);
    expect([family.isNationalityExclusive, family.isCountryLivingExclusive]).toEqual([true, false]);
    expect([family.acceptedMinAge, family.acceptedMaxAge, family.smoker]).toEqual([16, 30, 2]);

    family.ageRelevance = 1;
    // Edits the loaded record's own list in place; the comparison must notice this as well as the
    // changed number.
    family.nationalities.push('BR');
    expect(preferences.familySearchPreferencesChanged(family)).toBe(true);
    preferences.saveFamilySearchPreferences(family);
    const again = preferences.loadFamilySearchPreferences();
    expect(again).toEqual(family);
    // Equal content in a different array: each load builds its own list, so editing one record
    // cannot leak into another.
    expect(again.nationalities).not.toBe(family.nationalities);
    expect(preferences.familySearchPreferencesChanged(again)).toBe(false);
    // Each role has its own key; the other one is untouched.
    expect(store.has('aupairSearchPreferences')).toBe(false);
  });

  it('keep start dates in whole milliseconds, 0 for none', async () => {
    const { preferences, store } = await openPreferences();
    const aupair = preferences.loadAupairSearchPreferences();
    expect(aupair.minStartDate.getTime()).toBe(0);
    // Months count from 0, so 2 is March. `Date.UTC` drops the fraction of a millisecond, which
    // turns 250.9 into 250, the value expected in the stored text below.
    aupair.maxStartDate = new Date(Date.UTC(2031, 2, 1, 10, 0, 0, 250.9));
    preferences.saveAupairSearchPreferences(aupair);
    const stored = JSON.parse(store.getString('aupairSearchPreferences')!) as Record<
      string,
      unknown
    >;
    expect([stored.minStartDate, stored.maxStartDate]).toEqual([
      0,
      Date.UTC(2031, 2, 1, 10, 0, 0, 250),
    ]);
    expect(preferences.loadAupairSearchPreferences().maxStartDate).toEqual(aupair.maxStartDate);
  });

  it('read missing keys and nulls as defaults, ignore unknown keys and take any number as a weight', () => {
    // Covers a present weight, a fractional one, an explicit null, a filled list and an unknown
    // key in a single record. The null `acceptedMaxAge` must come back as the default 30, while
    // 0.5 must survive unrounded.
    const record = FamilySearchPreferences.fromJson({
      ageRelevance: 1,
      smokerRelevance: 0.5,
      acceptedMaxAge: null,
      nationalities: ['PT', 'BR'],
      somethingElse: 'kept out',
    });
    expect([record.ageRelevance, record.smokerRelevance, record.acceptedMaxAge]).toEqual([
      1, 0.5, 30,
    ]);
    expect(record.nationalities).toEqual(['PT', 'BR']);
    expect(FamilySearchPreferences.toJson(record)).not.toHaveProperty('somethingElse');
  });

  // Each row gives a case name, the raw stored value and a pattern the error message must match;
  // for a bad field the pattern is the field's name. The last row is one millisecond past
  // 8,640,000,000,000,000, the largest time a JavaScript `Date` can hold.
  it.each<[string, PrefValue, RegExp]>([
    ['not JSON', '{oops', /JSON/],
    ['a JSON list', '[1,2]', /JSON object/],
    ['JSON null', 'null', /JSON object/],
    ['a whole number instead of a text', 4, /text/],
    ['a text where a flag belongs', '{"urbanAccepted":"yes"}', /urbanAccepted/],
    ['a fraction where a whole number belongs', '{"maxChildren":2.5}', /maxChildren/],
    ['a text as a weight', '{"petRelevance":"1.0"}', /petRelevance/],
    ['a list with a number', '{"benefits":["wifi",3]}', /benefits/],
    ['a date out of range', '{"minStartDate":8640000000000001}', /minStartDate/],
  ])(
    'fail to load when the stored value is %s, and leave it stored',
    async (_case, stored, message) => {
      const { preferences, store } = await openPreferences({ aupairSearchPreferences: stored });
      expect(() => preferences.loadAupairSearchPreferences()).toThrow(message);
      // A failed load must not write, so the unreadable value stays in place until a save replaces
      // it.
      expect(store.writes).toEqual([]);
      // The filter screen opens with the defaults and says why; a save then replaces the text.
      const loaded = preferences.loadAupairSearchPreferencesOrDefaults();
      expect(loaded.preferences).toEqual(AupairSearchPreferences.fresh());
      expect(loaded.failure).toBeInstanceOf(Error);
      // These are plain defaults, yet they count as changed because the stored value cannot be
      // read. With an empty store the same defaults count as unchanged.
      expect(preferences.aupairSearchPreferencesChanged(loaded.preferences)).toBe(true);
      preferences.saveAupairSearchPreferences(loaded.preferences);
      expect(preferences.loadAupairSearchPreferences()).toEqual(AupairSearchPreferences.fresh());
    },
  );

  it('refuse every operation before the store opened', () => {
    // This promise never settles, which holds the preferences in their state before opening for
    // the whole test.
    const preferences = new AppPreferences(new Promise(() => undefined));
    const fresh = FamilySearchPreferences.fresh();
    expect(() => preferences.loadFamilySearchPreferences()).toThrow(/before the key-value store/);
    expect(() => preferences.familySearchPreferencesChanged(fresh)).toThrow(
      /before the key-value store/,
    );
    // The variant with defaults throws too: its fallback covers unreadable stored values, not a
    // call made too early.
    expect(() => preferences.loadFamilySearchPreferencesOrDefaults()).toThrow(
      /before the key-value store/,
    );
    expect(() => preferences.saveFamilySearchPreferences(fresh)).toThrow(
      /before the key-value store/,
    );
  });
});
