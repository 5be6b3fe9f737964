/*
 * Checks how photos are brought within a byte and pixel budget, with a fake encoder standing in
 * for the device's drawing. Picture sizes are registered in the fake under their address, the
 * fitter loads them from there, and the fake's list of encodings then shows what was drawn and at
 * which size. The fake has to be provided before the fitter is injected, because the fitter takes
 * its encoder when it is constructed.
 */
import { TestBed } from '@angular/core/testing';
import { dataUrlBytes, type PhotoBudget } from '../models/photo-budget';
import { ImageEncoder } from '../platform/image-encoder';
import { FakeImageEncoder, fakeDataUrl } from '../platform/testing/fakes';
import { PhotoFitter } from './photo-fitter';

describe('PhotoFitter', () => {
  // A server that takes 30 000 bytes and 40 000 pixels a photo: small enough to write out.
  const budget: PhotoBudget = { bytes: 30_000, pixels: 40_000, minPixels: 5_000 };
  let encoder: FakeImageEncoder;
  let fitter: PhotoFitter;

  beforeEach(() => {
    encoder = new FakeImageEncoder();
    TestBed.configureTestingModule({ providers: [{ provide: ImageEncoder, useValue: encoder }] });
    fitter = TestBed.inject(PhotoFitter);
  });

  // The size is registered under the very data URL that is returned, since the fitter looks the
  // picture up by that text.
  const shot = (bytes: number, width: number, height: number) => {
    const dataUrl = fakeDataUrl('image/jpeg', bytes);
    encoder.pictures.set(dataUrl, { width, height });
    return dataUrl;
  };

  // 200 × 150 is 30 000 pixels, under 40 000, and 20 000 bytes are under 30 000, so both limits
  // hold.
  it('keeps a shot that fits exactly as it is, without drawing it again', async () => {
    const dataUrl = shot(20_000, 200, 150);
    expect(await fitter.fit(dataUrl, budget)).toEqual({ dataUrl });
    expect(encoder.encodings).toEqual([]);
  });

  // Each case breaks one limit only: 400 × 300 is 120 000 pixels with bytes to spare, while 90 000
  // bytes at 200 × 150 exceed the byte limit alone.
  it.each([
    ['too many pixels', 20_000, 400, 300],
    ['too many bytes', 90_000, 200, 150],
  ])(
    'draws a shot with %s smaller, as JPEG under its own header, until it fits',
    async (_c, bytes, w, h) => {
      const fitted = await fitter.fit(shot(bytes, w, h), budget);
      expect('dataUrl' in fitted && fitted.dataUrl.startsWith('data:image/jpeg;base64,/9j/')).toBe(
        true,
      );
      // The fitter stops at the first encoding that fits, so the last one drawn is the one
      // returned.
      const last = encoder.encodings.at(-1)!;
      expect(last.type).toBe('image/jpeg');
      expect(last.width * last.height).toBeLessThanOrEqual(budget.pixels);
      expect(last.width / last.height).toBeCloseTo(w / h, 1);
      expect(dataUrlBytes((fitted as { dataUrl: string }).dataUrl)).toBeLessThanOrEqual(
        budget.bytes,
      );
    },
  );

  it('keeps PNG data as PNG under the header it came with', async () => {
    // The header names a JPEG but the data are PNG: the encoding must follow the data, the header
    // must be carried over unchanged.
    const dataUrl = 'data:image/jpg;base64,' + fakeDataUrl('image/png', 200_000).split(',')[1];
    encoder.pictures.set(dataUrl, { width: 300, height: 200 });
    const fitted = await fitter.fit(dataUrl, budget);
    expect(encoder.encodings.every((e) => e.type === 'image/png')).toBe(true);
    expect((fitted as { dataUrl: string }).dataUrl).toMatch(/^data:image\/jpg;base64,iVBOR/);
  });

  it('tries smaller again where the device has no surface that large', async () => {
    // An encoding the device cannot make counts as twice the byte budget, here 60 000, which
    // pushes the next try to a smaller size.
    encoder.maxSurface = 10_000;
    const fitted = await fitter.fit(shot(20_000, 400, 300), budget);
    expect('dataUrl' in fitted).toBe(true);
    expect(encoder.encodings.length).toBeGreaterThan(1);
  });

  it('gives up on a photo that would have to be drawn too small to show anything', async () => {
    // At 1000 bytes a pixel even the smallest permitted drawing, 5 000 pixels, is far over 30 000
    // bytes.
    encoder.bytesPerPixel['image/jpeg'] = 1000;
    expect(await fitter.fit(shot(90_000, 400, 300), budget)).toEqual({ tooLarge: true });
    expect(encoder.encodings.length).toBeLessThanOrEqual(4);
    // The floor is checked before drawing, so no smaller size may appear in the list.
    for (const e of encoder.encodings) expect(e.width * e.height).toBeGreaterThanOrEqual(5_000);
  });

  it('leaves what this device cannot decode to the server, unless it is surely too large', async () => {
    // Not registered with the encoder, so loading fails and the byte count alone decides: 1000
    // passes, 40 000 does not.
    const small = fakeDataUrl('image/jpeg', 1000);
    expect(await fitter.fit(small, budget)).toEqual({ dataUrl: small });
    expect(await fitter.fit(fakeDataUrl('image/jpeg', 40_000), budget)).toEqual({ tooLarge: true });
  });

  it.each([
    ['a full-size photo', { width: 4000, height: 3000 }, { width: 800, height: 600 }],
    ['a small one', { width: 32, height: 24 }, { width: 32, height: 24 }],
  ])(
    'brings %s from the gallery within 800 × 600, as PNG under an image/jpg header',
    async (_c, size, drawn) => {
      encoder.pictures.set('blob:a', size);
      const fitted = await fitter.galleryPng('blob:a');
      expect(encoder.encodings).toEqual([{ url: 'blob:a', type: 'image/png', ...drawn }]);
      expect((fitted as { dataUrl: string }).dataUrl).toMatch(/^data:image\/jpg;base64,iVBOR/);
    },
  );

  it('rejects a gallery file that does not load', async () => {
    // Unlike `fit`, which catches a failed load, `galleryPng` lets it through to the caller.
    await expect(fitter.galleryPng('blob:gone')).rejects.toThrow();
  });
});
