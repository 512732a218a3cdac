/*
 * Gets pictures from a file input and turns them into image files backed by object URLs. A pick
 * goes through the chooser, is decoded to learn its size, and is re-encoded only when it exceeds
 * the bounds or has a format that is not recognised. Cropping and resizing read the picture back
 * into a blob, decode it and share the same canvas step. Options are checked before a chooser
 * opens or any data is read, and whoever decodes a bitmap closes it in a finally block, since its
 * pixels are held outside the normal heap.
 */
import {
  centredSquare,
  checkCropRect,
  checkEncodeOptions,
  checkPickOptions,
  checkResizeOptions,
  extensionOf,
  extensionOfFormat,
  fitWithin,
  formatOfType,
  generatedName,
  ImageError,
  typeOfFormat,
  type CropOptions,
  type CropRect,
  type ImageFile,
  type ImageFormat,
  type Images,
  type PhotoOptions,
  type PickOptions,
  type ResizeOptions,
} from './images';

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new ImageError('unreadable_image', 'The file is no picture the browser can read');
  }
}

async function blobOf(image: ImageFile): Promise<Blob> {
  // Bytes in memory win over the uri, which then is not fetched at all.
  if (image.bytes) return new Blob([image.bytes as BlobPart], { type: image.type });
  const response = await fetch(image.uri);
  if (!response.ok) throw new ImageError('unreadable_image', 'The picture could not be read');
  return response.blob();
}

/** Draws a part of the bitmap at the given size and encodes it. */
async function render(
  bitmap: ImageBitmap,
  rect: CropRect,
  size: { width: number; height: number },
  format: ImageFormat,
  quality: number,
  name: string,
): Promise<ImageFile> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new ImageError('unreadable_image', 'The browser cannot draw pictures');
  context.imageSmoothingQuality = 'high';
  // Nothing is awaited before this draw, so it is done by the time render hands back its promise,
  // and the caller may close the bitmap from then on.
  context.drawImage(
    bitmap,
    rect.originX,
    rect.originY,
    rect.width,
    rect.height,
    0,
    0,
    size.width,
    size.height,
  );
  const type = typeOfFormat(format);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  // A browser that cannot write the format answers with another one (PNG) or none.
  if (!blob || blob.type !== type)
    throw new ImageError('unsupported_format', `This browser cannot write ${format}`);
  // The object URL keeps the encoded blob readable until it is revoked or the page goes away.
  return {
    uri: URL.createObjectURL(blob),
    name,
    type,
    width: size.width,
    height: size.height,
    size: blob.size,
  };
}

/**
 * The browser's pictures: its file chooser (which a phone's browser offers with the camera),
 * and a canvas to crop, scale and encode them.
 */
export class BrowserImages implements Images {
  /**
   * True from the opening of the chooser until it is answered; decoding runs with the flag already
   * cleared, so another pick may start by then.
   */
  private busy = false;

