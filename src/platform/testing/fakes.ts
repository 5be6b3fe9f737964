import { AppUpdates } from '../app-files';
import { AppVisibility } from '../app-visibility';
import { BackButton } from '../back-button';
import { CredentialStore, ListingVault } from '../credential-store';
import { EventBus, EventHandler } from '../event-bus';
import { ExternalOpener } from '../external-opener';
import { ImageEncoder, type LoadedPicture, type PictureType } from '../image-encoder';
import type { PictureSize } from '../../models/photo-budget';
import { KeyValueStore } from '../key-value-store';
import { LocalFiles } from '../local-files';
import { MapPlace, MapsView } from '../maps-view';
import { NetworkStatus } from '../network-status';
import { CameraOptions, GalleryOptions, PhotoSource } from '../photo-source';
import { PhotoViewer, type PhotoViewerNames } from '../photo-viewer';
import { DevicePlatform, PlatformInfo } from '../platform-info';
import { RestoredResult } from '../restored-result';
import {
  SealedStore,
  type Opening,
  type Peeked,
  type PeekedAs,
  type Sealing,
  type SourceOpening,
} from '../sealed-store';
import { openText, sealText, type SealedEntry } from '../sealed-text';
import { SessionChannel } from '../session-channel';
import { StorageFullError } from '../storage-full';
import { StoragePersistence } from '../storage-persistence';
import { SettingsStore } from '../settings-store';
import { SystemBars } from '../system-bars';
import { Timers } from '../timers';
import type { DeviceLock } from '../device-lock';

/** In-memory stores for tests; `failReads`/`failWrites` make the next operations reject. */
class MemoryTextStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.entries.delete(key);
  }
}

export class FakeKeyValueStore extends MemoryTextStore implements KeyValueStore {}

export class FakeCredentialStore extends MemoryTextStore implements CredentialStore {}

/**
 * The browser vault without IndexedDB (left to the browser tests): a key and a map of entries.
 * `writeFailure`, when set, is what every write (the key's included) rejects with.
 */
export class MemoryVault implements ListingVault {
  key?: CryptoKey;
  readonly entries = new Map<string, SealedEntry>();
  writeFailure?: Error;

  async readKey() {
    return this.key;
  }
  async addKey(key: CryptoKey) {
    if (this.writeFailure !== undefined) throw this.writeFailure;
    this.key ??= key;
    return this.key;
  }
  async read(name: string) {
    return this.entries.get(name);
  }
  async write(name: string, entry: SealedEntry) {
    if (this.writeFailure !== undefined) throw this.writeFailure;
    this.entries.set(name, entry);
  }
  async delete(name: string) {
    this.entries.delete(name);
  }
  async names() {
    return [...this.entries.keys()];
  }
  async clear() {
    this.entries.clear();
  }
}

/**
 * Kept in the clear, since only what the services do with it is under test. `roomFor`, when set,
 * is the longest text a write still finds room for: a longer one fails as the storage being full.
 */
export class FakeSealedStore extends MemoryTextStore implements SealedStore {
  roomFor?: number;
  private readonly unreadable = new Set<string>();
  private cryptoKey?: Promise<CryptoKey>;

  /** Makes the entry one that no longer opens: the next read removes it and gives null. */
  corrupt(name: string): void {
    this.unreadable.add(name);
  }

  override async get(name: string): Promise<string | null> {
    if (this.unreadable.delete(name)) this.entries.delete(name);
    return super.get(name);
  }

  async peek(name: string): Promise<Peeked> {
    if (this.unreadable.has(name) && this.entries.has(name)) return { state: 'unreadable' };
    const text = await super.get(name);
    return text === null ? { state: 'missing' } : { state: 'text', text };
  }

  async peekOpened<T>(name: string, open: Opening<T>): Promise<PeekedAs<T>> {
    const peeked = await this.peek(name);
    if (peeked.state !== 'text') return peeked;
    const key = await this.key();
    try {
      return {
        state: 'opened',
        value: await open(key, name, await sealText(crypto.subtle, key, name, peeked.text)),
      };
    } catch {
      return { state: 'unreadable' };
    }
  }

  async peekOpenedAtSource<T>(name: string, open: SourceOpening<T>): Promise<PeekedAs<T>> {
    return this.peekOpened(name, async (key, at, entry) => {
      const value = await open(key, at, { entry });
      if (value === undefined) throw new Error('not there');
      return value;
    });
  }

  override async set(name: string, value: string): Promise<void> {
    this.checkRoom(value);
    return super.set(name, value);
  }

