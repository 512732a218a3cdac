import { AupairRepository } from '../data/aupair_repository';
import type { DataService } from '../data/data_service';
import { FamilyRepository } from '../data/family_repository';
import { translate } from '../platform/localization';
import { showSnackMessage } from '../shared/ui/dialogs';

/**
 * Whether the viewer's own profile has a completion value, whatever the value (0 included): the
 * rule for actions that need a complete profile (connect, chat, like, chat request).
 */
export function hasProfileCompletion(repository: DataService): boolean {
  let own: { profileCompletion?: number | null } | undefined;
  if (repository instanceof AupairRepository) own = repository.currentAupair;
  else if (repository instanceof FamilyRepository) own = repository.currentFamily;
  return own?.profileCompletion !== undefined && own.profileCompletion !== null;
}

/** `hasProfileCompletion`, telling the user "shared.actionnotallowed" when it fails. */
export function requireProfileCompletion(repository: DataService): boolean {
  if (hasProfileCompletion(repository)) return true;
  showSnackMessage(translate('shared.actionnotallowed'));
  return false;
}
