/// <reference types="google.maps" />
import { loadOnce } from './load-once';

export interface MapPlace {
  lat: number;
  lng: number;
}

/** A map drawn into a region of a screen, with one marker. */
export abstract class MapsView {
  /**
   * Draws a map into the element, centred on the place at the zoom level, one-finger panning, no
   * default controls, and one marker on the place. Resolves with the map, which the caller only keeps;
   * rejects when no map can be drawn (no key, the maps script cannot load).
   */
  abstract createMap(element: HTMLElement, center: MapPlace, zoom: number): Promise<unknown>;
}

/** Google Maps, its script loaded with the build's API key on the first map; nothing loads without a key. */
export class GoogleMapsView extends MapsView {
  // A failed load (offline) is not kept, so the next screen tries again.
  private readonly load = loadOnce(() =>
    import('@googlemaps/js-api-loader').then(({ setOptions, importLibrary }) => {
      setOptions({ key: this.apiKey, v: 'weekly' });
      return Promise.all([importLibrary('maps'), importLibrary('marker')]);
    }),
  );

  constructor(private readonly apiKey: string) {
    super();
  }

  async createMap(element: HTMLElement, center: MapPlace, zoom: number): Promise<unknown> {
    if (!this.apiKey) throw new Error('no maps key in this build');
    const [{ Map }, { Marker }] = await this.load();
    const map = new Map(element, {
      center,
      zoom,
      gestureHandling: 'greedy',
      disableDefaultUI: true,
    });
    new Marker({ map, position: center });
    return map;
  }
}
