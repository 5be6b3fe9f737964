/*
 * Tests the photo checks with small pictures: what `decodePhoto` accepts, what it refuses and on
 * which ground, how `readJpegHeader` counts scans, and how `DecodeGate` shares out its places. The
 * pictures are made once, before any case runs, and the helpers build altered copies of them.
 * Refusals are caught into plain values so that a case can look at their status and message; a
 * photo wrongly accepted then fails the same expectations.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/http-error';
import { dataUrl, JPEG_BYTES, PNG_BYTES } from '../testing/test-app';
import { DecodeGate } from './decode-gate';
import { readJpegHeader } from './image-header';
import { decodePhoto, encodePng, type DecodeLimits } from './photo-data';

const MAX: DecodeLimits = {
  maxBytes: 1024 * 1024,
  maxMemoryBytes: 1024 * 1024,
  maxSeconds: 5,
  gate: new DecodeGate(2, 4),
};

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 30 } } });

const progressive = await picture(64, 48).jpeg({ progressive: true }).toBuffer();
// 400 × 400 × (2 + 6) bytes, past the 1 MiB budget; the same picture in 8 bits read line by line fits.
const deepInterlaced = await picture(400, 400)
  .toColourspace('rgb16')
  .png({ progressive: true })
  .toBuffer();
/**
 * One byte per pixel and nothing kept for the whole picture: 400 × 400 × (1 + 0) is 160 000 bytes,
 * well within the budget.
 */
const flat = await picture(400, 400).png().toBuffer();

/** The progressive JPEG with its last scan (header and data) repeated, as a scan bomb is made. */
function repeatLastScan(jpeg: Buffer, times: number): Buffer {
  // The last FF DA is a real marker: inside the entropy-coded data an FF byte is followed by a
  // stuffed 0 or a restart marker. The final two bytes are the end marker, left out here and put
  // back after the copies.
  const sos = jpeg.lastIndexOf(Buffer.from([0xff, 0xda]));
  const scan = jpeg.subarray(sos, jpeg.length - 2);
  return Buffer.concat([
    jpeg.subarray(0, jpeg.length - 2),
    ...Array.from({ length: times }, () => scan),
    jpeg.subarray(-2),
  ]);
}

/** A PNG whose header declares another size than the pixels that follow. */
function withDeclaredSize(png: Buffer, width: number, height: number): Buffer {
  // A copy, as `wide` serves other cases too. The chunk's CRC is left as it was: 100 000 × 100 000
  // is past PHOTO_MAX_PIXELS, so the photo is refused before a decoder could look at it.
  const copy = Buffer.from(png);
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  return copy;
}

/**
 * The factors keep each sample within a byte: 63 × 4 is 252 and 47 × 5 is 235.
 */
const wide = encodePng(64, 48, (x, y) => [x * 4, y * 5, 90]);

describe('decodePhoto', () => {
  it.each<[string, string, Buffer]>([
    ['a JPEG with its metadata', 'image/jpeg', JPEG_BYTES],
    ['a PNG', 'image/png', PNG_BYTES],
    // The app's gallery path names PNG data image/jpg.
    ['a PNG under an image/jpg header', 'image/jpg', PNG_BYTES],
    ['a progressive JPEG', 'image/jpeg', progressive],
    ['a 400 × 400 PNG read line by line', 'image/png', flat],
  ])('accepts %s and keeps its bytes as sent', async (_case, header, bytes) => {
    const photo = await decodePhoto(dataUrl(header, bytes), MAX);
    expect(photo.bytes.equals(bytes)).toBe(true);
    expect(photo.contentType).toBe(bytes[0] === 0xff ? 'image/jpeg' : 'image/png');
  });

  // The cases stop at different steps. The markup passes the sniffing, but its "<" is read as a
  // marker and "ht" as a length of 26 740, past the end. The lone PNG header, 8 bytes of signature
  // and 25 of IHDR, satisfies `readPngHeader`, so only the decoder can refuse it.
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

describe('decodePhoto before decoding', () => {
  it.each<[string, Buffer, string]>([
    ['a progressive JPEG whose scans repeat 400 times', repeatLastScan(progressive, 400), 'scans'],
    ['an interlaced 16-bit PNG past the memory budget', deepInterlaced, 'memory'],
  ])('refuses %s with 400, from its header', async (_case, bytes, reason) => {
    // The status alone would not tell a refusal by the header from a failed decode, since both are
    // 400; the word in the message does.
    const refused = await decodePhoto(dataUrl('image/jpeg', bytes), MAX).catch(
      (error: unknown) => error,
    );
    expect(refused).toMatchObject({
      statusCode: 400,
      message: expect.stringContaining(reason) as unknown,
    });
  });
});

describe('readJpegHeader', () => {
  it.each<[string, Buffer, number | undefined]>([
    ['a baseline JPEG', JPEG_BYTES, 1],
    ['a progressive JPEG', progressive, readJpegHeader(progressive)?.scans],
    [
      'a scan bomb',
      repeatLastScan(progressive, 400),
      (readJpegHeader(progressive)?.scans ?? 0) + 400,
    ],
    ['a JPEG cut inside a scan', progressive.subarray(0, progressive.length - 20), undefined],
  ])('counts the scans of %s from its markers', (_case, bytes, scans) => {
    // Without its end marker a JPEG gives no header at all, so the cut one yields undefined rather
    // than the scans counted so far.
    expect(readJpegHeader(bytes)?.scans).toBe(scans);
  });

  it('reads a progressive JPEG as one that decodes whole', async () => {
    const header = readJpegHeader(progressive);
    expect(header).toMatchObject({ width: 64, height: 48, bytesPerSample: 1 });
    expect(header?.scans).toBeGreaterThan(2);
    expect(header?.frameBytesPerPixel).toBeGreaterThan(0);
  });
});

describe('DecodeGate', () => {
  it('refuses a decode past its places at once with 503 and Retry-After, and lets the waiting one in', async () => {
    const gate = new DecodeGate(1, 1);
    let finish!: () => void;
    // `run` calls its work before it first awaits, so `finish` is already set and the only place
    // taken when the next line runs. The second call then fills the queue, and the third is
    // refused while the first is still unfinished.
    const first = gate.run(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = gate.run(async () => 'second');
    const refused = await gate.run(async () => 'third').catch((error: unknown) => error);
    expect(refused).toMatchObject({ statusCode: 503, headers: { 'retry-after': '2' } });
    finish();
    await first;
    expect(await second).toBe('second');
    // Shows that the place handed from the first to the second was given back at the end:
    // otherwise this call would wait in the queue for good.
    expect(await gate.run(async () => 'after')).toBe('after');
  });
});
