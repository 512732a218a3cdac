/*
 * Checks which theme each stored mode selects, that both themes count as light, and how `argb`
 * writes colours. The expected teal icon colour comes from the build settings' theme colour, so
 * another setting changes these results.
 */
import { argb, darkGreyTheme, lightTheme, themeForMode } from './theme';

describe('theme by stored mode', () => {
  it.each([
    [0, 'light', '#1eb7bd'],
    [1, 'light', '#1eb7bd'],
    [2, 'darkGrey', '#ffffff'],
    [3, 'light', '#1eb7bd'],
  ])('mode %i gives the %s theme with app-bar icons in %s', (mode, name, iconColor) => {
    const theme = themeForMode(mode);
    expect(theme.name).toBe(name);
    expect(theme.components.appBar.iconColor).toBe(iconColor);
  });

  it('keeps the light brightness in both themes', () => {
    expect(lightTheme.dark).toBe(false);
    expect(darkGreyTheme.dark).toBe(false);
  });
});

describe('argb', () => {
  // Full alpha gives hex text; otherwise alpha is divided by 255 and rounded: 0x8a is 138, and 138
  // / 255 gives 0.541.
  it.each([
    [0xff1eb7bd, '#1eb7bd'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0xb3ffffff, 'rgba(255, 255, 255, 0.702)'],
  ])('turns %s into %s', (value, text) => {
    expect(argb(value)).toBe(text);
  });
});
