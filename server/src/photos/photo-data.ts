import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { HttpError } from '../http/http-error';
import type { DecodeGate } from './decode-gate';
import { decodeMemory, readJpegHeader, readPngHeader } from './image-header';

// Each photo is decoded once, to check it: nothing is gained by keeping decoded images around.
sharp.cache(false);

/** Past this a photo is refused before its pixels are decoded (a header can declare any size). */
export const PHOTO_MAX_PIXELS = 40_000_000;

/** Past this many scans a JPEG is refused: a camera writes about ten, each one a pass over it all. */
export const JPEG_MAX_SCANS = 300;

/** The bounds of one photo's check. */
export interface DecodeLimits {
  maxBytes: number;
  /** What a decode may hold at its peak, as its header tells. */
  maxMemoryBytes: number;
  /** Past this a decode is given up and the photo refused. */
  maxSeconds: number;
  gate: DecodeGate;
}

export interface DecodedPhoto {
  bytes: Buffer;
  contentType: 'image/jpeg' | 'image/png';
  extension: 'jpg' | 'png';
}

// The app's gallery path sends PNG data under an image/jpg header, so the header only has to name
// an image: the bytes decide the type.
const HEADER = /^data:image\/(?:jpeg|jpg|png);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A photo sent as a data URL, checked to be JPEG or PNG data within the size cap that decodes in
 * full, within the limits of its decode. The bytes are kept as sent: their metadata can be the
 * insurer's evidence.
 */
export async function decodePhoto(dataUrl: string, limits: DecodeLimits): Promise<DecodedPhoto> {
  const { maxBytes } = limits;
  const header = HEADER.exec(dataUrl);
  if (!header) throw new HttpError(400, 'A photo must be a JPEG or PNG data URL');
  const text = dataUrl.slice(header[0].length).replace(/[\r\n]/g, '');
  if (text.length % 4 !== 0 || !BASE64.test(text))
    throw new HttpError(400, 'A photo is not valid Base64');
  if ((text.length / 4) * 3 > maxBytes + 2) throw new HttpError(413, 'A photo is too large');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxBytes) throw new HttpError(413, 'A photo is too large');
  const type = sniffImage(bytes);
  if (!type) throw new HttpError(400, 'A photo is neither JPEG nor PNG data');
  // Refused from the header where it can be, before the photo waits for a decoder.
  const image = type === 'png' ? readPngHeader(bytes) : readJpegHeader(bytes);
  if (!image) throw new HttpError(400, 'A photo does not decode');
  if (image.scans > JPEG_MAX_SCANS) throw new HttpError(400, 'A photo has too many scans');
  if (image.width * image.height > PHOTO_MAX_PIXELS)
    throw new HttpError(400, 'A photo has too many pixels');
  if (decodeMemory(image) > limits.maxMemoryBytes)
    throw new HttpError(400, 'A photo takes too much memory to check');
  await limits.gate.run(() => decodeInFull(bytes, type, limits.maxSeconds));
  return type === 'png'
    ? { bytes, contentType: 'image/png', extension: 'png' }
    : { bytes, contentType: 'image/jpeg', extension: 'jpg' };
}

/** What a task's photos are told apart by: SHA-256 of the bytes as sent, in hex. */
export function contentHash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function decodeInFull(bytes: Buffer, type: 'jpg' | 'png', maxSeconds: number): Promise<void> {
  const image = sharp(bytes, {
    limitInputPixels: PHOTO_MAX_PIXELS,
    failOn: 'error',
    sequentialRead: true,
  }).timeout({ seconds: maxSeconds });
  let format: string | undefined;
  try {
    format = (await image.metadata()).format;
    // One channel is enough to make the decoder read every pixel, at a third of the memory.
    await image.extractChannel(0).raw().toBuffer();
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (/pixel limit/i.test(message)) throw new HttpError(400, 'A photo has too many pixels');
    if (/timeout/i.test(message)) throw new HttpError(400, 'A photo takes too long to check');
    throw new HttpError(400, 'A photo does not decode');
  }
  if (format !== (type === 'png' ? 'png' : 'jpeg'))
    throw new HttpError(400, 'A photo does not decode');
}

export function sniffImage(bytes: Buffer): 'jpg' | 'png' | undefined {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  if (
    bytes.length >= 24 &&
    bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
    bytes.subarray(12, 16).toString('latin1') === 'IHDR'
  ) {
    return 'png';
  }
  return undefined;
}

/** A small RGB PNG, drawn pixel by pixel: seed photos and test fixtures. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
