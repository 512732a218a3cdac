import type { TextStyle } from 'react-native';
import { MD3LightTheme, configureFonts, useTheme, type MD3Theme } from '../toolkit';
import { buildSettings } from '../../../platform/settings';
import { poppins } from './fonts';

/** A colour given as 0xAARRGGBB, as CSS/React Native text. */
export function argb(value: number): string {
  // The unsigned shift and the mask leave one byte even when the number is negative, as results of
  // 32-bit operators can be.
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Padding keeps two digits per channel: without it a zero channel would give one digit and a
  // malformed colour.
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // Alpha is rounded to three decimals: 0xaa495057 has alpha 170, and 170 / 255 becomes 0.667,
  // giving `rgba(73, 80, 87, 0.667)`.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const primaryColor = argb(buildSettings().themeColor);
/**
 * The app's teal darkened until text in it on white, or white text on it, reads at the contrast
 * of 4.5 to 1 that small text needs (the theme colour itself gives 2.45).
 */
export const primaryTextColor = '#158084';
const black = '#000000';
const white = '#ffffff';

/**
 * Each style carries its own colour, primary for titles and black for body text. Where another
 * colour is needed, spread the style and override `color`, as the popup menus do; changing the
 * shared object would alter both themes.
 */
export interface AppTextTheme {
  titleLarge: TextStyle;
  titleMedium: TextStyle;
  titleSmall: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
}

/** The text theme both themes share, all in Poppins. */
export const appTextTheme: AppTextTheme = {
  titleLarge: { fontFamily: poppins(400), fontSize: 28, color: primaryColor, letterSpacing: 0 },
  titleMedium: { fontFamily: poppins(400), fontSize: 20, color: primaryColor, letterSpacing: 0.15 },
  titleSmall: { fontFamily: poppins(400), fontSize: 18, color: primaryColor, letterSpacing: 0.1 },
  bodyLarge: { fontFamily: poppins(500), fontSize: 18, color: black, letterSpacing: 0.15 },
  bodyMedium: { fontFamily: poppins(400), fontSize: 15, color: black, letterSpacing: 0.25 },
  bodySmall: { fontFamily: poppins(400), fontSize: 12, color: black, letterSpacing: 0.4 },
};

/** Styles of the toolkit's components, per theme. */
export interface AppComponentStyles {
  appBar: {
    backgroundColor: string;
    iconColor: string;
    iconSize: number;
    /**
     * Also styles the text typed into the field of `SearchPage`.
     */
    toolbarTextStyle: TextStyle;
    titleStyle: TextStyle;
    /** System bars (status and navigation bar). */
    systemBarColor: string;
    systemBarIconsLight: boolean;
  };
  card: { backgroundColor: string; elevation: number; borderRadius: number; margin: number };
  input: {
    borderWidth: number;
    borderRadius: number;
    focusedBorderColor: string;
    borderColor: string;
    /**
     * Goes together with `padding`: the light theme is dense with 10, the dark-grey one is not and
     * uses 16.
     */
    dense: boolean;
    padding: number;
    hintStyle: TextStyle;
  };
  dialog: {
    borderRadius: number;
    elevation: number;
    titleStyle: TextStyle;
    contentStyle: TextStyle;
    iconColor: string;
    backgroundColor: string;
  };
  raisedButton: {
    backgroundColor: string;
    textColor: string;
    borderColor: string;
    borderWidth: number;
    borderRadius: number;
  };
  flatButton: { borderColor: string; borderWidth: number; borderRadius: number };
  snackBar: {
    floating: boolean;
    backgroundColor: string;
    actionColor: string;
    textColor: string;
    borderRadius: number;
  };
  checkbox: {
    uncheckedColor: string;
    borderColor: string;
    borderWidth: number;
    checkColor: string;
  };
  switch: { thumbOnColor: string; thumbOffColor: string };
  scrollbar: { alwaysShown: boolean; trackShown: boolean; radius: number; thumbColor: string };
  tabBar: {
    indicatorColor: string;
    indicatorHeight: number;
    selectedLabel: TextStyle;
    unselectedLabel: TextStyle;
  };
  slider: {
    trackHeight: number;
    activeTrackColor: string;
    inactiveTrackColor: string;
    thumbRadius: number;
    overlayRadius: number;
    valueLabelTextColor: string;
  };
  popupMenu: { backgroundColor: string; textStyle: TextStyle };
  fab: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: number;
    pressedElevation: number;
  };
}

