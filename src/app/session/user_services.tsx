import React, { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AupairRepository } from '../../data/aupair_repository';
import type { DataService } from '../../data/data_service';
import { DataServiceProvider } from '../../data/data_service_context';
import { FamilyRepository } from '../../data/family_repository';
import { PictureStorage } from '../../data/picture_storage';
import type { BackendUser } from '../../platform/backend';
import type { AuthService } from '../../account';

/** The role's repository of a signed-in user: the family's for "family", else the au pair's. */
export function createRoleRepository(
  user: BackendUser,
  auth: AuthService,
  pictureStorage: PictureStorage,
  isFamily: boolean,
): DataService {
  return isFamily
    ? new FamilyRepository(user, auth, pictureStorage)
    : new AupairRepository(user, auth, pictureStorage);
}

const PictureStorageContext = createContext<PictureStorage | null>(null);

/** The signed-in user's picture storage. */
export function usePictureStorage(): PictureStorage {
  const storage = useContext(PictureStorageContext);
  if (!storage) throw new Error('usePictureStorage needs a signed-in user with a role above it');
  return storage;
}

/**
 * The per-user services of a signed-in user with a role: the picture storage as a plain value
 * and the role's repository, created once for as long as this stays in the tree (a new
 * `generation` makes a new one) and disposed when it leaves.
 */
export function UserServicesScope({
  user,
  auth,
  isFamily,
  generation,
  children,
}: {
  user: BackendUser;
  auth: AuthService;
  isFamily: boolean;
  generation: number;
  children?: ReactNode;
}) {
  const pictureStorage = useMemo(() => new PictureStorage(user), [user]);
  return (
    <PictureStorageContext.Provider value={pictureStorage}>
      <DataServiceProvider
        key={generation}
        create={() => createRoleRepository(user, auth, pictureStorage, isFamily)}
      >
        {children}
      </DataServiceProvider>
    </PictureStorageContext.Provider>
  );
}
