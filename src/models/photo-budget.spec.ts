/*
 * Pins the arithmetic that decides whether a photo may go as it is and which size to try next when
 * it may not. The cases use plain numbers and short data URLs, so no picture is decoded or drawn.
 * The box, the byte count and the budget check are tested apart, then the shrinking step is held
 * to the same budget.
 */
import {
  GALLERY_BOX,
  PHOTO_BUDGET,
  dataUrlBytes,
  fitsBudget,
  holdsPng,
  sizeWithin,
  smallerSize,
} from './photo-budget';

describe('photo budget', () => {
  it.each([
    ['a full-size gallery photo', { width: 4000, height: 3000 }, { width: 800, height: 600 }],
    ['an upright one', { width: 3000, height: 4000 }, { width: 450, height: 600 }],
    ['a panorama', { width: 8000, height: 1000 }, { width: 800, height: 100 }],
    ['one already within the box', { width: 640, height: 480 }, { width: 640, height: 480 }],
    ['a small one, never enlarged', { width: 32, height: 24 }, { width: 32, height: 24 }],
  ])('%s is brought within the gallery box', (_case, size, within) => {
    // The tighter side sets the scale: 3000 by 4000 allows 800/3000 across but 600/4000, or 0.15,
    // down, which gives 450 by 600.
    expect(sizeWithin(size, GALLERY_BOX)).toEqual(within);
  });

  it.each([
    ['"AAAA"', 'data:image/jpeg;base64,AAAA', 3],
    ['one padding sign', 'data:image/jpeg;base64,AAA=', 2],
    ['two padding signs', 'data:image/png;base64,AA==', 1],
    ['nothing', 'data:image/png;base64,', 0],
  ])('Base64 text with %s decodes to its bytes', (_case, dataUrl, bytes) => {
    expect(dataUrlBytes(dataUrl)).toBe(bytes);
  });

  it('tells PNG data from its bytes, whatever the header says', () => {
    expect(holdsPng('data:image/jpg;base64,iVBORw0KGgoAAAA')).toBe(true);
    expect(holdsPng('data:image/jpeg;base64,/9j/4AAQ')).toBe(false);
  });

  it.each([
    ['within both limits', 8 * 1024 * 1024, 4000 * 3000, true],
    ['a byte over', 8 * 1024 * 1024 + 1, 4000 * 3000, false],
    ['at the pixel limit', 1000, 40_000_000, true],
    ['a 50 MP shot, however small', 1000, 8160 * 6120, false],
  ])('a photo %s fits: %s', (_case, bytes, pixels, fits) => {
    // Height 1 makes the width the whole pixel count, so each limit can be met exactly; both are
    // inclusive.
    expect(fitsBudget(bytes, { width: pixels, height: 1 }, PHOTO_BUDGET)).toBe(fits);
  });

  it.each([
    ['too many pixels', { width: 8160, height: 6120 }, 5_000_000],
    ['too many bytes', { width: 6000, height: 4000 }, 20 * 1024 * 1024],
    ['both, barely', { width: 7000, height: 6000 }, 8 * 1024 * 1024 + 1],
  ])(
    'a photo with %s is next tried smaller, within the pixels and aiming under the bytes',
    (_case, size, bytes) => {
      // The pixel limit sets the first scale, about 0.895; the bytes set the other two, about 0.6
      // and 0.949, the last just under the 0.95 cap.
      const next = smallerSize(size, bytes, PHOTO_BUDGET);
      // Each side is rounded down on its own, so the proportions hold to two decimals rather than
      // exactly.
      expect(next.width / next.height).toBeCloseTo(size.width / size.height, 2);
      expect(next.width * next.height).toBeLessThanOrEqual(
        Math.min(PHOTO_BUDGET.pixels, 0.95 ** 2 * size.width * size.height),
      );
      // Bytes fall with the pixels: at the same bytes a pixel the next try lands under the budget.
      expect(((next.width * next.height) / (size.width * size.height)) * bytes).toBeLessThan(
        PHOTO_BUDGET.bytes,
      );
    },
  );
});
