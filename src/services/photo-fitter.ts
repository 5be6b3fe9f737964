import { Injectable, inject } from '@angular/core';
import {
  GALLERY_BOX,
  PHOTO_BUDGET,
  dataUrlBytes,
  dataUrlHeader,
  fitsBudget,
  holdsPng,
  sizeWithin,
  smallerSize,
  type PhotoBudget,
  type PictureSize,
} from '../models/photo-budget';
import { ImageEncoder, stripImageHeader } from '../platform/image-encoder';

/** A photo ready to be sent, or word that even drawn smaller it is more than the server takes. */
export type FittedPhoto = { dataUrl: string } | { tooLarge: true };

const TOO_LARGE: FittedPhoto = { tooLarge: true };
/** The camera's own quality, kept when a shot is drawn smaller. */
const JPEG_QUALITY = 0.8;
/** Each try aims a tenth under the budget: one that still misses is rare, four misses hopeless. */
const TRIES = 4;

/**
 * Brings photos within what the server takes before they join a report, so that no report is
 * refused for one of its photos after the technician has left the place.
 */
@Injectable({ providedIn: 'root' })
export class PhotoFitter {
  private readonly encoder = inject(ImageEncoder);

  /**
   * The photo as it is when it fits; otherwise drawn smaller in its own encoding, under its own
   * header, until it does.
   */
  async fit(dataUrl: string, budget: PhotoBudget = PHOTO_BUDGET): Promise<FittedPhoto> {
    const bytes = dataUrlBytes(dataUrl);
    let picture;
    try {
      picture = await this.encoder.load(dataUrl);
    } catch {
      // What this device cannot decode, the server judges; but never what it is sure to refuse.
      return bytes <= budget.bytes ? { dataUrl } : TOO_LARGE;
    }
    if (fitsBudget(bytes, picture, budget)) return { dataUrl };
    const type = holdsPng(dataUrl) ? 'image/png' : 'image/jpeg';
    let size: PictureSize = picture;
    let last = bytes;
    for (let i = 0; i < TRIES; i++) {
      size = smallerSize(size, last, budget);
      if (size.width * size.height < budget.minPixels) break;
      const encoded = await picture.encode(size, type, JPEG_QUALITY);
      // A surface too large for the device: the next try is smaller by a third.
      last = encoded === undefined ? 2 * budget.bytes : dataUrlBytes(encoded);
      if (encoded !== undefined && fitsBudget(last, size, budget)) {
        return { dataUrl: dataUrlHeader(dataUrl) + encoded.slice(encoded.indexOf(',') + 1) };
      }
    }
    return TOO_LARGE;
  }

  /**
   * A gallery photo within the gallery's box, re-encoded as PNG and sent under an image/jpg header
   * as the phone's gallery path does. Rejects when the picture cannot be loaded or drawn.
   */
  async galleryPng(address: string, budget: PhotoBudget = PHOTO_BUDGET): Promise<FittedPhoto> {
    const picture = await this.encoder.load(address);
    const size = sizeWithin(picture, GALLERY_BOX);
    const encoded = await picture.encode(size, 'image/png');
    if (encoded === undefined) throw new Error('picture not drawable');
    const dataUrl = 'data:image/jpg;base64,' + stripImageHeader(encoded);
    return fitsBudget(dataUrlBytes(dataUrl), size, budget) ? { dataUrl } : TOO_LARGE;
  }
}
