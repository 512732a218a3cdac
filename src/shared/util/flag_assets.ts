import type { ImageSourcePropType } from 'react-native';
import { assetImages } from './asset_images';

/** The asset name of a country's flag; it is not checked that the asset exists. */
export function countryFlagAsset(code: string): string {
  return `assets/countryFlags/${code.toLowerCase()}.png`;
}

/** The asset name of a language's flag; it is not checked that the asset exists. */
export function languageFlagAsset(code: string): string {
  return `assets/languageFlags/${code.toLowerCase()}.png`;
}

/** The bundled image of an asset name, or undefined for a name no image was made for. */
export function assetImage(name: string): ImageSourcePropType | undefined {
  return assetImages[name];
}
