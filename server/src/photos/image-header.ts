/**
 * What a photo's header says about the work its decode will take, read from the bytes before any
 * decoder sees them: a header can declare any size, and a progressive JPEG any number of scans,
 * each of which the decoder runs over the whole picture.
 */
export interface ImageHeader {
  width: number;
  height: number;
  bytesPerSample: 1 | 2;
  /**
   * Bytes per pixel that the decoder keeps for the whole picture while it reads: a progressive
   * JPEG's coefficients, an interlaced PNG's samples; 0 when it reads line by line.
   */
  frameBytesPerPixel: number;
  /** JPEG scans; 1 for PNG. */
  scans: number;
}

/** The header of JPEG data, or undefined when its markers end before the picture does. */
export function readJpegHeader(bytes: Buffer): ImageHeader | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let frame: Omit<ImageHeader, 'scans'> | undefined;
  let scans = 0;
  let at = 2;
  for (;;) {
    if (at >= bytes.length || bytes[at] !== 0xff) return undefined;
    while (bytes[at] === 0xff) at++; // fill bytes
    if (at >= bytes.length) return undefined;
    const marker = bytes[at++];
    if (marker === 0xd9) return frame && scans > 0 ? { ...frame, scans } : undefined;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (length < 8) return undefined;
      const components = bytes[at + 7];
      let samples = 0;
      let maxH = 1;
      let maxV = 1;
      const factors: [number, number][] = [];
      for (let c = 0; c < components && at + 10 + c * 3 < at + length; c++) {
        const factor = bytes[at + 9 + c * 3];
        factors.push([factor >> 4 || 1, factor & 15 || 1]);
        maxH = Math.max(maxH, factor >> 4);
        maxV = Math.max(maxV, factor & 15);
      }
      for (const [h, v] of factors) samples += (h * v) / (maxH * maxV);
      const progressive = [0xc2, 0xc6, 0xca, 0xce].includes(marker);
      frame = {
        height: bytes.readUInt16BE(at + 3),
        width: bytes.readUInt16BE(at + 5),
        bytesPerSample: bytes[at + 2] > 8 ? 2 : 1,
        // A progressive decoder keeps every component's coefficients, two bytes each.
        frameBytesPerPixel: progressive ? samples * 2 : 0,
      };
    }
    at += length;
    if (marker === 0xda) {
      scans++;
      // The entropy-coded data runs to the next marker that is neither a stuffed 0 nor a restart.
      for (;;) {
        at = bytes.indexOf(0xff, at);
        if (at < 0 || at + 1 >= bytes.length) return undefined;
        const next = bytes[at + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
        else if (next === 0xff) at++;
        else break;
      }
    }
  }
}

// Samples per pixel by PNG colour type; palette pictures decode to RGBA.
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 4, 4: 2, 6: 4 };

/** The header of PNG data whose IHDR chunk is in place (as the sniffing checked). */
export function readPngHeader(bytes: Buffer): ImageHeader | undefined {
  if (bytes.length < 29) return undefined;
  const channels = PNG_CHANNELS[bytes[25]];
  if (channels === undefined) return undefined;
  const bytesPerSample = bytes[24] === 16 ? 2 : 1;
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    bytesPerSample,
    frameBytesPerPixel: bytes[28] === 1 ? channels * bytesPerSample : 0,
    scans: 1,
  };
}

/** Bytes a decode that reads every pixel of this picture holds at its peak, roughly. */
export function decodeMemory(header: ImageHeader): number {
  // One channel comes out, besides what the decoder keeps.
  return header.width * header.height * (header.bytesPerSample + header.frameBytesPerPixel);
}
