export * from './images';
export { appImages, ImagesScope, useImages } from './images_scope';
