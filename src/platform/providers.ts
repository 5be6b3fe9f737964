import { Provider } from '@angular/core';
import { BackButton, IonicBackButton } from './back-button';
import { CredentialStore, deviceCredentialStore } from './credential-store';
import { EventBus, MemoryEventBus } from './event-bus';
import { KeyValueStore, PreferencesKeyValueStore } from './key-value-store';
import { CapacitorPlatformInfo, PlatformInfo } from './platform-info';
import { IonicSettingsStore, SettingsStore } from './settings-store';
import { CapacitorSystemBars, SystemBars } from './system-bars';
import { BrowserTimers, Timers } from './timers';

/** Binds every device adapter to its implementation for the platform the app runs on. */
export function providePlatform(): Provider[] {
  return [
    { provide: KeyValueStore, useClass: PreferencesKeyValueStore },
    { provide: CredentialStore, useFactory: deviceCredentialStore },
    { provide: SettingsStore, useClass: IonicSettingsStore },
    { provide: EventBus, useClass: MemoryEventBus },
    { provide: Timers, useClass: BrowserTimers },
    { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
    { provide: SystemBars, useClass: CapacitorSystemBars },
    { provide: BackButton, useClass: IonicBackButton },
  ];
}
