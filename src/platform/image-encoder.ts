import type { PictureSize } from '../models/photo-budget';

export type PictureType = 'image/png' | 'image/jpeg';

/** A picture loaded once, to be drawn again at whatever size is asked. */
export interface LoadedPicture extends PictureSize {
  /**
   * The picture drawn at `size` and encoded, as a data URL; undefined when the device cannot give a
   * drawing surface that large.
   */
  encode(size: PictureSize, type: PictureType, quality?: number): Promise<string | undefined>;
}

/** Draws pictures again, smaller or in another encoding. */
export abstract class ImageEncoder {
  /** Loads the picture (anonymous cross-origin); rejects when it cannot be loaded or decoded. */
  abstract load(url: string): Promise<LoadedPicture>;
}

/** The Base64 text of a canvas's PNG data URL, its "data:image/png;base64," (or jpg) header removed. */
export function stripImageHeader(dataUrl: string): string {
  return dataUrl.replace(/^data:image\/(png|jpg);base64,/, '');
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image not loadable'));
    image.src = url;
    // A cached picture may be complete at once, before any load event.
    if (image.complete && image.naturalWidth > 0) {
      image.onload = null;
      resolve(image);
    }
  });
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('picture not readable'));
    reader.readAsDataURL(blob);
  });
}

export class CanvasImageEncoder extends ImageEncoder {
  async load(url: string): Promise<LoadedPicture> {
    const image = await loadImage(url);
    const width = image.naturalWidth || image.width;
    const height = image.naturalHeight || image.height;
    if (!width || !height) throw new Error('image has no size');
    return {
      width,
      height,
      encode: async (size, type, quality) => {
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        try {
          const context = canvas.getContext('2d');
          if (!context) return undefined;
          context.imageSmoothingQuality = 'high';
          context.drawImage(image, 0, 0, size.width, size.height);
          // toBlob rather than toDataURL: encoding a large photo would hold the screen still.
          const blob = await new Promise<Blob | null>((resolve) =>
            canvas.toBlob(resolve, type, quality),
          );
          return blob ? await dataUrlOf(blob) : undefined;
        } finally {
          // Phones cap the memory of all canvases together; this one is done with.
          canvas.width = 0;
          canvas.height = 0;
        }
      },
    };
  }
}
