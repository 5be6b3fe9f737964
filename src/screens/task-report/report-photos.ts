import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { ImageUpdateEntry } from '../../models/image-update-entry';
import { photoAddress } from '../../models/task-report';
import { buildSettings } from '../../config/build-settings';
import { PHOTO_PICKED, PHOTOS_PICKED } from '../../navigation/topics';
import { EventBus } from '../../platform/event-bus';
import { ImageEncoder } from '../../platform/image-encoder';
import { LocalFiles } from '../../platform/local-files';
import { PhotoViewer } from '../../platform/photo-viewer';
import { PlatformInfo } from '../../platform/platform-info';
import { Timers } from '../../platform/timers';
import { ImagePickerProvider } from '../../services/image-picker.provider';
import { prepareImageUpdate } from '../../services/report-body';
import { OverlaySlot } from '../shared/overlay-slot';

/** How long the overlay covers the screen after a gallery pick, by path. */
export const IOS_PICK_MS = 1500;
export const EMPTY_PICK_MS = 500;
export const ENCODED_MS = 1300;

/** One entry of the photo list, with the change it was recorded with, if any yet. */
export interface PhotoItem {
  /** What the thumbnail shows: a server address, a data URL or a picked file's address. */
  address: string;
  /** A photo the task already had on the server. */
  stored: boolean;
  /** A stored photo whose address could not be made out: shown as a broken picture. */
  broken?: boolean;
  /** The "base64" change recorded for a photo added here. */
  change?: ImageUpdateEntry;
  /** Taken out of the list: a re-encoding that finishes later records nothing. */
  removed?: boolean;
}

/**
 * The report screen's photos: the list that its thumbnails show and the changes its report sends,
 * kept apart from the task record so that the claim detail screen's list is never rewritten. A
 * photo added here and removed again withdraws its change, so it is never uploaded.
 */
@Injectable()
export class ReportPhotos {
  private readonly picker = inject(ImagePickerProvider);
  private readonly events = inject(EventBus);
  private readonly platform = inject(PlatformInfo);
  private readonly files = inject(LocalFiles);
  private readonly encoder = inject(ImageEncoder);
  private readonly viewer = inject(PhotoViewer);
  private readonly timers = inject(Timers);
  private readonly overlay = inject(OverlaySlot);
  private readonly destroyRef = inject(DestroyRef);

  readonly items = signal<PhotoItem[]>([]);
  /** The photo changes in the order they were made: what the report sends. */
  readonly changes: ImageUpdateEntry[] = [];
  /** Moves on with every change made to `changes`, for whoever keeps them elsewhere. */
  readonly revision = signal(0);

  /** Starts from the task's stored photos, their addresses under the server. */
  load(imgs: readonly string[] | undefined): void {
    this.items.set(
      (imgs ?? []).map((entry) => {
        const address = photoAddress(entry, buildSettings.serverUrl);
        return address === undefined
          ? { address: entry, stored: true, broken: true }
          : { address, stored: true };
      }),
    );
  }

  /**
   * Puts back the changes of an unsent report over the stored photos: the removed ones go again,
   * the added ones come back, each shown by its own data.
   */
  restore(changes: readonly ImageUpdateEntry[]): void {
    const removed = new Set(changes.filter((c) => c.type === 'url').map((c) => c.value));
    const kept = this.items().filter((item) => !(item.stored && removed.has(item.address)));
    const added: PhotoItem[] = [];
    for (const change of changes) {
      if (change.type === 'base64') {
        prepareImageUpdate(change);
        added.push({ address: change.value, stored: false, change });
      }
    }
    this.changes.splice(0, this.changes.length, ...changes);
    this.items.set([...kept, ...added]);
    this.changed();
  }

  /** Only the screen that subscribed last gets photos: earlier handlers are dropped first. */
  subscribe(): void {
    this.events.unsubscribeAll(PHOTO_PICKED);
    const stopShot = this.events.subscribe(PHOTO_PICKED, (payload) =>
      this.addShot(String(payload)),
    );
    this.events.unsubscribeAll(PHOTOS_PICKED);
    const stopPick = this.events.subscribe(PHOTOS_PICKED, (payload) =>
      this.addPicked(Array.isArray(payload) ? payload.map(String) : []),
    );
    this.destroyRef.onDestroy(() => {
      stopShot();
      stopPick();
    });
  }

  pickImage(): Promise<void> {
    return this.picker.pickImage();
  }

  viewPhoto(address: string): void {
    this.viewer.show(address);
  }

  /** A stored photo becomes a "url" change; a photo added here withdraws its own change. */
  deleteImage(position: number): void {
    const item = this.items()[position];
    if (!item) return;
    this.items.update((items) => items.filter((_, i) => i !== position));
    item.removed = true;
    if (item.stored) {
      if (!item.broken) {
        this.changes.push({ type: 'url', value: item.address });
        this.changed();
      }
      return;
    }
    const at = item.change ? this.changes.indexOf(item.change) : -1;
    if (at >= 0) {
      this.changes.splice(at, 1);
      this.changed();
    }
  }

  /** A camera shot, once: the same picture arriving again adds nothing. */
  addShot(dataUrl: string): void {
    if (this.items().some((item) => item.address === dataUrl)) return;
    this.addEncoded(dataUrl, dataUrl);
  }

  addPicked(addresses: readonly string[]): void {
    this.overlay.show();
    if (this.platform.platform() === 'ios') this.readPicked(addresses);
    else this.encodePicked(addresses);
  }

  /** iOS: each file read as a data URL, which is both thumbnail and change. */
  private readPicked(addresses: readonly string[]): void {
    void this.overlay.dismissAfter(IOS_PICK_MS);
    for (const address of addresses) {
      const cut = address.lastIndexOf('/') + 1;
      this.files.readAsDataURL(address.slice(0, cut), address.slice(cut)).then(
        (dataUrl) => this.addEncoded(dataUrl, dataUrl),
        // A file that cannot be read is skipped without a word.
        () => undefined,
      );
    }
  }

  /** Elsewhere: the file shows as it is, and its change is the picture re-encoded as PNG. */
  private encodePicked(addresses: readonly string[]): void {
    if (addresses.length === 0) {
      void this.overlay.dismissAfter(EMPTY_PICK_MS);
      return;
    }
    let unsettled = addresses.length;
    let encoded = 0;
    for (const address of addresses) {
      const item: PhotoItem = { address, stored: false };
      this.items.update((items) => [...items, item]);
      void this.encoder
        .pngBase64FromUrl(address)
        .then(
          (base64) => {
            encoded++;
            if (item.removed) return;
            item.change = { type: 'base64', value: 'data:image/jpg;base64,' + base64 };
            this.changes.push(item.change);
            prepareImageUpdate(item.change);
            this.changed();
          },
          // Its thumbnail stays; no change is recorded for it.
          () => undefined,
        )
        .then(() => {
          unsettled--;
          // Each finished re-encoding lets the overlay go a while later; so does the last failure
          // of a pick of which nothing could be re-encoded.
          if (item.change || (unsettled === 0 && encoded === 0)) {
            void this.overlay.dismissAfter(ENCODED_MS);
          }
        });
    }
  }

  private addEncoded(address: string, dataUrl: string): void {
    const change: ImageUpdateEntry = { type: 'base64', value: dataUrl };
    this.changes.push(change);
    prepareImageUpdate(change);
    this.items.update((items) => [...items, { address, stored: false, change }]);
    this.changed();
  }

  private changed(): void {
    this.revision.update((n) => n + 1);
  }
}
