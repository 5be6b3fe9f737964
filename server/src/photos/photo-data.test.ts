import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/http-error';
import { dataUrl, JPEG_BYTES, PNG_BYTES } from '../testing/test-app';
import { decodePhoto, encodePng } from './photo-data';

const MAX = 1024 * 1024;

/** A PNG whose header declares another size than the pixels that follow. */
function withDeclaredSize(png: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(png);
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  return copy;
}

const wide = encodePng(64, 48, (x, y) => [x * 4, y * 5, 90]);

describe('decodePhoto', () => {
  it.each<[string, string, Buffer]>([
    ['a JPEG with its metadata', 'image/jpeg', JPEG_BYTES],
    ['a PNG', 'image/png', PNG_BYTES],
    // The app's gallery path names PNG data image/jpg.
    ['a PNG under an image/jpg header', 'image/jpg', PNG_BYTES],
  ])('accepts %s and keeps its bytes as sent', async (_case, header, bytes) => {
    const photo = await decodePhoto(dataUrl(header, bytes), MAX);
    expect(photo.bytes.equals(bytes)).toBe(true);
    expect(photo.contentType).toBe(bytes === JPEG_BYTES ? 'image/jpeg' : 'image/png');
  });

  it.each<[string, Buffer]>([
    [
      'JPEG magic bytes followed by markup',
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff]),
        Buffer.from('<html><script>alert(1)</script></html>'),
      ]),
    ],
    ['a four-byte JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['a truncated JPEG', JPEG_BYTES.subarray(0, JPEG_BYTES.length - 40)],
    ['a truncated PNG', wide.subarray(0, wide.length - 30)],
    ['a PNG header declaring 100000 × 100000 pixels', withDeclaredSize(wide, 100_000, 100_000)],
    ['a PNG header alone', wide.subarray(0, 33)],
  ])('refuses %s with 400', async (_case, bytes) => {
    const refused = await decodePhoto(dataUrl('image/jpeg', bytes), MAX).catch(
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).statusCode).toBe(400);
  });
});
