/*
 * Lets a person pick or photograph pictures through expo-image-picker and rewrites them through
 * expo-image-manipulator. Each chosen asset becomes an ImageFile in fileOfAsset and is scaled by
 * fit when it exceeds the caller's bounds. Scaling, crop and resize all end in write, which
 * renders the edits and saves a new file. Picks and photos share one busy flag, while crop and
 * resize run without it.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import {
  centredSquare,
  checkCropRect,
  checkEncodeOptions,
  checkPickOptions,
  checkResizeOptions,
  extensionOf,
  fitWithin,
  formatOfName,
  generatedName,
  ImageError,
  typeOfFormat,
  type CropOptions,
  type ImageFile,
  type ImageFormat,
  type Images,
  type PhotoOptions,
  type PickOptions,
  type ResizeOptions,
} from './images';

const saveFormats: Record<ImageFormat, SaveFormat> = {
  jpeg: SaveFormat.JPEG,
  png: SaveFormat.PNG,
  webp: SaveFormat.WEBP,
};

/**
 * Cuts the query and fragment off first, then decodes the last path segment:
 * "cache/My%20Cat.jpg?x=1" gives "My Cat.jpg". A URI ending in a slash gives an empty string, so
 * callers fall back with || rather than ??.
 */
function baseName(uri: string): string {
  const path = uri.split(/[?#]/)[0] ?? '';
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

function fileOfAsset(asset: ImagePicker.ImagePickerAsset): ImageFile {
  const name = asset.fileName || baseName(asset.uri) || generatedName('jpeg');
  const format = formatOfName(name);
  return {
    uri: asset.uri,
    name: extensionOf(name) ? name : `${name}.jpg`,
    type: asset.mimeType ?? (format ? typeOfFormat(format) : 'image/jpeg'),
    width: asset.width,
    height: asset.height,
    size: asset.fileSize,
  };
}

/** Refusals of the picker that mean the app may not read the gallery. */
function galleryFailure(error: unknown): never {
  const code = (error as { code?: unknown })?.code;
  const text = `${typeof code === 'string' ? code : ''} ${error instanceof Error ? error.message : ''}`;
  // Either the code or the message may reveal the refusal; other failures go on unchanged to the
  // caller.
  if (/permission|denied/i.test(text))
    throw new ImageError('photo_access_denied', 'The app may not read the gallery');
  throw error;
}

/** The phone's gallery picker, camera and image editor. */
export class ExpoImages implements Images {
  private busy = false;

  /**
   * The flag is tested and set with no await between, so two calls in a row cannot both get
   * through.
   */
  private async exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (this.busy) throw new ImageError('picker_busy', 'A picker is open already');
    this.busy = true;
    try {
      // Without this await the finally block would clear the flag while the picker is still open.
      return await run();
    } finally {
      this.busy = false;
    }
  }

  private async fit(file: ImageFile, bounds: PickOptions): Promise<ImageFile> {
    const size = fitWithin(file, bounds);
    if (size.width === file.width && size.height === file.height) return file;
    const format = formatOfName(file.name) ?? 'jpeg';
    // The old name goes in as the fallback, so the scaled picture keeps it instead of taking the
    // saved file's name.
    return this.write(file, format, 1, undefined, (context) => context.resize(size), file.name);
  }

  private async write(
    source: ImageFile,
    format: ImageFormat,
    quality: number,
    name: string | undefined,
    edit: (context: ReturnType<typeof ImageManipulator.manipulate>) => unknown,
    fallbackName?: string,
  ): Promise<ImageFile> {
    const context = ImageManipulator.manipulate(source.uri);
    try {
      // Edits are only queued on the context; renderAsync carries them out in that order.
      edit(context);
      const rendered = await context.renderAsync();
      const saved = await rendered.saveAsync({ format: saveFormats[format], compress: quality });
      return {
        uri: saved.uri,
        name: name ?? fallbackName ?? (baseName(saved.uri) || generatedName(format)),
        type: typeOfFormat(format),
        width: saved.width,
        height: saved.height,
      };
    } catch (error) {
      if (error instanceof ImageError) throw error;
      throw new ImageError(
        'unreadable_image',
        `The picture could not be edited: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      context.release();
    }
  }

  async pickImage(options: PickOptions = {}): Promise<ImageFile | undefined> {
    return (await this.pick(options, false))[0];
  }

  pickImages(options: PickOptions = {}): Promise<ImageFile[]> {
    return this.pick(options, true);
  }

  private pick(options: PickOptions, several: boolean): Promise<ImageFile[]> {
    checkPickOptions(options);
    return this.exclusive(async () => {
      let result: ImagePicker.ImagePickerResult;
      try {
        result = await ImagePicker.launchImageLibraryAsync({
          mediaTypes: 'images',
          allowsMultipleSelection: several,
          orderedSelection: several,
          quality: 1,
        });
      } catch (error) {
        galleryFailure(error);
      }
      if (result.canceled) return [];
      const files: ImageFile[] = [];
      // Awaiting each picture in turn keeps the picked order and edits one picture at a time.
      for (const asset of result.assets) files.push(await this.fit(fileOfAsset(asset), options));
      return files;
    });
  }

  takePhoto(options: PhotoOptions): Promise<ImageFile | undefined> {
    checkPickOptions(options);
    return this.exclusive(async () => {
      // Asked inside exclusive, so a second request is refused while the permission dialog is up.
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted)
        throw new ImageError('camera_access_denied', 'The app may not use the camera');
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: 'images',
        cameraType:
          options.camera === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
        quality: 1,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? this.fit(fileOfAsset(asset), options) : undefined;
    });
  }

  async crop(image: ImageFile, options: CropOptions): Promise<ImageFile> {
    checkEncodeOptions(options);
    checkPickOptions(options);
    const rect = options.rect ?? centredSquare(image.width, image.height);
    checkCropRect(rect, image);
    const size = fitWithin(rect, options);
    return this.write(image, options.format, options.quality ?? 1, options.name, (context) => {
      // The crop comes first because rect is in source pixels. For 4000 x 3000 with maxWidth 720
      // the default square is 3000 wide from x 500, then scaled to 720 x 720.
      context.crop(rect);
      if (size.width !== rect.width || size.height !== rect.height) context.resize(size);
    });
  }

  async resize(image: ImageFile, options: ResizeOptions): Promise<ImageFile> {
    checkResizeOptions(options);
    return this.write(image, options.format, options.quality ?? 1, options.name, (context) =>
      context.resize({ width: options.width, height: options.height }),
    );
  }

  async fileSize(image: ImageFile): Promise<number> {
    // Cheapest source first: bytes in memory, then the reported length, where 0 still counts, and
    // last a read of the whole file. Files made by write carry neither of the first two, so they
    // take the last path.
    if (image.bytes) return image.bytes.length;
    if (image.size !== undefined) return image.size;
    const response = await fetch(image.uri);
    if (!response.ok) throw new ImageError('unreadable_image', 'The picture could not be read');
    return (await response.blob()).size;
  }
}
