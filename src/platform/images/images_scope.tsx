import React, { createContext, useContext, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { BrowserImages } from './browser_images';
import { ExpoImages } from './expo_images';
import type { Images } from './images';

let app: Images | undefined;

/** The pictures of the device the app runs on: the browser's on the web, the phone's otherwise. */
export function appImages(): Images {
  return (app ??= Platform.OS === 'web' ? new BrowserImages() : new ExpoImages());
}

const ImagesContext = createContext<Images | null>(null);

/** Gives everything below other pictures than the device's (tests give the fake). */
export function ImagesScope({ images, children }: { images: Images; children?: ReactNode }) {
  return <ImagesContext.Provider value={images}>{children}</ImagesContext.Provider>;
}

/** The pictures of the tree: the device's unless a scope gives others. */
export function useImages(): Images {
  return useContext(ImagesContext) ?? appImages();
}
