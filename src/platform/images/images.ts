/**
 * Pictures from the device: one or several from the gallery, a photo from the camera, and the
 * steps that make an upload of them (crop, resize, encode).
 */

export type ImageFormat = 'jpeg' | 'png' | 'webp';

/** A picture on the device. It is also a file the file store can upload. */
export interface ImageFile {
  /** A file:, blob: or data: URI the platform can read. */
  readonly uri: string;
  /** The file name with its extension (".jpg"); a browser's blob URI has none of its own. */
  readonly name: string;
  /** Media type, "image/jpeg". */
  readonly type: string;
  readonly width: number;
  readonly height: number;
  /** Byte length, when the platform reported it. */
  readonly size?: number;
  /** The contents, for pictures held in memory. */
  readonly bytes?: Uint8Array;
}

export interface PickOptions {
  /** Larger pictures are scaled down, keeping their aspect ratio, to fit these bounds. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface PhotoOptions extends PickOptions {
  /** The camera to open; the device's other camera is used when it has only that one. */
  camera: 'front' | 'back';
}

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface EncodeOptions {
  format: ImageFormat;
  /** 0 to 1; formats without loss ignore it. */
  quality?: number;
  /** The name of the written file; a generated one with the format's extension when absent. */
  name?: string;
}

export interface CropOptions extends EncodeOptions, PickOptions {
  /** The part of the picture to keep, in its pixels; the centred largest square when absent. */
  rect?: CropRect;
}

export interface ResizeOptions extends EncodeOptions {
  width: number;
  height: number;
}

export interface Images {
  /** One picture from the gallery; undefined when the person picks none. */
  pickImage(options?: PickOptions): Promise<ImageFile | undefined>;
  /** Several pictures from the gallery, in the order picked; empty when none. */
  pickImages(options?: PickOptions): Promise<ImageFile[]>;
  /** A photo taken now; undefined when the person leaves the camera without one. */
  takePhoto(options: PhotoOptions): Promise<ImageFile | undefined>;
  /** Cuts out a part of the picture and writes it as a new file. */
  crop(image: ImageFile, options: CropOptions): Promise<ImageFile>;
  /** Scales the picture to exactly this size and writes it as a new file. */
  resize(image: ImageFile, options: ResizeOptions): Promise<ImageFile>;
  /** The byte length of the picture's file. */
  fileSize(image: ImageFile): Promise<number>;
}

/**
 * A refusal of the platform: "photo_access_denied" (no access to the gallery),
 * "camera_access_denied", "no_camera", "picker_busy" (one is open already), "unreadable_image"
 * or "unsupported_format".
 */
export class ImageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ImageError';
  }
}

const typesByFormat: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const extensionsByFormat: Record<ImageFormat, string> = {
  jpeg: '.jpg',
  png: '.png',
  webp: '.webp',
};

export function typeOfFormat(format: ImageFormat): string {
  return typesByFormat[format];
}

export function extensionOfFormat(format: ImageFormat): string {
  return extensionsByFormat[format];
}

/** The extension of a file name or path with its dot (".jpg"), or "" when it has none. */
export function extensionOf(nameOrPath: string): string {
  const withoutQuery = nameOrPath.split(/[?#]/)[0] ?? '';
  const base = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  // A name that starts with its only dot (".profile") has no extension.
  return dot > 0 ? base.slice(dot) : '';
}

/** The format a file name's extension names, or undefined when it names none that can be written. */
export function formatOfName(name: string): ImageFormat | undefined {
  switch (extensionOf(name).toLowerCase()) {
    case '.jpg':
    case '.jpeg':
      return 'jpeg';
    case '.png':
      return 'png';
    case '.webp':
      return 'webp';
    default:
      return undefined;
  }
}

/** The format of a media type, or undefined for one that cannot be written. */
export function formatOfType(type: string): ImageFormat | undefined {
  const entry = Object.entries(typesByFormat).find(([, t]) => t === type.toLowerCase());
  return entry?.[0] as ImageFormat | undefined;
}

function checkPositiveInteger(value: number | undefined, what: string): void {
  if (value === undefined) return;
  if (!Number.isInteger(value) || value <= 0)
    throw new RangeError(`${what} must be a whole number above 0, got ${value}`);
}

export function checkPickOptions(options: PickOptions = {}): void {
  checkPositiveInteger(options.maxWidth, 'maxWidth');
  checkPositiveInteger(options.maxHeight, 'maxHeight');
}

export function checkEncodeOptions(options: EncodeOptions): void {
  if (!(options.format in typesByFormat))
    throw new ImageError('unsupported_format', `Cannot write the format ${String(options.format)}`);
  const { quality } = options;
  if (quality !== undefined && !(quality >= 0 && quality <= 1))
    throw new RangeError(`quality must lie between 0 and 1, got ${quality}`);
  if (options.name !== undefined && !/^[^/\\]+$/.test(options.name))
    throw new RangeError(`A file name has no folder part: ${options.name}`);
}

/** The centred largest square of a picture. */
export function centredSquare(width: number, height: number): CropRect {
  const side = Math.min(width, height);
  return {
    originX: Math.floor((width - side) / 2),
    originY: Math.floor((height - side) / 2),
    width: side,
    height: side,
  };
}

/** Checks a crop against the picture it cuts: whole pixels, not empty, inside the picture. */
export function checkCropRect(rect: CropRect, image: { width: number; height: number }): void {
  const values = [rect.originX, rect.originY, rect.width, rect.height];
  if (!values.every(Number.isInteger)) throw new RangeError('A crop is given in whole pixels');
  if (rect.originX < 0 || rect.originY < 0 || rect.width <= 0 || rect.height <= 0)
    throw new RangeError('A crop starts inside the picture and is not empty');
  if (rect.originX + rect.width > image.width || rect.originY + rect.height > image.height)
    throw new RangeError(
      `The crop ${rect.width}x${rect.height}+${rect.originX}+${rect.originY} reaches outside the picture of ${image.width}x${image.height}`,
    );
}

export function checkResizeOptions(options: ResizeOptions): void {
  checkPositiveInteger(options.width, 'width');
  checkPositiveInteger(options.height, 'height');
  checkEncodeOptions(options);
}

/** The size of a picture scaled down, keeping its aspect ratio, to fit the bounds. */
export function fitWithin(
  size: { width: number; height: number },
  bounds: PickOptions,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    bounds.maxWidth ? bounds.maxWidth / size.width : 1,
    bounds.maxHeight ? bounds.maxHeight / size.height : 1,
  );
  if (scale >= 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

let generated = 0;

/** A new file name with the format's extension, unique within this run. */
export function generatedName(format: ImageFormat, now: number = Date.now()): string {
  generated += 1;
  return `image_${now}_${generated}${extensionOfFormat(format)}`;
}
