import { createContext, createElement, useContext, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** A named range of window widths in logical pixels; `end` is inclusive. */
export interface Breakpoint {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

export const MOBILE = 'MOBILE';
export const TABLET = 'TABLET';

/** Widths above 450 and below 501 match neither. */
export const appBreakpoints: readonly Breakpoint[] = Object.freeze([
  Object.freeze({ name: MOBILE, start: 0, end: 450 }),
  Object.freeze({ name: TABLET, start: 501, end: Number.POSITIVE_INFINITY }),
]);

/** The breakpoint a width falls in, if any. */
export function breakpointAt(
  width: number,
  breakpoints: readonly Breakpoint[] = appBreakpoints,
): Breakpoint | undefined {
  return breakpoints.find((b) => width >= b.start && width <= b.end);
}

/** The start of the breakpoint named `name`; a list without it is a programming error. */
export function breakpointStart(name: string, breakpoints: readonly Breakpoint[]): number {
  const found = breakpoints.find((b) => b.name === name);
  if (!found) throw new Error(`No breakpoint named ${name}`);
  return found.start;
}

const BreakpointsContext = createContext<readonly Breakpoint[] | null>(null);

/** Makes `breakpoints` the responsive layout's breakpoints for everything below. */
export function ResponsiveBreakpoints(props: {
  breakpoints?: readonly Breakpoint[];
  children?: ReactNode;
}) {
  return createElement(
    BreakpointsContext.Provider,
    { value: props.breakpoints ?? appBreakpoints },
    props.children,
  );
}

/** The breakpoints set above this component, or null when none are set. */
export function useBreakpoints(): readonly Breakpoint[] | null {
  return useContext(BreakpointsContext);
}

/** The breakpoint the current window width falls in, if any. */
export function useBreakpoint(): Breakpoint | undefined {
  const breakpoints = useBreakpoints();
  const { width } = useWindowDimensions();
  return breakpoints ? breakpointAt(width, breakpoints) : undefined;
}
