import React, { useCallback, useEffect } from 'react';
import { showNewConnectionAndOpenChat } from '../../chat';
import { useAupairRepository } from '../../data/data_service_context';
import { reportError } from '../../platform/crash';
import { buildAupairRoute } from './aupair_routes';
import { ShellNavigatorView } from '../../shared/navigation/shell_navigator';
import type { RouteSettings } from '../../shared/navigation/shell_navigator_key';
import { shellPages } from './shell_pages';
import { ShellShareScope } from './shell_share_scope';

/**
 * The signed-in au pair's screens: a navigator of named routes, the home pager by default. A new
 * connection the repository announces is shown here, and may open its chat.
 */
export function AupairShell() {
  const repository = useAupairRepository();
  useEffect(
    () =>
      repository.newMatches.listen(({ family, aupair }) => {
        showNewConnectionAndOpenChat(family, aupair, repository).catch(reportError);
      }),
    [repository],
  );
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
