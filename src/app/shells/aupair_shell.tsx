import React, { useCallback } from 'react';
import { useAupairRepository } from '../../data/data_service_context';
import { buildAupairRoute } from './aupair_routes';
import { ShellNavigatorView } from './shell_navigator';
import type { RouteSettings } from './shell_navigator_key';
import { shellPages } from './shell_pages';
import { ShellShareScope } from './shell_share_scope';

/** The signed-in au pair's screens: a navigator of named routes, the home pager by default. */
export function AupairShell() {
  const repository = useAupairRepository();
  const generate = useCallback(
    (settings: RouteSettings) =>
      buildAupairRoute(settings, {
        pages: shellPages,
        repository: {
          get currentAupair() {
            return repository.userObjectLoaded ? repository.currentAupair : undefined;
          },
        },
      }),
    [repository],
  );
  return (
    <ShellShareScope data={repository}>
      <ShellNavigatorView generateRoute={generate} testID="shell.aupair" />
    </ShellShareScope>
  );
}
