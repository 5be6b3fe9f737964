import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/**
 * Android may end the app while the camera is open; the shot then comes back on the next start,
 * not as the answer to the call that asked for it.
 */
export abstract class RestoredResult {
  /**
   * Runs the handler with the Base64 JPEG text of each camera shot handed back after such a
   * restart. Returns a function that removes the handler.
   */
  abstract onRestoredShot(handler: (base64: string) => void): () => void;
}

/** The camera's Base64 text in a restored result, when it is a successful shot. */
export function restoredShot(event: RestoredListenerEvent): string | undefined {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) {
    return undefined;
  }
  const data: unknown = event.data;
  const base64 =
    typeof data === 'object' && data !== null
      ? (data as { base64String?: unknown }).base64String
      : undefined;
  return typeof base64 === 'string' && base64 !== '' ? base64 : undefined;
}

/**
 * Capacitor keeps a restored result until a listener takes it, so a listener added once the app
 * has started still receives it. The browser never restarts an app this way.
 */
export class CapacitorRestoredResult extends RestoredResult {
  onRestoredShot(handler: (base64: string) => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    void App.addListener('appRestoredResult', (event) => {
      const base64 = restoredShot(event);
      if (base64 !== undefined) handler(base64);
    }).then((added) => {
      handle = added;
      if (removed) void added.remove();
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
