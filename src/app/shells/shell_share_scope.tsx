import React, { useCallback, type ReactNode } from 'react';
import { ShareActionScope } from '../../shared/ui/components/share_profile_button';
import { shareProfile, type SharingDataService } from '../links/share_profile';

/** Gives the share buttons of the shell's screens the share action of the signed-in user. */
export function ShellShareScope({
  data,
  children,
}: {
  data: SharingDataService;
  children?: ReactNode;
}) {
  const share = useCallback(() => shareProfile(data), [data]);
  return <ShareActionScope share={share}>{children}</ShareActionScope>;
}
