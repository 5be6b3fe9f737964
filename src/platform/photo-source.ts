import { Capacitor } from '@capacitor/core';
import { loadOnce } from './load-once';

/** One camera shot; the picture always comes back as Base64 JPEG text. */
export interface CameraOptions {
  quality: number;
  resultType: 'base64';
  encoding: 'jpeg';
  mediaType: 'picture';
  source: 'camera';
  allowEditing: boolean;
  correctOrientation: boolean;
}

/** One gallery pick, returning file addresses. */
export interface GalleryOptions {
  outputType: 0;
  maximumImagesCount: number;
  width: number;
  height: number;
  quality: number;
}

/** The camera and the gallery picker. Both reject when the user cancels. */
export abstract class PhotoSource {
  /** The Base64 text of the JPEG picture, without a data-URL header. */
  abstract takePhoto(options: CameraOptions): Promise<string>;
  /** Addresses of the picked pictures, in the order picked, usable as an image source. */
  abstract pickImages(options: GalleryOptions): Promise<string[]>;
}

export class CapacitorPhotoSource extends PhotoSource {
  /** Loaded on first use: only the task report screen takes photos. */
  private readonly plugin = loadOnce(() => import('@capacitor/camera'));
  /** In the browser the camera plugin draws its viewfinder with these elements, loaded on demand. */
  private readonly pwaElements = loadOnce(() =>
    import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
      defineCustomElements(window),
    ),
  );

  async takePhoto(options: CameraOptions): Promise<string> {
    await this.browserCameraUi();
    const { Camera, CameraResultType, CameraSource } = await this.plugin();
    const photo = await Camera.getPhoto({
      quality: options.quality,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      allowEditing: options.allowEditing,
      correctOrientation: options.correctOrientation,
    });
    if (!photo.base64String) throw new Error('the camera returned no picture');
    return photo.base64String;
  }

  async pickImages(options: GalleryOptions): Promise<string[]> {
    const { Camera } = await this.plugin();
    const { photos } = await Camera.pickImages({
      limit: options.maximumImagesCount,
      width: options.width,
      height: options.height,
      quality: options.quality,
    });
    // webPath, not path: a file path cannot be shown by the web view, the converted address can.
    return photos.map((photo) => photo.webPath);
  }

  private browserCameraUi(): Promise<void> {
    return Capacitor.isNativePlatform() ? Promise.resolve() : this.pwaElements();
  }
}
