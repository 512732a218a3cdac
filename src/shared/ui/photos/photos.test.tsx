/*
 * Exercises the photo grid, its hit testing and the gallery through rendered components and a fake
 * image picker. Grid tests hand a `PictureEntries` to the grid, act on it by test ID, then compare
 * the photos on screen or the entries with the expected order. A pick takes two steps: pressing an
 * empty slot leaves a request open, and answering it lets the grid finish. The fakes are module
 * variables replaced before each test, so `renderGrid` has to run after that setup.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ObjectId } from '../../../../protocol/object_id';
import { loadingOverlay } from '../dialogs/loading_overlay';
import { installCrashReporter } from '../../../platform/crash';
import { FakeCrashReporter } from '../../../platform/crash/fake_crash_reporter';
import { ImagesScope } from '../../../platform/images';
import { FakeImages } from '../../../platform/images/fake_images';
import { translate } from '../../../platform/localization';
import { renderWithProviders, selectLanguage } from '../../../test_kit/test_providers';
import { OverlayHostView } from '../dialogs';
import { PhotoGallery, PhotoGrid, PictureEntries, slotAtPoint, zoomBounds } from '.';

/**
 * Distinct addresses in a fixed order, so that a test can tell which photo went where. They start
 * with "http", as stored photos do.
 */
const stored = (n: number) =>
  Array.from({ length: n }, (_, i) => `http://127.0.0.1/api/storage/o/u/photo${i}.jpg`);

let images: FakeImages;
let crash: FakeCrashReporter;

beforeEach(async () => {
  // Some tests compare literal English text, so the language is fixed first.
  await selectLanguage('en');
  images = new FakeImages();
  crash = new FakeCrashReporter();
  installCrashReporter(crash);
});

function renderGrid(entries: PictureEntries) {
  return renderWithProviders(
    <ImagesScope images={images}>
      <PhotoGrid pictureEntries={entries} />
      <OverlayHostView />
    </ImagesScope>,
  );
}

/** Taps the first empty slot and waits until the gallery picker is open. */
async function openPicker(entries: PictureEntries) {
  // Filled slots come first, so the number of entries is also the index of the first empty slot;
  // this needs at least one free slot. The grid must already be rendered.
  await act(async () => fireEvent.press(screen.getByTestId(`photogrid.add.${entries.length}`)));
  // The request is still unanswered here, and the overlay has to stay up for as long as it is.
  expect(images.isOpen).toBe(true);
  expect(loadingOverlay.isShown).toBe(true);
}

function photos(): string[] {
  // Reads the slots in order and skips the empty ones, so the result can be compared directly with
  // the entries.
  return Array.from({ length: 6 }, (_, i) => screen.queryByTestId(`photogrid.photo.${i}`))
    .filter((p) => p !== null)
    .map((p) => (p.props.source as { uri: string }).uri);
}

