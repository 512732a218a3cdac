/*
 * Checks the naming and sizing helpers against tables of cases, then plays a person using
 * FakeImages. In the fake, an opened picker or camera stays pending until the test calls answer,
 * so a test starts the call, answers it and then awaits the result. Each test of the fake makes
 * its own instance, so pictures, permissions and open pickers do not carry over.
 */
import { FakeImages } from './fake_images';
import { centredSquare, checkCropRect, extensionOf, fitWithin, formatOfName } from './images';

describe('file names', () => {
  // Only the last path segment counts, so the dot in the folder a.b is ignored, and the query is
  // cut off before the dot is sought. A leading dot is part of the name, and the extension keeps
  // its case.
  it.each([
    ['cropped.jpg', '.jpg'],
    ['/data/cache/cropped.jpg', '.jpg'],
    ['file:///a.b/photo', ''],
    ['photo', ''],
    ['.profile', ''],
    ['archive.tar.gz', '.gz'],
    ['blob:https://x.test/1?name=a.png', ''],
    ['IMG_1.JPEG', '.JPEG'],
  ])('%s has the extension "%s"', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  it.each([
    ['a.jpg', 'jpeg'],
    ['a.JPEG', 'jpeg'],
    ['a.png', 'png'],
    ['a.webp', 'webp'],
    ['a.gif', undefined],
    ['a', undefined],
  ])('%s is written as %s', (name, format) => {
    expect(formatOfName(name)).toBe(format);
  });
});

describe('sizes', () => {
  // The tighter bound sets one scale for both sides: 720 / 4000 = 0.18 turns 3000 into 540. Sides
  // round to whole pixels, so 10 becomes 1.8 and then 2, and smaller pictures are not enlarged.
  it.each([
    [
      { width: 4000, height: 3000 },
      { maxWidth: 720, maxHeight: 720 },
      { width: 720, height: 540 },
    ],
    [
      { width: 3000, height: 4000 },
      { maxWidth: 720, maxHeight: 720 },
      { width: 540, height: 720 },
    ],
    [
      { width: 500, height: 300 },
      { maxWidth: 720, maxHeight: 720 },
      { width: 500, height: 300 },
    ],
    [{ width: 4000, height: 10 }, { maxWidth: 720 }, { width: 720, height: 2 }],
    [{ width: 4000, height: 3000 }, {}, { width: 4000, height: 3000 }],
  ])('%o within %o is %o', (size, bounds, fitted) => {
    expect(fitWithin(size, bounds)).toEqual(fitted);
  });

  it('the centred square of a landscape and a portrait picture', () => {
    expect(centredSquare(4000, 3000)).toEqual({
      originX: 500,
      originY: 0,
      width: 3000,
      height: 3000,
    });
    // The spare height of 99 halves to 49.5 and is floored, leaving 49 rows above the square and
    // 50 below.
    expect(centredSquare(301, 400)).toEqual({ originX: 0, originY: 49, width: 301, height: 301 });
  });

  // A crop may touch the far edge, since 0 + 100 equals the width, but from origin 1 it ends at
  // 101 and is refused.
  it.each([
    [{ originX: 0, originY: 0, width: 100, height: 100 }, true],
    [{ originX: 1, originY: 0, width: 100, height: 100 }, false],
    [{ originX: -1, originY: 0, width: 10, height: 10 }, false],
    [{ originX: 0, originY: 0, width: 0, height: 10 }, false],
    [{ originX: 0.5, originY: 0, width: 10, height: 10 }, false],
  ])('the crop %o of a 100 x 100 picture is valid: %s', (rect, valid) => {
    const check = () => checkCropRect(rect, { width: 100, height: 100 });
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(RangeError);
  });
});

describe('the fake pictures', () => {
  it('opens one picker at a time and scales what the person picks to the bounds', async () => {
    const images = new FakeImages();
    const photo = images.picture({ width: 4000, height: 3000, name: 'IMG_1.jpg' });
    // Not awaited, because the promise settles only after answer. The picker is open already, as
    // an async method runs synchronously up to its first await.
    const picking = images.pickImages({ maxWidth: 720, maxHeight: 720 });
    await expect(images.pickImage()).rejects.toMatchObject({ code: 'picker_busy' });
    images.answer(photo, photo);
    const picked = await picking;
    expect(picked.map((p) => [p.name, p.width, p.height])).toEqual([
      ['IMG_1.jpg', 720, 540],
      ['IMG_1.jpg', 720, 540],
    ]);
    // A scaled picture is a picture of the device too.
    await expect(
      images.resize(picked[0]!, { width: 250, height: 250, format: 'jpeg' }),
    ).resolves.toMatchObject({ width: 250, height: 250, type: 'image/jpeg' });
  });

  it('refuses what the platform refuses', async () => {
    const images = new FakeImages();
    const photo = images.picture({ width: 100, height: 80 });
    // The fake looks pictures up by URI, so a copy with another URI is unknown to it.
    const foreign = { ...photo, uri: 'file:///elsewhere/x.jpg' };
    await expect(images.crop(foreign, { format: 'jpeg' })).rejects.toMatchObject({
      code: 'unreadable_image',
    });
    await expect(
      images.crop(photo, {
        format: 'jpeg',
        rect: { originX: 0, originY: 0, width: 90, height: 90 },
      }),
    ).rejects.toThrow(RangeError);
    await expect(images.resize(photo, { width: 0, height: 10, format: 'png' })).rejects.toThrow(
      RangeError,
    );
    await expect(
      images.resize(photo, { width: 10, height: 10, format: 'gif' as never }),
    ).rejects.toMatchObject({ code: 'unsupported_format' });
    images.galleryAccess = 'denied';
    await expect(images.pickImage()).rejects.toMatchObject({ code: 'photo_access_denied' });
    images.cameraAccess = 'denied';
    await expect(images.takePhoto({ camera: 'front' })).rejects.toMatchObject({
      code: 'camera_access_denied',
    });
  });

  it('takes the photo with the other camera when the front one is missing, and none without', async () => {
    const images = new FakeImages();
    images.cameras = ['back'];
    const taking = images.takePhoto({ camera: 'front' });
    // The request records the camera that opened, while its options still ask for the front one.
    expect(images.openRequest).toMatchObject({ kind: 'takePhoto', camera: 'back' });
    images.answer();
    await expect(taking).resolves.toBeUndefined();
    images.cameras = [];
    await expect(images.takePhoto({ camera: 'front' })).rejects.toMatchObject({
      code: 'no_camera',
    });
  });
});