  /** Kept in the clear too: what the sealing gives is opened here with the key it was given. */
  async setSealed(name: string, seal: Sealing): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    const key = await this.key();
    const text = await openText(crypto.subtle, key, name, await seal(key, name));
    this.checkRoom(text);
    this.entries.set(name, text);
  }

  private checkRoom(text: string): void {
    if (this.roomFor !== undefined && text.length > this.roomFor) throw new StorageFullError();
  }

  async getOpened<T>(name: string, open: Opening<T>): Promise<T | null> {
    const text = await this.get(name);
    if (text === null) return null;
    const key = await this.key();
    try {
      return await open(key, name, await sealText(crypto.subtle, key, name, text));
    } catch {
      this.entries.delete(name);
      return null;
    }
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.cryptoKey;
  }

  async names(prefix: string): Promise<string[]> {
    if (this.failReads) throw new Error('read failed');
    return [...this.entries.keys()].filter((name) => name.startsWith(prefix));
  }

  async clear(): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.entries.clear();
  }
}

export class FakeSettingsStore implements SettingsStore {
  readonly entries = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.entries.set(key, value);
  }
}

export class FakeEventBus implements EventBus {
  readonly published: { topic: string; payload: unknown }[] = [];
  private readonly handlers = new Map<string, Set<EventHandler>>();

  publish(topic: string, payload: unknown): void {
    this.published.push({ topic, payload });
    for (const handler of [...(this.handlers.get(topic) ?? [])]) handler(payload);
  }

  subscribe(topic: string, handler: EventHandler): () => void {
    const set = this.handlers.get(topic) ?? new Set<EventHandler>();
    set.add(handler);
    this.handlers.set(topic, set);
    return () => set.delete(handler);
  }

  unsubscribeAll(topic: string): void {
    this.handlers.delete(topic);
  }

  handlerCount(topic: string): number {
    return this.handlers.get(topic)?.size ?? 0;
  }
}

/** Timers that run only when the test says so; frames are drawn at once, and counted. */
export class FakeTimers implements Timers {
  frames = 0;
  private now = 0;
  private pending: { at: number; fn: () => void }[] = [];

  async nextFrame(): Promise<void> {
    this.frames++;
  }

  after(ms: number, fn: () => void): () => void {
    const entry = { at: this.now + ms, fn };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((p) => p !== entry);
    };
  }

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      this.now = due.at;
      due.fn();
    }
    this.now = until;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** How far the clock has been moved on. */
  get elapsed(): number {
    return this.now;
  }

  /** Delays of the timers still waiting, relative to now. */
  pendingDelays(): number[] {
    return this.pending.map((p) => p.at - this.now);
  }
}

export class FakePlatformInfo implements PlatformInfo {
  constructor(
    public tag: string | undefined = 'es-ES',
    public code: string | undefined = tag?.split('-')[0],
    public kind: DevicePlatform = 'web',
  ) {}

  private resolveReady!: () => void;
  readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  autoReady = true;

  ready(): Promise<void> {
    if (this.autoReady) this.resolveReady();
    return this.readyPromise;
  }

  /** With autoReady off, the test decides when the platform becomes ready. */
  makeReady(): void {
    this.resolveReady();
  }

  async languageTag(): Promise<string | undefined> {
    return this.tag;
  }

  async languageCode(): Promise<string | undefined> {
    return this.code;
  }

  platform(): DevicePlatform {
    return this.kind;
  }
}

export class FakeSystemBars implements SystemBars {
  readonly calls: string[] = [];

  async setDefaultStyle(): Promise<void> {
    this.calls.push('style');
  }

  async setBackgroundColor(hex: string): Promise<void> {
    this.calls.push('background ' + hex);
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
}

/** `press()` plays a hardware back press: the last handler added gets it, as the nav's would. */
export class FakeBackButton implements BackButton {
  exits = 0;
  /** Each depth the app told, in order. */
  readonly depths: number[] = [];
  pushes = 0;
  private readonly handlers: (() => void)[] = [];

  setDepth(screensAbove: number): void {
    this.depths.push(screensAbove);
  }

  willPush(): void {
    this.pushes++;
  }

  onBack(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  /** False when no handler was there to take the press. */
  press(): boolean {
    const handler = this.handlers[this.handlers.length - 1];
    handler?.();
    return handler !== undefined;
  }

  get handlerCount(): number {
    return this.handlers.length;
  }
}

export class FakeExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeMapsView implements MapsView {
  readonly maps: { element: HTMLElement; center: MapPlace; zoom: number }[] = [];
  fail = false;

  async createMap(element: HTMLElement, center: MapPlace, zoom: number): Promise<unknown> {
    if (this.fail) throw new Error('maps not loadable');
    const map = { element, center, zoom };
    this.maps.push(map);
    return map;
  }
}

/**
 * Answers with `photo` / `picked`; null makes the call reject as a cancelled or failed one.
 * The options of each call are kept.
 */
export class FakePhotoSource implements PhotoSource {
  photo: string | null = 'AAAA';
  picked: string[] | null = [];
  readonly shots: CameraOptions[] = [];
  readonly picks: GalleryOptions[] = [];

  async takePhoto(options: CameraOptions): Promise<string> {
    this.shots.push(options);
    if (this.photo === null) throw new Error('cancelled');
    return this.photo;
  }

