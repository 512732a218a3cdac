/*
 * Links the family repository to the navigator: `generate` turns route settings into a page, and
 * the share scope around it gets the same repository.
 */
import React, { useCallback } from 'react';
import { useFamilyRepository } from '../../data/data_service_context';
import { buildFamilyRoute } from './family_routes';
import { ShellNavigatorView } from '../../shared/navigation/shell_navigator';
import type { RouteSettings } from '../../shared/navigation/shell_navigator_key';
import { shellPages } from './shell_pages';
import { ShellShareScope } from './shell_share_scope';

/** The signed-in family's screens: a navigator of named routes, the home pager by default. */
export function FamilyShell() {
  const repository = useFamilyRepository();
  // Keeps its identity between renders until the repository changes.
  const generate = useCallback(
    (settings: RouteSettings) =>
      buildFamilyRoute(settings, {
        pages: shellPages,
        repository: {
          // Read afresh at each access; undefined until the user object is loaded, which the
          // routes treat as no completion value.
          get currentFamily() {
            return repository.userObjectLoaded ? repository.currentFamily : undefined;
          },
        },
      }),
    [repository],
  );
  return (
    <ShellShareScope data={repository}>
      <ShellNavigatorView generateRoute={generate} testID="shell.family" />
    </ShellShareScope>
  );
}