describe('PhotoGrid', () => {
  it('shows filled slots with their photos and empty slots that add photos', () => {
    renderGrid(new PictureEntries(stored(2)));
    expect(photos()).toEqual(stored(2));
    expect(screen.getByTestId('photogrid.remove.1')).toBeTruthy();
    expect(screen.queryByTestId('photogrid.add.1')).toBeNull();
    for (const i of [2, 3, 4, 5]) expect(screen.getByTestId(`photogrid.add.${i}`)).toBeTruthy();
  });

  it('asks the picker for photos of at most 720 by 720 and cuts a pick to six slots', async () => {
    const entries = new PictureEntries(stored(5));
    renderGrid(entries);
    await openPicker(entries);
    expect(images.openRequest.options).toEqual({ maxWidth: 720, maxHeight: 720 });
    const picked = [1, 2, 3].map((i) =>
      images.picture({ width: 600, height: 400, name: `p${i}.jpg` }),
    );
    await act(async () => images.answer(...picked));
    // Five stored photos leave one free slot, so the first of three picked files is kept and the
    // other two are dropped.
    expect(entries.entries).toEqual([...stored(5), picked[0]!.uri]);
    expect(photos()).toEqual(entries.entries);
    // Identity matters here: the entry has to lead back to the very file the picker returned.
    expect(entries.fileOf(picked[0]!.uri)).toBe(picked[0]);
    expect(loadingOverlay.isShown).toBe(false);
  });

  it('refuses the whole pick when one file is over 10,000,000 bytes', async () => {
    const entries = new PictureEntries(stored(1));
    renderGrid(entries);
    await openPicker(entries);
    // One size is above the limit and one exactly on it. The count of 1 in the message proves that
    // 10,000,000 itself is accepted.
    const picked = [1, 12_000_000, 10_000_000, 3].map((size) =>
      images.picture({ width: 700, height: 700, size }),
    );
    await act(async () => images.answer(...picked));
    expect(screen.getByText(translate('shared.phototoolargetitle'))).toBeTruthy();
    expect(screen.getByText(translate('shared.phototoolarge', { count: 1 }))).toBeTruthy();
    // Checks the singular wording, which a comparison with the translated text alone would not pin
    // down.
    expect(screen.getByText(/^1 photo is/)).toBeTruthy();
    // The dialog is a plain notice: the grid passes a null cancel text, so there is no cancel
    // button.
    expect(screen.queryByTestId('dialog.confirm.cancel')).toBeNull();
    expect(entries.entries).toEqual(stored(1));
    expect(photos()).toEqual(stored(1));
    expect(loadingOverlay.isShown).toBe(false);
  });

  it('explains a refused gallery and adds nothing', async () => {
    images.galleryAccess = 'denied';
    const entries = new PictureEntries();
    renderGrid(entries);
    await act(async () => fireEvent.press(screen.getByTestId('photogrid.add.0')));
    expect(screen.getByText(translate('shared.missingpermission'))).toBeTruthy();
    expect(screen.getByText(translate('shared.premissioninfo'))).toBeTruthy();
    expect(entries.length).toBe(0);
    // A refused permission is an expected answer and must not reach the crash reporter.
    expect(crash.exceptions).toHaveLength(0);
    expect(loadingOverlay.isShown).toBe(false);
  });

  it('reports any other failure of the picker', async () => {
    const entries = new PictureEntries();
    renderGrid(entries);
    // Rejects with a plain `Error` rather than an `ImageError`, which takes the reporting branch
    // instead of the permission dialog.
    jest.spyOn(images, 'pickImages').mockRejectedValueOnce(new Error('The gallery broke'));
    await act(async () => fireEvent.press(screen.getByTestId('photogrid.add.0')));
    expect(crash.exceptions.map((e) => e.message)).toEqual(['The gallery broke']);
    expect(entries.length).toBe(0);
    expect(loadingOverlay.isShown).toBe(false);
  });

  it('opens one gallery at a time', async () => {
    const entries = new PictureEntries();
    renderGrid(entries);
    await openPicker(entries);
    // Slot 1 is empty too, so this press would open a second request if the grid did not block it
    // while the first is open.
    await act(async () => fireEvent.press(screen.getByTestId('photogrid.add.1')));
    expect(images.requests).toHaveLength(1);
    expect(crash.exceptions).toHaveLength(0);
    // Answers with no photos, so the pending pick ends inside the test.
    await act(async () => images.answer());
  });

  it('removes a slot and moves the later photos up', async () => {
    const entries = new PictureEntries(stored(5));
    renderGrid(entries);
    await act(async () => fireEvent.press(screen.getByTestId('photogrid.remove.2')));
    // The hole skips the third photo, the one removed from index 2; the fourth and fifth move up
    // and slot 4 becomes empty.
    const [a, b, , d, e] = stored(5);
    expect(photos()).toEqual([a, b, d, e]);
    expect(screen.getByTestId('photogrid.add.4')).toBeTruthy();
  });

  describe('dragging', () => {
    // The grid is as wide as the test window (750): cells of (750 - 48) / 2 = 351.
    const cell = 351;
    // Repeats the layout arithmetic with literal numbers instead of calling `cellOrigin`, so a
    // mistake there would show. Slot 4 has its centre at x = 16 + 175.5 = 191.5 and y = 16 + 2 *
    // 367 + 175.5 = 925.5.
    const centre = (slot: number) => ({
      x: 16 + (slot % 2) * (cell + 16) + cell / 2,
      y: 16 + Math.floor(slot / 2) * (cell + 16) + cell / 2,
    });

    // Plays a whole drag from the middle of a slot. The page and grid coordinates coincide here,
    // though the grid uses only the page distance travelled. The floating photo must exist between
    // move and release and be gone afterwards.
    function drag(from: number, to: { x: number; y: number }) {
      const box = screen.getByTestId(`photogrid.slot.${from}`);
      const start = centre(from);
      fireEvent(box, 'responderGrant', {
        nativeEvent: { locationX: cell / 2, locationY: cell / 2, pageX: start.x, pageY: start.y },
      });
      // Moves and the release carry page coordinates alone, which is what their handlers read.
      fireEvent(box, 'responderMove', { nativeEvent: { pageX: to.x, pageY: to.y } });
      expect(screen.getByTestId('photogrid.dragging')).toBeTruthy();
      fireEvent(box, 'responderRelease', { nativeEvent: { pageX: to.x, pageY: to.y } });
      expect(screen.queryByTestId('photogrid.dragging')).toBeNull();
    }

    it('swaps two filled slots', () => {
      const entries = new PictureEntries(stored(5));
      renderGrid(entries);
      drag(1, centre(4));
      // Only slots 1 and 4 trade places; a drop does not shift the photos between them.
      const [a, b, c, d, e] = stored(5);
      expect(photos()).toEqual([a, e, c, d, b]);
    });

    // With five photos slot 5 is empty. The gap point has x = 375, offset 359 from the first cell,
    // which is past its width of 351.
    it.each([
      ['an empty slot', centre(5)],
      ['the gap between slots', { x: 16 + cell + 8, y: centre(0).y }],
      ['its own slot', centre(1)],
    ])('changes nothing when dropped on %s', (_case, point) => {
      const entries = new PictureEntries(stored(5));
      renderGrid(entries);
      drag(1, point);
      expect(photos()).toEqual(stored(5));
    });
  });
});

