/*
 * Ties abstract classes to concrete ones for Angular's injector. The abstract classes serve as
 * tokens because, unlike interfaces, they still exist at run time, so both halves of a pair are
 * imported as values. The list is the same on phone and browser: the choice between them is made
 * inside the implementations, as PreferencesKeyValueStore does in its constructor default. Angular
 * builds an entry when it is first injected and then shares it within that injector.
 */
import { Provider } from '@angular/core';
import { buildSettings } from '../config/build-settings';
import { AppUpdates, WorkerAppUpdates } from './app-files';
import { AppVisibility, DocumentAppVisibility } from './app-visibility';
import { BackButton, deviceBackButton } from './back-button';
import { CredentialStore, deviceCredentialStore } from './credential-store';
import { DeviceLock, WebDeviceLock } from './device-lock';
import { EventBus, MemoryEventBus } from './event-bus';
import { DeviceExternalOpener, ExternalOpener } from './external-opener';
import { CanvasImageEncoder, ImageEncoder } from './image-encoder';
import { KeyValueStore, PreferencesKeyValueStore } from './key-value-store';
import { LocalFiles, WebViewLocalFiles } from './local-files';
import { GoogleMapsView, MapsView } from './maps-view';
import { DeviceNetworkStatus, NetworkStatus } from './network-status';
import { CapacitorPhotoSource, PhotoSource } from './photo-source';
import { OverlayPhotoViewer, PhotoViewer } from './photo-viewer';
import { CapacitorPlatformInfo, PlatformInfo } from './platform-info';
import { CapacitorRestoredResult, RestoredResult } from './restored-result';
import { SealedStore, deviceSealedStore } from './sealed-store';
import { BroadcastSessionChannel, SessionChannel } from './session-channel';
import { BrowserStoragePersistence, StoragePersistence } from './storage-persistence';
import { IonicSettingsStore, SettingsStore } from './settings-store';
import { CapacitorSystemBars, SystemBars } from './system-bars';
import { BrowserTimers, Timers } from './timers';

/** Binds every device adapter to its implementation for the platform the app runs on. */
export function providePlatform(): Provider[] {
  // Entries with useClass are built without arguments, so the defaulted constructor parameters,
  // such as the browser storage or window, take effect. GoogleMapsView needs its key passed in,
  // hence the factory; lacking a key it is still built, and only createMap rejects. Provide the
  // list in one injector only: a second one would get its own MemoryEventBus, whose subscribers
  // hear nothing published on the first.
  return [
    { provide: KeyValueStore, useClass: PreferencesKeyValueStore },
    { provide: CredentialStore, useFactory: deviceCredentialStore },
    { provide: SealedStore, useFactory: deviceSealedStore },
    { provide: StoragePersistence, useFactory: () => new BrowserStoragePersistence() },
    { provide: SettingsStore, useClass: IonicSettingsStore },
    { provide: SessionChannel, useClass: BroadcastSessionChannel },
    { provide: DeviceLock, useClass: WebDeviceLock },
    { provide: EventBus, useClass: MemoryEventBus },
    { provide: Timers, useClass: BrowserTimers },
    { provide: NetworkStatus, useClass: DeviceNetworkStatus },
    { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
    { provide: SystemBars, useClass: CapacitorSystemBars },
    { provide: BackButton, useFactory: deviceBackButton },
    { provide: ExternalOpener, useClass: DeviceExternalOpener },
    { provide: MapsView, useFactory: () => new GoogleMapsView(buildSettings.mapsKey) },
    { provide: PhotoSource, useClass: CapacitorPhotoSource },
    { provide: RestoredResult, useClass: CapacitorRestoredResult },
    { provide: AppVisibility, useClass: DocumentAppVisibility },
    { provide: AppUpdates, useClass: WorkerAppUpdates },
    { provide: LocalFiles, useClass: WebViewLocalFiles },
    { provide: ImageEncoder, useClass: CanvasImageEncoder },
    { provide: PhotoViewer, useClass: OverlayPhotoViewer },
  ];
}
