// The two brand glyphs of the sign-in buttons as an icon set of their own: the sign-in screen is
// drawn from the main script, which then carries two glyphs instead of the font's whole tables.
import { createFA5iconSet } from '@expo/vector-icons/build/createIconSetFromFontAwesome5';
import { fontAwesome5Fonts, type CodePointIconSet } from './code_point_icons';

/** The glyphs, as the icon font's own table has them (a test compares the two). */
export const signInBrandGlyphs = { apple: 0xf179, google: 0xf1a0 } as const;

/** `<SignInBrands name="apple" brand />` draws what the package's own set draws. */
export const SignInBrands = createFA5iconSet(
  signInBrandGlyphs,
  { brands: Object.keys(signInBrandGlyphs) },
  fontAwesome5Fonts,
  false,
) as CodePointIconSet;

/**
 * The glyphs' font under the name the set loads it by. Loaded with the app's fonts where the web
 * page drew the sign-in screen ahead, so the app's own screen has the glyphs in its first frame.
 */
export const signInBrandsFont = { 'FontAwesome5Free-Brand': fontAwesome5Fonts.Brand } as const;