describe('slotAtPoint', () => {
  // Cells of 100 make a step of 116, so columns cover 16 to 115 and 132 to 231 in whole points.
  // The rows test both edges of a cell, the gap, a third column at 248, a fourth row at 364 and
  // the outer margin at 10.
  const geometry = { cell: 100 };
  it.each([
    [16, 16, 0],
    [115, 115, 0],
    [116, 50, undefined],
    [132, 50, 1],
    [231, 50, 1],
    [231, 231, 3],
    [50, 132, 2],
    [132, 300, 5],
    [132, 364, undefined],
    [50, 400, undefined],
    [248, 50, undefined],
    [10, 50, undefined],
  ])('(%d, %d) lies in slot %s', (x, y, slot) => {
    expect(slotAtPoint(x, y, geometry)).toBe(slot);
  });
});

describe('PhotoGallery', () => {
  it('is titled with the number of photos and opens at the first', () => {
    const id = ObjectId.generate();
    const urls = stored(4);
    renderWithProviders(<PhotoGallery pictureUrls={urls} profileId={id} menu={<></>} />);
    expect(screen.getByText(`4 ${translate('common.photos')}`)).toBeTruthy();
    expect(screen.getByText('4 Photos')).toBeTruthy();
    const first = screen.getByTestId('gallery.page.0.image');
    expect((first.props.source as { uri: string }).uri).toBe(urls[0]);
    // No load event has been fired, so the first page still shows its spinner.
    expect(screen.getByTestId('gallery.page.0.loading')).toBeTruthy();
    expect(screen.getByTestId(`gallery.menu.${id.toHexString()}`)).toBeTruthy();
  });

  // For the tall picture the scales are 300 / 100 = 3 and 600 / 400 = 1.5, so the limit is 2 * 3 /
  // 1.5 = 4. The square one fits and covers at the same scale, which leaves 2.
  it.each([
    ['a picture as wide as the view', { width: 300, height: 600 }, { width: 300, height: 300 }, 4],
    ['a tall picture', { width: 300, height: 600 }, { width: 100, height: 400 }, 4],
    [
      'a square picture in a square view',
      { width: 300, height: 300 },
      { width: 50, height: 50 },
      2,
    ],
  ])('zooms %s from 0.8 to twice its covering size', (_case, view, picture, max) => {
    expect(zoomBounds(view, picture)).toEqual({ min: 0.8, max });
  });
});
