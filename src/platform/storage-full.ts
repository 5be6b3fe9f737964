/** A write the device refused for lack of room; what it was to keep is not kept. */
export class StorageFullError extends Error {
  constructor(options?: ErrorOptions) {
    super('the device storage is full', options);
    this.name = 'StorageFullError';
  }
}

/** Whether the failure is the device's storage being full, whichever store it came from. */
export function isStorageFull(error: unknown): error is StorageFullError {
  return error instanceof StorageFullError;
}

/**
 * The browser's own "no room" failure: a DOMException by name (its legacy code 22 for older
 * engines), or the name Firefox gave it before the standard one.
 */
export function isQuotaExceeded(error: unknown): boolean {
  if (typeof DOMException === 'undefined' || !(error instanceof DOMException)) return false;
  return (
    error.name === 'QuotaExceededError' ||
    error.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    error.code === 22
  );
}

/** The failure as ours when it is the storage being full; any other failure as it came. */
export function asStorageFailure(error: unknown): unknown {
  return isQuotaExceeded(error) ? new StorageFullError({ cause: error }) : error;
}
