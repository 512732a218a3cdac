import {
  centredSquare,
  checkCropRect,
  checkEncodeOptions,
  checkPickOptions,
  checkResizeOptions,
  fitWithin,
  formatOfName,
  formatOfType,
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

type Request =
  | { kind: 'pickImage'; options: PickOptions }
  | { kind: 'pickImages'; options: PickOptions }
  | { kind: 'takePhoto'; options: PhotoOptions; camera: 'front' | 'back' };

interface Pending {
  request: Request;
  resolve: (images: ImageFile[]) => void;
}

const signatures: Record<ImageFormat, number[]> = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  webp: [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
};

/** A few bytes that begin as a file of the format does, enough for a store that checks types. */
function bytesOf(format: ImageFormat): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set(signatures[format]);
  return bytes;
}

/**
 * Pictures for tests. The test plays the person and the device: it creates the pictures on the
 * device with `picture`, answers each opened picker or camera with `answer`, and sets the
 * permissions and cameras. As strict as the platform: one picker at a time, only pictures of this
 * device can be edited, crops stay inside their picture, and sizes and formats are checked.
 */
export class FakeImages implements Images {
  galleryAccess: 'granted' | 'denied' = 'granted';
  cameraAccess: 'granted' | 'denied' = 'granted';
  cameras: ('front' | 'back')[] = ['front', 'back'];
  readonly requests: Request[] = [];
  /** When set, every crop and resize fails with it, as an editor does with a damaged file. */
  editFailure: Error | undefined;
  /** Every crop and resize, in order, with the file it made. */
  readonly edits: {
    kind: 'crop' | 'resize';
    source: ImageFile;
    options: object;
    result: ImageFile;
  }[] = [];
  private pending: Pending | undefined;
  private readonly known = new Map<string, ImageFile>();
  private count = 0;

  /** A picture on the device; its format follows the name's extension, else `type`. */
  picture(spec: {
    width: number;
    height: number;
    name?: string;
    type?: string;
    size?: number;
  }): ImageFile {
    const format =
      (spec.type ? formatOfType(spec.type) : undefined) ??
      (spec.name ? formatOfName(spec.name) : undefined) ??
      'jpeg';
    const name = spec.name ?? generatedName(format);
    return this.remember({
      uri: `file:///device/pictures/${++this.count}/${encodeURIComponent(name)}`,
      name,
      type: spec.type ?? typeOfFormat(format),
      width: spec.width,
      height: spec.height,
      size: spec.size,
      bytes: bytesOf(format),
    });
  }

  private remember(image: ImageFile): ImageFile {
    if (!Number.isInteger(image.width) || !Number.isInteger(image.height))
      throw new RangeError('A picture has whole pixel sizes');
    this.known.set(image.uri, image);
    return image;
  }

  private requireKnown(image: ImageFile): ImageFile {
    const known = this.known.get(image.uri);
    if (!known)
      throw new ImageError('unreadable_image', `No such picture on the device: ${image.uri}`);
    return known;
  }

  private open(request: Request): Promise<ImageFile[]> {
    if (this.pending) throw new ImageError('picker_busy', 'A picker is open already');
    this.requests.push(request);
    return new Promise((resolve) => {
      this.pending = { request, resolve };
    });
  }

  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  /** The open picker's request; failing when none is open. */
  get openRequest(): Request {
    if (!this.pending) throw new Error('No picker is open');
    return this.pending.request;
  }

  /**
   * Answers the open picker or camera with pictures of this device (scaled to its bounds, as the
   * platform does), or, without any, as a person who leaves it without choosing.
   */
  answer(...images: ImageFile[]): void {
    const open = this.pending;
    if (!open) throw new Error('No picker is open');
    if (open.request.kind !== 'pickImages' && images.length > 1)
      throw new Error(`${open.request.kind} yields one picture at most`);
    const known = images.map((image) => this.requireKnown(image));
    this.pending = undefined;
    open.resolve(
      known.map((image) => {
        const size = fitWithin(image, open.request.options);
        if (size.width === image.width && size.height === image.height) return image;
        return this.remember({ ...image, uri: `${image.uri}#scaled`, ...size });
      }),
    );
  }

  async pickImage(options: PickOptions = {}): Promise<ImageFile | undefined> {
    checkPickOptions(options);
    if (this.galleryAccess === 'denied')
      throw new ImageError('photo_access_denied', 'The app may not read the gallery');
    return (await this.open({ kind: 'pickImage', options }))[0];
  }

  async pickImages(options: PickOptions = {}): Promise<ImageFile[]> {
    checkPickOptions(options);
    if (this.galleryAccess === 'denied')
      throw new ImageError('photo_access_denied', 'The app may not read the gallery');
    return this.open({ kind: 'pickImages', options });
  }

  async takePhoto(options: PhotoOptions): Promise<ImageFile | undefined> {
    checkPickOptions(options);
    if (options.camera !== 'front' && options.camera !== 'back')
      throw new RangeError(`No camera ${String(options.camera)}`);
    if (this.cameraAccess === 'denied')
      throw new ImageError('camera_access_denied', 'The app may not use the camera');
    const camera = this.cameras.includes(options.camera) ? options.camera : this.cameras[0];
    if (!camera) throw new ImageError('no_camera', 'The device has no camera');
    return (await this.open({ kind: 'takePhoto', options, camera }))[0];
  }

  async crop(image: ImageFile, options: CropOptions): Promise<ImageFile> {
    const source = this.requireKnown(image);
    if (this.editFailure) throw this.editFailure;
    checkEncodeOptions(options);
    checkPickOptions(options);
    const rect = options.rect ?? centredSquare(source.width, source.height);
    checkCropRect(rect, source);
    const result = this.written(source, fitWithin(rect, options), options.format, options.name);
    this.edits.push({ kind: 'crop', source, options, result });
    return result;
  }

  async resize(image: ImageFile, options: ResizeOptions): Promise<ImageFile> {
    const source = this.requireKnown(image);
    if (this.editFailure) throw this.editFailure;
    checkResizeOptions(options);
    const result = this.written(
      source,
      { width: options.width, height: options.height },
      options.format,
      options.name,
    );
    this.edits.push({ kind: 'resize', source, options, result });
    return result;
  }

  private written(
    source: ImageFile,
    size: { width: number; height: number },
    format: ImageFormat,
    name: string | undefined,
  ): ImageFile {
    const written = name ?? generatedName(format);
    const folder = source.uri.slice(0, source.uri.lastIndexOf('/') + 1);
    return this.remember({
      uri: `${folder}${encodeURIComponent(written)}`,
      name: written,
      type: typeOfFormat(format),
      ...size,
      bytes: bytesOf(format),
      size: undefined,
    });
  }

  async fileSize(image: ImageFile): Promise<number> {
    const known = this.requireKnown(image);
    return known.size ?? known.bytes?.length ?? 0;
  }
}
