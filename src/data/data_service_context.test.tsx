/*
 * Mounts the real provider and hooks around a repository started on a test backend, with small
 * probe components that turn hook results into text or a throw. The first test follows one
 * repository from creation through a notification to disposal. The second checks lookup by base
 * type and by the wrong role.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { setUpRepositoryBackend, startRepository } from '../test_kit/repositories';
import type { DataService } from './data_service';
import {
  DataServiceProvider,
  DataServiceScope,
  useAupairRepository,
  useDataService,
  useFamilyRepository,
} from './data_service_context';

const backend = setUpRepositoryBackend();

function OwnName() {
  const repo = useAupairRepository();
  // 'loading' stands until the own profile is there; the first test waits it out before writing.
  return <Text testID="own.name">{repo.userObjectLoaded ? repo.ownDisplayName : 'loading'}</Text>;
}

function Shell() {
  const service = useDataService();
  return <Text testID="own.role">{service.isFamily ? 'family' : 'aupair'}</Text>;
}

function FamilyOnly() {
  // Throws during render when the repository above is of another class, so an au pair's never gets
  // past this call.
  useFamilyRepository();
  return null;
}

describe('the data service in the component tree', () => {
  it('re-renders on notification and disposes the repository it created when it leaves', async () => {
    const rig = await startRepository(backend, 'aupair');
    const create = jest.fn(() => rig.repo);
    const view = render(
      <DataServiceProvider create={create}>
        <OwnName />
      </DataServiceProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('own.name')).not.toHaveTextContent('loading'));
    // Written on the backend, not through the repository, so the name must arrive by sync.
    await backend.sync.transact(async (tx) => {
      const doc = (await tx.get('Aupair', rig.signed.user.id))!;
      await tx.put('Aupair', { ...doc, firstname: 'Ana' });
    });
    await waitFor(() => expect(screen.getByTestId('own.name')).toHaveTextContent('Ana'));
    view.rerender(
      <DataServiceProvider create={create}>
        <OwnName />
      </DataServiceProvider>,
    );
    // The provider passes `create` to `useState` as initialiser, so a rerender does not call it
    // again.
    expect(create).toHaveBeenCalledTimes(1);
    const db = rig.repo.database;
    view.unmount();
    // The effect cleanup starts disposal without awaiting it, hence the polling.
    await waitFor(() => expect(db.isClosed).toBe(true));
  });

  it('is looked up as DataService in the shell and refused as the other role', async () => {
    const rig = await startRepository(backend, 'aupair');
    const repo: DataService = await rig.loaded();
    render(
      <DataServiceProvider create={() => repo}>
        <DataServiceScope value={repo}>
          <Shell />
        </DataServiceScope>
      </DataServiceProvider>,
    );
    expect(screen.getByTestId('own.role')).toHaveTextContent('aupair');
    // React logs render errors to the console; this one is expected.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(
        <DataServiceProvider create={() => repo}>
          <FamilyOnly />
        </DataServiceProvider>,
      ),
    ).toThrow(/FamilyRepository/);
  });
});
