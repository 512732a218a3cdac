/*
 * Exercises the test kit itself: one part renders through the in-process backend and reads a
 * seeded record back through the signed-in user's repository, the other calls the record builders
 * directly and needs no server.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { ObjectId } from '../../protocol/object_id';
import { fakeAupair, fakeFamily, fakeMatch } from './records';
import { renderWithApp, setUpAppBackend } from './render_with_app';

const backend = setUpAppBackend();

describe('renderWithApp', () => {
  it('shows the role’s shell over the own profile’s fields and the seeded records', async () => {
    const family = fakeFamily({ name: 'Weber', countryLiving: 'AT' });
    // With `undefined` as the screen the role's shell is mounted, and with no `backend` option the
    // one started for this file is used.
    const { user, world } = await renderWithApp(undefined, {
      role: 'aupair',
      profile: { profileCompletion: 57 },
      records: [family],
    });
    expect(world.repository.currentAupair.profileCompletion).toBe(57);
    await user.press(screen.getByTestId('home.tabs.1'));
    expect(screen.getByTestId('home.tabs.1').props.accessibilityState).toEqual({ selected: true });
    const fetched = await world.repository.profiles.fetchFamilyById(
      ObjectId.fromHex(family.record._id),
    );
    // Both values differ from the builder's defaults, 'Berg' and 'DE', so lost overrides would
    // fail here.
    expect([fetched.name, fetched.countryLiving]).toEqual(['Weber', 'AT']);
  });

  it('mounts the given screen for a family', async () => {
    await renderWithApp(<Text>own screen</Text>, { role: 'family', backend: backend() });
    expect(screen.getByText('own screen')).toBeTruthy();
  });
});

describe('the wire-record builders', () => {
  it('fill in what a test leaves out and keep what it gives', () => {
    // An explicit `undefined` replaces the base 'Ana' in the spread, and `build` then skips the
    // field instead of storing it.
    const aupair = fakeAupair({ nationality: 'DE', firstname: undefined });
    expect(aupair.model).toBe('Aupair');
    expect(aupair.record).toMatchObject({ nationality: 'DE', profileCompletion: 100 });
    expect(aupair.record).not.toHaveProperty('firstname');
    const match = fakeMatch(aupair.record._id, fakeFamily().record._id);
    expect(match.record.messages).toEqual([]);
  });

  it.each([
    ['a field of the wrong type', () => fakeFamily({ numChildren: 'two' })],
    ['an id that is no object id', () => fakeAupair({ _id: 'not-an-id' })],
    ['a field the model does not have', () => fakeFamily({ colour: 'blue' })],
  ])('refuse %s', (_case, make) => {
    // Each case passes a function, so the builder throws inside `expect` and not while the table
    // is built.
    expect(make).toThrow();
  });
});
