/** The device has no room left for what was to be kept. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof Error && /quota|storage.?full/i.test(error.name + ' ' + error.message);
}
