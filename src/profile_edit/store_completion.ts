import type { AupairRepository } from '../data/aupair_repository';
import type { FamilyRepository } from '../data/family_repository';
import { ProfileCompletion } from './profile_completion';

/** Stores the completion of the au pair's record as it is now. */
export function storeAupairCompletion(repository: AupairRepository): void {
  repository.profileWrites.setAupairCompletion(
    new ProfileCompletion().computeAupairCompletion(repository.currentAupair).percent,
  );
}

/** The same, only for a record that has a completion already: a first walk sets it at its end. */
export function updateAupairCompletion(repository: AupairRepository): void {
  if (repository.currentAupair.profileCompletion != null) storeAupairCompletion(repository);
}

/** Stores the completion of the family's record as it is now. */
export function storeFamilyCompletion(repository: FamilyRepository): void {
  repository.profileWrites.saveProfileCompletion(
    new ProfileCompletion().computeFamilyCompletion(repository.currentFamily).percent,
  );
}
