import { useWindowDimensions } from 'react-native';
import { TABLET, useBreakpoint } from '../../shared/ui/theme/breakpoints';

/** Whether the landing pages use their wide layout: while the tablet breakpoint is active. */
export function useWideLayout(): boolean {
  return useBreakpoint()?.name === TABLET;
}

/** The landing rows' layout: wide or not, and a row's height as a share of the window's width. */
export function useLandingRows(): { wide: boolean; rowHeight: number } {
  const wide = useWideLayout();
  const { width } = useWindowDimensions();
  return { wide, rowHeight: width / (wide ? 4.5 : 3.5) };
}
