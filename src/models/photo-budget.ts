/** A picture's size in pixels. */
export interface PictureSize {
  width: number;
  height: number;
}

/** What the server takes of one photo: its bytes once decoded from Base64, and its pixels. */
export interface PhotoBudget {
  bytes: number;
  pixels: number;
  /** Drawn smaller than this, a photo no longer shows what it was taken to document. */
  minPixels: number;
}

/** The claims server's limits for one photo (its defaults: 8 MiB and 40 megapixels). */
export const PHOTO_BUDGET: PhotoBudget = {
  bytes: 8 * 1024 * 1024,
  pixels: 40_000_000,
  minPixels: 640 * 480,
};

/** The box a gallery photo is brought within, as the phone's gallery picker does. */
export const GALLERY_BOX: PictureSize = { width: 800, height: 600 };

/** The data URL's header, up to and including its comma; empty when it has none. */
export function dataUrlHeader(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(0, comma + 1);
}

/** How many bytes the Base64 text of a data URL decodes to. */
export function dataUrlBytes(dataUrl: string): number {
  const text = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

/** PNG data, whatever the header says: the gallery path sends PNG under an image/jpg header. */
export function holdsPng(dataUrl: string): boolean {
  return dataUrl.startsWith('iVBORw0KGgo', dataUrl.indexOf(',') + 1);
}

export function fitsBudget(bytes: number, size: PictureSize, budget: PhotoBudget): boolean {
  return bytes <= budget.bytes && size.width * size.height <= budget.pixels;
}

/** The size brought within the box, its proportions kept; a picture is never enlarged. */
export function sizeWithin(size: PictureSize, box: PictureSize): PictureSize {
  const scale = Math.min(1, box.width / size.width, box.height / size.height);
  return scaled(size, scale);
}

/**
 * The next size to try for a picture that encoded to `bytes` at `size` and did not fit: under the
 * pixel limit, and with a tenth to spare on the bytes, which fall roughly with the pixel count.
 */
export function smallerSize(size: PictureSize, bytes: number, budget: PhotoBudget): PictureSize {
  const pixels = size.width * size.height;
  const scale = Math.min(
    0.95,
    Math.sqrt(budget.pixels / pixels),
    Math.sqrt((0.9 * budget.bytes) / Math.max(bytes, 1)),
  );
  return scaled(size, scale);
}

function scaled(size: PictureSize, scale: number): PictureSize {
  if (scale >= 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.floor(size.width * scale)),
    height: Math.max(1, Math.floor(size.height * scale)),
  };
}

/**
 * The claims server's limit for one report's body (its default: 48 MiB). A report is sent in parts
 * of at most REPORT_PART_BYTES, well under it, so that a part on a slow connection is answered
 * within its time limit.
 */
export const REPORT_BODY_BYTES = 48 * 1024 * 1024;
export const REPORT_PART_BYTES = 16 * 1024 * 1024;