/** Colours beyond the toolkit's palette that screens use. */
export interface AppExtraColors {
  /**
   * The lists differ in length between the themes: four greys and two reds in the light one, five
   * greys and one red in the dark-grey one. An index valid in one theme can therefore be undefined
   * in the other.
   */
  greys: readonly string[];
  reds: readonly string[];
  /**
   * Set by the dark-grey theme only, so readers must handle its absence.
   */
  orange?: string;
}

export type AppThemeName = 'light' | 'darkGrey';

/**
 * Extends Paper's theme, so one object serves both the toolkit's components and ours. The
 * `components` key is also what `useAppTheme` looks for to recognise an app theme.
 */
export interface AppTheme extends MD3Theme {
  name: AppThemeName;
  primary: string;
  text: AppTextTheme;
  components: AppComponentStyles;
  extraColors: AppExtraColors;
}

// The toolkit's typography variants in Poppins, so its components (buttons, dialogs) match ours.
const paperFonts = configureFonts({ config: { fontFamily: poppins(400) } });

/**
 * The overrides must follow the spreads to win. `colors` is spread separately because assigning a
 * new object replaces the whole palette, and the colours not listed here would be lost.
 */
const paperBase: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  fonts: paperFonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: primaryColor,
    onPrimary: white,
    secondary: primaryColor,
    error: argb(0xffb00020),
    background: white,
    surface: white,
  },
};

/**
 * The dark-grey theme spreads this object, so an edit to a group it does not replace, such as
 * `dialog` or `fab`, changes both themes. The slider's inactive track is the theme colour with its
 * alpha byte swapped for 100: the mask drops the old alpha, the shift puts 100 in its place, and
 * 100 / 255 gives an opacity of 0.392.
 */
const lightComponents: AppComponentStyles = {
  appBar: {
    backgroundColor: white,
    iconColor: primaryColor,
    iconSize: 26,
    toolbarTextStyle: appTextTheme.bodyMedium,
    titleStyle: appTextTheme.titleMedium,
    systemBarColor: primaryColor,
    systemBarIconsLight: true,
  },
  card: { backgroundColor: white, elevation: 8, borderRadius: 20, margin: 0 },
  input: {
    borderWidth: 1,
    borderRadius: 4,
    focusedBorderColor: primaryColor,
    borderColor: argb(0x8a000000),
    dense: true,
    padding: 10,
    hintStyle: { fontFamily: poppins(400), fontSize: 15, color: argb(0xaa495057) },
  },
  dialog: {
    borderRadius: 20,
    elevation: 10,
    titleStyle: appTextTheme.bodyLarge,
    contentStyle: appTextTheme.bodySmall,
    iconColor: primaryColor,
    backgroundColor: white,
  },
  raisedButton: {
    backgroundColor: primaryColor,
    textColor: white,
    borderColor: primaryColor,
    borderWidth: 1,
    borderRadius: 16,
  },
  flatButton: { borderColor: primaryColor, borderWidth: 1, borderRadius: 16 },
  snackBar: {
    floating: true,
    backgroundColor: primaryColor,
    actionColor: white,
    textColor: white,
    borderRadius: 16,
  },
  checkbox: { uncheckedColor: white, borderColor: primaryColor, borderWidth: 1, checkColor: white },
  switch: { thumbOnColor: white, thumbOffColor: argb(0xff9e9e9e) },
  scrollbar: { alwaysShown: true, trackShown: true, radius: 18, thumbColor: primaryColor },
  tabBar: {
    indicatorColor: primaryColor,
    indicatorHeight: 2,
    selectedLabel: { fontFamily: poppins(700), fontSize: 14, color: primaryColor },
    unselectedLabel: { fontFamily: poppins(400), fontSize: 12, color: argb(0xff495057) },
  },
  slider: {
    trackHeight: 4,
    activeTrackColor: primaryColor,
    inactiveTrackColor: argb((100 << 24) | (buildSettings().themeColor & 0xffffff)),
    thumbRadius: 6,
    overlayRadius: 12,
    valueLabelTextColor: white,
  },
  popupMenu: {
    backgroundColor: white,
    textStyle: { ...appTextTheme.bodyMedium, color: argb(0xff495057) },
  },
  fab: { backgroundColor: primaryColor, foregroundColor: white, elevation: 4, pressedElevation: 8 },
};

