import { TABLET, useBreakpoint } from '../../shared/ui/theme/breakpoints';

/** Whether the landing pages use their wide layout: while the tablet breakpoint is active. */
export function useWideLayout(): boolean {
  return useBreakpoint()?.name === TABLET;
}