  async pickImages(options: GalleryOptions): Promise<string[]> {
    this.picks.push(options);
    if (this.picked === null) throw new Error('cancelled');
    return [...this.picked];
  }
}

/** Files by full address (folder + name); a missing one fails to read. */
export class FakeLocalFiles implements LocalFiles {
  readonly files = new Map<string, string>();
  readonly reads: { folder: string; file: string }[] = [];

  async readAsDataURL(folder: string, file: string): Promise<string> {
    this.reads.push({ folder, file });
    const content = this.files.get(folder + file);
    if (content === undefined) throw new Error('file not readable');
    return content;
  }
}

/**
 * Pictures by address, each of a given size; a missing one fails to load. An encoding gives the
 * asked size at a chosen number of bytes a pixel, and every one is logged. A load can be held back
 * to finish when the test says.
 */
export class FakeImageEncoder implements ImageEncoder {
  readonly pictures = new Map<string, PictureSize>();
  readonly bytesPerPixel: Record<PictureType, number> = { 'image/png': 3, 'image/jpeg': 0.25 };
  /** Sizes above this many pixels get no drawing surface, as on a phone. */
  maxSurface = Infinity;
  readonly encodings: { url: string; type: PictureType; width: number; height: number }[] = [];
  private readonly held = new Map<string, Promise<void>>();

  /** The load of `url` waits until the returned function is called. */
  hold(url: string): () => void {
    let release!: () => void;
    this.held.set(url, new Promise((resolve) => (release = resolve)));
    return release;
  }

  async load(url: string): Promise<LoadedPicture> {
    await this.held.get(url);
    const size = this.pictures.get(url);
    if (!size) throw new Error('image not loadable');
    return {
      ...size,
      encode: async ({ width, height }, type) => {
        this.encodings.push({ url, type, width, height });
        if (width * height > this.maxSurface) return undefined;
        return fakeDataUrl(type, Math.ceil(width * height * this.bytesPerPixel[type]));
      },
    };
  }
}

/** A data URL of about `bytes` bytes whose data begins as the type's own data does. */
export function fakeDataUrl(type: PictureType, bytes: number): string {
  const start = type === 'image/png' ? 'iVBORw0KGgo' : '/9j/';
  const length = Math.max(start.length, Math.ceil(bytes / 3) * 4);
  return `data:${type};base64,` + (start + 'A'.repeat(length)).slice(0, length);
}

export class FakePhotoViewer implements PhotoViewer {
  readonly shown: string[] = [];

  readonly names: PhotoViewerNames[] = [];

  show(url: string, names: PhotoViewerNames): void {
    this.shown.push(url);
    this.names.push(names);
  }
}

/** `restoreShot` hands a camera shot back as the phone does after Android ended the app. */
export class FakeRestoredResult implements RestoredResult {
  private readonly handlers = new Set<(base64: string) => void>();

  onRestoredShot(handler: (base64: string) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  restoreShot(base64: string): void {
    for (const handler of this.handlers) handler(base64);
  }
}

/** `hide` sends the app to the background. */
export class FakeAppVisibility implements AppVisibility {
  private readonly handlers = new Set<() => void>();

  onHidden(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  hide(): void {
    for (const handler of this.handlers) handler();
  }
}

/** The device's connection, switched by the test with `set`. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly handlers = new Set<(connected: boolean) => void>();

  constructor(public isConnected = true) {}

  async connected(): Promise<boolean> {
    return this.isConnected;
  }

  onChange(handler: (connected: boolean) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  set(connected: boolean): void {
    this.isConnected = connected;
    for (const handler of this.handlers) handler(connected);
  }
}

/** The channel between pages; `otherPageWrote()` plays another page's announcement. */
export class FakeSessionChannel extends SessionChannel {
  announced = 0;
  private readonly handlers = new Set<() => void>();

  announce(): void {
    this.announced++;
  }

  onChange(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  otherPageWrote(): void {
    for (const handler of [...this.handlers]) handler();
  }
}

/** One holder at a time, in the order asked, as the browser's locks do within one page. */
export class FakeDeviceLock implements DeviceLock {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(_name: string, work: () => Promise<T>): Promise<T> {
    const next = this.last.then(work, work);
    this.last = next.catch(() => undefined);
    return next;
  }
}

/** Stands in for AppUpdates; `ready()` plays a new version that has come. */
export class FakeAppUpdates extends AppUpdates {
  taken = 0;
  private readonly handlers = new Set<() => void>();

  onReady(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  take(): void {
    this.taken++;
  }

  ready(): void {
    for (const handler of [...this.handlers]) handler();
  }
}

/** Grants or refuses as the test sets `granted`; counts the asks. */
export class FakeStoragePersistence extends StoragePersistence {
  asks = 0;

  constructor(public granted = true) {
    super();
  }

  async persist(): Promise<boolean> {
    this.asks++;
    return this.granted;
  }
}
