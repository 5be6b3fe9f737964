import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { ImageUpdateEntry } from '../../models/image-update-entry';
import { photoAddress } from '../../models/task-report';
import { buildSettings } from '../../config/build-settings';
import { PHOTO_PICKED, PHOTOS_PICKED } from '../../navigation/topics';
import { EventBus } from '../../platform/event-bus';
import { LocalFiles } from '../../platform/local-files';
import { PhotoViewer, type PhotoViewerNames } from '../../platform/photo-viewer';
import { PlatformInfo } from '../../platform/platform-info';
import { ImagePickerProvider } from '../../services/image-picker.provider';
import { PhotoFitter, type FittedPhoto } from '../../services/photo-fitter';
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
  /** More than the server takes, even drawn smaller: shown with a word, never sent. */
  tooLarge?: boolean;
  /** The "base64" change recorded for a photo added here. */
  change?: ImageUpdateEntry;
  /** Taken out of the list: a re-encoding that finishes later records nothing. */
  removed?: boolean;
  /** When it was added, among the report's changes; the stored photos come before all. */
  order: number;
}

/**
 * The report screen's photos: the list that its thumbnails show and the changes its report sends,
 * kept apart from the task record so that the claim detail screen's list is never rewritten. Each
 * photo is brought within what the server takes before its change is recorded, and the changes
 * stand in the order the photos were added, however long each took to prepare. A photo added here
 * and removed again withdraws its change, so it is never uploaded.
 */
@Injectable()
export class ReportPhotos {
  private readonly picker = inject(ImagePickerProvider);
  private readonly events = inject(EventBus);
  private readonly platform = inject(PlatformInfo);
  private readonly files = inject(LocalFiles);
  private readonly fitter = inject(PhotoFitter);
  private readonly viewer = inject(PhotoViewer);
  private readonly overlay = inject(OverlaySlot);
  private readonly destroyRef = inject(DestroyRef);

  readonly items = signal<PhotoItem[]>([]);
  /** The photo changes in the order they were made: what the report sends. */
  readonly changes: ImageUpdateEntry[] = [];
  /** Moves on with every change made to `changes`, for whoever keeps them elsewhere. */
  readonly revision = signal(0);

  /** The order of each entry of `changes`, at the same position. */
  private readonly orders: number[] = [];
  private nextOrder = 0;
  /** Photos still being read or prepared. */
  private readonly pending = new Set<Promise<unknown>>();

  /** Starts from the task's stored photos, their addresses under the server. */
  load(imgs: readonly string[] | undefined): void {
    this.items.set(
      (imgs ?? []).map((entry) => {
        const address = photoAddress(entry, buildSettings.serverUrl);
        return address === undefined
          ? { address: entry, stored: true, broken: true, order: -1 }
          : { address, stored: true, order: -1 };
      }),
    );
  }

  /**
   * Puts back the changes of an unsent report over the stored photos: the removed ones go again,
   * the added ones come back, each shown by its own data and brought within the server's limits
   * again (a draft may have been kept by an older version that did not).
   */
  restore(changes: readonly ImageUpdateEntry[]): void {
    const removed = new Set(changes.filter((c) => c.type === 'url').map((c) => c.value));
    this.items.update((items) =>
      items.filter((item) => !(item.stored && removed.has(item.address))),
    );
    this.changes.length = 0;
    this.orders.length = 0;
    this.changed();
    for (const change of changes) {
      if (change.type === 'url') this.record({ ...change }, this.nextOrder++);
      else this.addPrepared(change.value, this.fitter.fit(change.value));
    }
  }

