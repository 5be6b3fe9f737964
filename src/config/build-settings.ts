// Values are compiled in by scripts/build-app.mjs (ng build --define), which validates them first,
// and by scripts/dev.mjs (ng serve --define). The fallbacks serve the unit tests.
declare const QUORVANE_SERVER_URL: string | undefined;
declare const QUORVANE_MAPS_KEY: string | undefined;

export const buildSettings = {
  serverUrl:
    typeof QUORVANE_SERVER_URL === 'string' ? QUORVANE_SERVER_URL : 'http://127.0.0.1:8100',
  mapsKey: typeof QUORVANE_MAPS_KEY === 'string' ? QUORVANE_MAPS_KEY : '',
} as const;