  /** Opens the file chooser; resolves with the files chosen, none when it was closed. */
  private choose(multiple: boolean, capture?: 'user' | 'environment'): Promise<File[]> {
    if (this.busy) throw new ImageError('picker_busy', 'A picker is open already');
    this.busy = true;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    document.body.appendChild(input);
    return new Promise((resolve) => {
      const done = (files: File[]) => {
        this.busy = false;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
      // Closing the chooser without a choice fires this event instead of `change`; without it the
      // promise would stay pending and `busy` would refuse the next pick.
      input.addEventListener('cancel', () => done([]), { once: true });
      input.click();
    });
  }

  private async fileOf(file: File, bounds: PickOptions): Promise<ImageFile> {
    // The input's `accept` is only a hint to the chooser, so the type is checked again here. A
    // file whose type the browser does not know has an empty one and is refused too.
    if (!file.type.startsWith('image/'))
      throw new ImageError('unreadable_image', 'The chosen file is no picture');
    const bitmap = await decode(file);
    try {
      const format = formatOfType(file.type);
      const name = extensionOf(file.name)
        ? file.name
        : `${file.name || 'image'}${extensionOfFormat(format ?? 'jpeg')}`;
      const size = fitWithin(bitmap, bounds);
      // A picture that already fits and has a known format is passed on byte for byte, which
      // spares it another lossy encoding.
      if (size.width === bitmap.width && size.height === bitmap.height && format) {
        return {
          uri: URL.createObjectURL(file),
          name,
          type: file.type,
          width: bitmap.width,
          height: bitmap.height,
          size: file.size,
        };
      }
      const written = format ?? 'jpeg';
      // The name was given an extension above if it lacked one. That matters here, because slicing
      // with a length of 0 would return an empty string rather than the whole name.
      const renamed = format ? name : `${name.slice(0, -extensionOf(name).length)}.jpg`;
      // Not awaited, so the finally block closes the bitmap before the encoding ends; that works
      // because render has already drawn it.
      return render(bitmap, wholeOf(bitmap), size, written, 1, renamed);
    } finally {
      bitmap.close();
    }
  }

  async pickImage(options: PickOptions = {}): Promise<ImageFile | undefined> {
    checkPickOptions(options);
    // A closed chooser gives an empty list, which leaves `file` undefined.
    const [file] = await this.choose(false);
    return file ? this.fileOf(file, options) : undefined;
  }

  async pickImages(options: PickOptions = {}): Promise<ImageFile[]> {
    checkPickOptions(options);
    const files = await this.choose(true);
    const images: ImageFile[] = [];
    // One at a time keeps the chosen order and a single decoded bitmap open; the first file that
    // fails rejects the whole call.
    for (const file of files) images.push(await this.fileOf(file, options));
    return images;
  }

  async takePhoto(options: PhotoOptions): Promise<ImageFile | undefined> {
    checkPickOptions(options);
    // `capture` asks for the front ('user') or rear ('environment') camera; a browser that does
    // not support it shows its ordinary file chooser.
    const [file] = await this.choose(false, options.camera === 'front' ? 'user' : 'environment');
    return file ? this.fileOf(file, options) : undefined;
  }

  async crop(image: ImageFile, options: CropOptions): Promise<ImageFile> {
    checkEncodeOptions(options);
    checkPickOptions(options);
    const rect = options.rect ?? centredSquare(image.width, image.height);
    // The rectangle is measured against the size recorded in `image`, not the decoded bitmap, so a
    // bad one fails before anything is fetched.
    checkCropRect(rect, image);
    const bitmap = await decode(await blobOf(image));
    try {
      return await render(
        bitmap,
        rect,
        fitWithin(rect, options),
        options.format,
        options.quality ?? 1,
        options.name ?? generatedName(options.format),
      );
    } finally {
      bitmap.close();
    }
  }

  async resize(image: ImageFile, options: ResizeOptions): Promise<ImageFile> {
    checkResizeOptions(options);
    const bitmap = await decode(await blobOf(image));
    try {
      // The whole picture is drawn to exactly the given size, so proportions are not kept: 400×200
      // resized to 100×100 comes out squeezed to half its relative width.
      return await render(
        bitmap,
        wholeOf(bitmap),
        { width: options.width, height: options.height },
        options.format,
        options.quality ?? 1,
        options.name ?? generatedName(options.format),
      );
    } finally {
      bitmap.close();
    }
  }

  async fileSize(image: ImageFile): Promise<number> {
    // Cheapest source first: the bytes at hand, then the recorded size, and only then a read of
    // the whole picture. A recorded size of 0 counts as known.
    if (image.bytes) return image.bytes.length;
    if (image.size !== undefined) return image.size;
    return (await blobOf(image)).size;
  }
}

/** The whole picture as the part to draw. */
function wholeOf(bitmap: { width: number; height: number }): CropRect {
  // Uses the bitmap's own decoded size, so the source rectangle cannot reach past its edges.
  return { originX: 0, originY: 0, width: bitmap.width, height: bitmap.height };
}