  /** Once every photo added so far is either recorded or given up. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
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

  viewPhoto(address: string, names: PhotoViewerNames): void {
    this.viewer.show(address, names);
  }

  /** A stored photo becomes a "url" change; a photo added here withdraws its own change. */
  deleteImage(position: number): void {
    const item = this.items()[position];
    if (!item) return;
    this.items.update((items) => items.filter((_, i) => i !== position));
    item.removed = true;
    if (item.stored) {
      if (!item.broken) this.record({ type: 'url', value: item.address }, this.nextOrder++);
      return;
    }
    const at = item.change ? this.changes.indexOf(item.change) : -1;
    if (at >= 0) {
      this.changes.splice(at, 1);
      this.orders.splice(at, 1);
      this.changed();
    }
  }

  /** A camera shot, once: the same picture arriving again adds nothing. */
  addShot(dataUrl: string): void {
    if (this.items().some((item) => item.address === dataUrl)) return;
    this.addPrepared(dataUrl, this.fitter.fit(dataUrl));
  }

  addPicked(addresses: readonly string[]): void {
    const release = this.overlay.hold();
    if (this.platform.platform() === 'ios') this.readPicked(addresses, release);
    else this.encodePicked(addresses, release);
  }

  /** iOS: each file read as a data URL, which is both thumbnail and change. */
  private readPicked(addresses: readonly string[], release: () => Promise<void>): void {
    void this.overlay.releaseAfter(release, IOS_PICK_MS);
    for (const address of addresses) {
      const order = this.nextOrder++;
      const cut = address.lastIndexOf('/') + 1;
      const read = this.files.readAsDataURL(address.slice(0, cut), address.slice(cut));
      this.track(
        read.then(
          (dataUrl) => this.addPrepared(dataUrl, this.fitter.fit(dataUrl), order),
          // A file that cannot be read is skipped without a word.
          () => undefined,
        ),
      );
    }
  }

  /** Elsewhere: the file shows as it is, and its change is the picture re-encoded as PNG. */
  private encodePicked(addresses: readonly string[], release: () => Promise<void>): void {
    if (addresses.length === 0) {
      void this.overlay.releaseAfter(release, EMPTY_PICK_MS);
      return;
    }
    let unsettled = addresses.length;
    let recorded = 0;
    for (const address of addresses) {
      const { item, prepared } = this.addPrepared(address, this.fitter.galleryPng(address));
      void prepared.then(() => {
        unsettled--;
        if (item.change) recorded++;
        // Each finished re-encoding lets the overlay go a while later; so does the last failure
        // of a pick of which nothing could be re-encoded.
        if (item.change || (unsettled === 0 && recorded === 0)) {
          void this.overlay.releaseAfter(release, ENCODED_MS);
        }
      });
    }
  }

  /**
   * Shows the photo at once at its place in the list, and records its change once it is prepared;
   * a photo that cannot be loaded or drawn stays shown without a change.
   */
  private addPrepared(
    address: string,
    preparing: Promise<FittedPhoto>,
    order = this.nextOrder++,
  ): { item: PhotoItem; prepared: Promise<void> } {
    const item: PhotoItem = { address, stored: false, order };
    this.items.update((items) => {
      const at = items.findIndex((other) => other.order > order);
      return at < 0 ? [...items, item] : [...items.slice(0, at), item, ...items.slice(at)];
    });
    const prepared = preparing.then(
      (fitted) => {
        if (item.removed) return;
        if ('tooLarge' in fitted) {
          item.tooLarge = true;
          this.items.update((items) => [...items]);
          return;
        }
        item.change = { type: 'base64', value: fitted.dataUrl };
        prepareImageUpdate(item.change);
        this.record(item.change, order);
      },
      () => undefined,
    );
    this.track(prepared);
    return { item, prepared };
  }

  /** Puts a change at the place its order gives it among the others. */
  private record(change: ImageUpdateEntry, order: number): void {
    const later = this.orders.findIndex((other) => other > order);
    const at = later < 0 ? this.orders.length : later;
    this.changes.splice(at, 0, change);
    this.orders.splice(at, 0, order);
    this.changed();
  }

  private track(work: Promise<unknown>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private changed(): void {
    this.revision.update((n) => n + 1);
  }
}