export const lightTheme: AppTheme = {
  ...paperBase,
  name: 'light',
  primary: primaryColor,
  text: appTextTheme,
  components: lightComponents,
  extraColors: {
    greys: [argb(0xfff3f4f7), argb(0xfff2f3f7), argb(0xffe2e7f1), argb(0xffd1d1d1)],
    reds: [argb(0xffb00020), argb(0xfff0323c)],
  },
};

/**
 * Shared by the dark-grey theme's cards and popup menus; its `colors.surface` stays white, as
 * inherited from the base.
 */
const darkSurface = argb(0xff37404a);

/**
 * The second theme: grey bars and cards, but it keeps the light brightness, so the toolkit's
 * brightness-dependent defaults stay those of a light theme.
 */
export const darkGreyTheme: AppTheme = {
  ...paperBase,
  name: 'darkGrey',
  primary: primaryColor,
  text: appTextTheme,
  components: {
    ...lightComponents,
    appBar: {
      backgroundColor: argb(0xff2e343b),
      iconColor: white,
      iconSize: 24,
      toolbarTextStyle: appTextTheme.bodyMedium,
      titleStyle: appTextTheme.bodySmall,
      systemBarColor: primaryColor,
      systemBarIconsLight: true,
    },
    card: { backgroundColor: darkSurface, elevation: 1, borderRadius: 12, margin: 0 },
    input: {
      ...lightComponents.input,
      borderColor: argb(0xb3ffffff),
      dense: false,
      padding: 16,
    },
    // Dialogs, buttons, snack bars, check boxes, switches and scroll bars: as in the light theme's
    // palette, since the second theme keeps the light brightness.
    tabBar: {
      ...lightComponents.tabBar,
      selectedLabel: { fontFamily: poppins(500), fontSize: 14, color: primaryColor },
      unselectedLabel: { fontFamily: poppins(500), fontSize: 14, color: argb(0xff495057) },
    },
    slider: { ...lightComponents.slider, thumbRadius: 10, overlayRadius: 24 },
    popupMenu: {
      backgroundColor: darkSurface,
      textStyle: { ...appTextTheme.bodyMedium, color: white },
    },
  },
  extraColors: {
    greys: [
      argb(0xff282a2b),
      argb(0xff343a40),
      argb(0xff464c52),
      argb(0xff585e63),
      argb(0xffd1d1d1),
    ],
    reds: [argb(0xffb00020)],
    orange: argb(0xffff9800),
  },
};

/** The stored theme mode 2 selects the dark-grey theme; every other value the light one. */
export function themeForMode(themeMode: number): AppTheme {
  // Unknown modes such as 0 or 3 fall back to the light theme instead of failing.
  return themeMode === 2 ? darkGreyTheme : lightTheme;
}

/** The theme of the root view, for any component below it. */
export function useAppTheme(): AppTheme {
  // The type argument only informs the compiler and checks nothing at run time, hence the test for
  // `components` below.
  const theme = useTheme<AppTheme>();
  // Outside the root view (a component rendered alone) the toolkit yields its own default.
  return 'components' in theme ? theme : lightTheme;
}
