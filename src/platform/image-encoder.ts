/** Re-encodes a picture as PNG. */
export abstract class ImageEncoder {
  /** Loads the picture (anonymous cross-origin) and gives the Base64 text of its PNG, no header. */
  abstract pngBase64FromUrl(url: string): Promise<string>;
}

/** The Base64 text of a canvas data URL, its "data:image/png;base64," (or jpg) header removed. */
export function stripImageHeader(dataUrl: string): string {
  return dataUrl.replace(/^data:image\/(png|jpg);base64,/, '');
}

/** Draws the image at its own size on a canvas and encodes that. */
export function pngBase64OfImage(image: HTMLImageElement): string {
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth || image.width;
  canvas.height = image.naturalHeight || image.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(image, 0, 0);
  return stripImageHeader(canvas.toDataURL('image/png'));
}

export class CanvasImageEncoder extends ImageEncoder {
  pngBase64FromUrl(url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.crossOrigin = 'anonymous';
      const encode = () => {
        try {
          resolve(pngBase64OfImage(image));
        } catch (error) {
          reject(error instanceof Error ? error : new Error('image not encodable'));
        }
      };
      image.onload = encode;
      image.onerror = () => reject(new Error('image not loadable'));
      image.src = url;
      // A cached picture may be complete at once, before any load event.
      if (image.complete && image.naturalWidth > 0) {
        image.onload = null;
        encode();
      }
    });
  }
}
