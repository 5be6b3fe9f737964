import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { PHOTO_PICKED, PHOTOS_PICKED } from '../navigation/topics';
import { EventBus } from '../platform/event-bus';
import { PhotoSource, type CameraOptions, type GalleryOptions } from '../platform/photo-source';

export const cameraOptions: CameraOptions = {
  quality: 80,
  resultType: 'base64',
  encoding: 'jpeg',
  mediaType: 'picture',
  source: 'camera',
  allowEditing: false,
  correctOrientation: true,
};

export const galleryOptions: GalleryOptions = {
  outputType: 0,
  maximumImagesCount: 5,
  width: 800,
  height: 600,
  quality: 50,
};

/**
 * Asks where a photo comes from, takes or picks it, and publishes it on the event bus for the
 * report screen. It shows the one dialog of the choice; the results travel as events.
 */
@Injectable({ providedIn: 'root' })
export class ImagePickerProvider {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly photos = inject(PhotoSource);
  private readonly events = inject(EventBus);

  async pickImage(): Promise<void> {
    const texts = (await firstValueFrom(
      this.translate.get(['PICK_ORIGIN', 'PICK_ORIGIN_DESCR', 'CAMERA', 'GALLERY', 'CANCEL']),
    )) as Record<string, string>;
    const alert = await this.alerts.create({
      header: texts['PICK_ORIGIN'],
      message: texts['PICK_ORIGIN_DESCR'],
      buttons: [
        { text: texts['CAMERA'], handler: () => void this.takePhoto() },
        { text: texts['GALLERY'], handler: () => void this.pickFromGallery() },
        { text: texts['CANCEL'], role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** A cancelled or failed shot adds nothing and tells nothing. */
  async takePhoto(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.photos.takePhoto(cameraOptions);
    } catch {
      return;
    }
    this.events.publish(PHOTO_PICKED, 'data:image/jpeg;base64,' + base64);
  }

  /** A failed pick adds nothing and tells nothing. */
  async pickFromGallery(): Promise<void> {
    let addresses: string[];
    try {
      addresses = await this.photos.pickImages(galleryOptions);
    } catch {
      return;
    }
    this.events.publish(PHOTOS_PICKED, addresses);
  }
}
