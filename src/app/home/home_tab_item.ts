import type { ReactElement } from 'react';

/** One item of the home pager's tab selector. */
export interface HomeTabItem {
  /** The icon, drawn in `color` at `size`. */
  icon: (color: string, size: number) => ReactElement;
  label: string;
  /** Highlight colour of the item. */
  activeColor: string;
  /** Colour of the item while another one is highlighted. */
  inactiveColor: string;
}

/** The material grey of the tab items that are not highlighted. */
export const tabGrey = '#9E9E9E';
