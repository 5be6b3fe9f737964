/*
 * Checks what GoogleMapsView hands to the Google Maps loader, with the loader module mocked so no
 * script is fetched. The fake Map and Marker push their options into one shared list in
 * construction order, and a spy takes the loader options; both are emptied before each test.
 */
import { GoogleMapsView } from './maps-view';

const made: { kind: string; options: Record<string, unknown> }[] = [];
const setOptions = vi.fn();

class FakeMap {
  constructor(_element: HTMLElement, options: Record<string, unknown>) {
    made.push({ kind: 'map', options });
  }
}

class FakeMarker {
  constructor(options: Record<string, unknown>) {
    // The map instance is reduced to whether it is the fake map, so the expected list can say
    // `map: true` instead of holding the object.
    made.push({ kind: 'marker', options: { ...options, map: options['map'] instanceof FakeMap } });
  }
}

vi.mock('@googlemaps/js-api-loader', () => ({
  setOptions: (options: unknown) => void setOptions(options),
  importLibrary: async (name: string) =>
    name === 'maps' ? { Map: FakeMap } : { Marker: FakeMarker },
}));

describe('GoogleMapsView', () => {
  beforeEach(() => {
    made.length = 0;
    setOptions.mockClear();
  });

  it('draws a greedy map without default controls and one marker without title', async () => {
    const place = { lat: 41.98, lng: 2.82 };
    await new GoogleMapsView('key-1').createMap(document.createElement('div'), place, 18);
    expect(setOptions).toHaveBeenCalledWith(expect.objectContaining({ key: 'key-1' }));
    expect(made).toEqual([
      {
        kind: 'map',
        options: { center: place, zoom: 18, gestureHandling: 'greedy', disableDefaultUI: true },
      },
      { kind: 'marker', options: { map: true, position: place } },
    ]);
  });

  it('loads nothing without a key', async () => {
    const element = document.createElement('div');
    await expect(
      new GoogleMapsView('').createMap(element, { lat: 0, lng: 0 }, 18),
    ).rejects.toThrow();
    // The key is tested before the loader is imported, so the rejection leaves the options unset.
    expect(setOptions).not.toHaveBeenCalled();
  });
});
