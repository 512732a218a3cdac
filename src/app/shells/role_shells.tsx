import React, { useCallback, useEffect } from 'react';
import {
  connectionProfileActions,
  profileMenuAction,
  showNewConnectionAndOpenChat,
} from '../../chat';
import { installProfileActions } from '../../profiles';
import type { DataService } from '../../data/data_service';
import { useAupairRepository, useFamilyRepository } from '../../data/data_service_context';
import { reportError } from '../../platform/crash';
import { ShellNavigatorView } from '../../shared/navigation/shell_navigator';
import type { RouteSettings } from '../../shared/navigation/shell_navigator_key';
import { storedCompletion } from '../../profile_edit';
import { buildShellRoute, type ShellRole } from './shell_routes';
import { shellPages } from './shell_pages';
import { ShellShareScope } from './shell_share_scope';

/**
 * A signed-in user's screens: a navigator of named routes, the home pager by default. The own
 * profile's completion is read at each route, so "/landing" finds the value the editor stored.
 */
function RoleShell({
  role,
  repository,
  ownProfile,
}: {
  role: ShellRole;
  repository: DataService;
  ownProfile: () => { readonly profileCompletion?: number | null } | undefined;
}) {
  // The profile pages' connect, disconnect and menu are carried out by the chat feature.
  useEffect(() => installProfileActions({ ...connectionProfileActions, ...profileMenuAction }), []);
  const generate = useCallback(
    (settings: RouteSettings) =>
      buildShellRoute(settings, {
        role,
        pages: shellPages,
        completion: storedCompletion(repository.userObjectLoaded ? ownProfile() : undefined),
      }),
    [role, repository, ownProfile],
  );
  return (
    <ShellShareScope data={repository}>
      <ShellNavigatorView generateRoute={generate} testID={`shell.${role}`} />
    </ShellShareScope>
  );
}

/** The au pair's shell. A new connection the repository announces is shown here. */
export function AupairShell() {
  const repository = useAupairRepository();
  useEffect(
    () =>
      repository.newMatches.listen(({ family, aupair }) => {
        showNewConnectionAndOpenChat(family, aupair, repository).catch(reportError);
      }),
    [repository],
  );
  const ownProfile = useCallback(() => repository.currentAupair, [repository]);
  return <RoleShell role="aupair" repository={repository} ownProfile={ownProfile} />;
}

/** The family's shell. */
export function FamilyShell() {
  const repository = useFamilyRepository();
  const ownProfile = useCallback(() => repository.currentFamily, [repository]);
  return <RoleShell role="family" repository={repository} ownProfile={ownProfile} />;
}
