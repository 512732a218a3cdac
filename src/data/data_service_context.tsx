import React, { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { reportError } from '../platform/crash';
import { useNotifier } from '../platform/change_notifier';
import { AupairRepository } from './aupair_repository';
import type { DataService } from './data_service';
import { FamilyRepository } from './family_repository';

/** The role's repository, provided by its creator. */
const RepositoryContext = createContext<DataService | null>(null);
/** The same repository as the shell's screens look it up: as `DataService`. */
const DataServiceContext = createContext<DataService | null>(null);

/**
 * Creates the role's repository once, provides it to everything below for as long as this stays
 * in the tree, and disposes it when it leaves (sign-out).
 */
export function DataServiceProvider({
  create,
  children,
}: {
  create: () => DataService;
  children?: ReactNode;
}) {
  const [service] = useState(create);
  useEffect(
    () => () => {
      service.disposeDataService().catch(reportError);
    },
    [service],
  );
  return <RepositoryContext.Provider value={service}>{children}</RepositoryContext.Provider>;
}

/** Provides a repository created elsewhere under `DataService`; neither creates nor disposes it. */
export function DataServiceScope({
  value,
  children,
}: {
  value: DataService;
  children?: ReactNode;
}) {
  return <DataServiceContext.Provider value={value}>{children}</DataServiceContext.Provider>;
}

/** The data service of the signed-in user; re-renders at each of its notifications. */
export function useDataService(): DataService {
  const provided = useContext(DataServiceContext);
  const repository = useContext(RepositoryContext);
  const service = provided ?? repository;
  if (!service) throw new Error('useDataService needs the data service of a signed-in user above it');
  useNotifier(service);
  return service;
}

function useRepository<T extends DataService>(
  kind: abstract new (...args: never[]) => T,
  name: string,
): T {
  const repository = useContext(RepositoryContext);
  const provided = useContext(DataServiceContext);
  const service = repository ?? provided;
  if (!(service instanceof kind)) {
    throw new Error(`use${name} needs the ${name} of a signed-in user above it`);
  }
  useNotifier(service);
  return service;
}

/** The au pair's repository; re-renders at each of its notifications. */
export function useAupairRepository(): AupairRepository {
  return useRepository(AupairRepository, 'AupairRepository');
}

/** The family's repository; re-renders at each of its notifications. */
export function useFamilyRepository(): FamilyRepository {
  return useRepository(FamilyRepository, 'FamilyRepository');
}
