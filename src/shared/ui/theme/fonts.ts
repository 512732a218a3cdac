/*
 * Maps a numeric Poppins weight to its font family name; `keyof typeof poppinsFonts` makes the
 * compiler reject a name the platform's font table lacks.
 */
import type { poppinsFonts } from '../../../platform/fonts';

export type PoppinsWeight = 400 | 500 | 600 | 700;

const families: Record<PoppinsWeight, keyof typeof poppinsFonts> = {
  400: 'Poppins_400Regular',
  500: 'Poppins_500Medium',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
};

/** The font family of a Poppins weight. */
export function poppins(weight: PoppinsWeight = 400): string {
  return families[weight];
}
