/*
 * Pins the edges of the default breakpoints: 450 is the last MOBILE width, 501 the first TABLET
 * width, and the widths between match nothing. It also covers looking up a start by name.
 */
import { appBreakpoints, breakpointAt, breakpointStart } from './breakpoints';

describe('breakpoints', () => {
  it.each([
    [0, 'MOBILE'],
    [390, 'MOBILE'],
    [450, 'MOBILE'],
    [451, undefined],
    [480, undefined],
    [500, undefined],
    [501, 'TABLET'],
    [2000, 'TABLET'],
  ])('a window %i wide matches %s', (width, name) => {
    expect(breakpointAt(width)?.name).toBe(name);
  });

  it('gives the content width limit from the start of TABLET, and refuses a list without it', () => {
    expect(breakpointStart('TABLET', appBreakpoints)).toBe(501);
    // The pattern checks that the error names the missing breakpoint.
    expect(() => breakpointStart('TABLET', [{ name: 'MOBILE', start: 0, end: 450 }])).toThrow(
      /TABLET/,
    );
  });
});
