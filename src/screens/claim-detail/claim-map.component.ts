import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { SinisterLocation } from '../../models/sinister-event';
import { MapsView, type MapPlace } from '../../platform/maps-view';
import { Timers } from '../../platform/timers';
import { mapPlace } from './claim-information';

/** The screen settles for 330 ms, then the map waits another 222 ms before it is drawn. */
export const MAP_DELAYS_MS = [330, 222] as const;
export const MAP_ZOOM = 18;

export type MapState = 'waiting' | 'shown' | 'unavailable';

/**
 * The claim's map card, 250 px high. Until the map is drawn, and for good when it cannot be (no
 * usable coordinates, no key, the maps script out of reach), it shows where the claim is in words.
 */
@Component({
  selector: 'q-claim-map',
  imports: [TranslatePipe],
  template: `
    <div class="card" role="group" [attr.aria-label]="'CLAIM_MAP' | translate">
      <div #region class="map" [class.shown]="state() === 'shown'"></div>
      @if (state() !== 'shown') {
        <div class="placeholder">
          <svg class="pin" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
            />
          </svg>
          @if (address()) {
            <p class="address">{{ address() }}</p>
          }
          @if (state() === 'unavailable') {
            <p class="note">{{ 'MAP_UNAVAILABLE' | translate }}</p>
          }
        </div>
      }
    </div>
  `,
  styleUrl: './claim-map.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClaimMapComponent implements AfterViewInit {
  private readonly maps = inject(MapsView);
  private readonly timers = inject(Timers);
  private readonly destroyRef = inject(DestroyRef);

  readonly claimLocation = input.required<SinisterLocation>();
  /** The claim's address, shown while there is no map. */
  readonly address = input('');

  /** The map's centre and marker; none when the claim's coordinates are not usable. */
  readonly location = computed<MapPlace | undefined>(() => mapPlace(this.claimLocation()));
  readonly state = signal<MapState>('waiting');
  /** The map, once drawn; created once and never moved. */
  map?: unknown;

  private readonly region = viewChild.required<ElementRef<HTMLElement>>('region');
  private cancel?: () => void;

  constructor() {
    this.destroyRef.onDestroy(() => this.cancel?.());
  }

  ngAfterViewInit(): void {
    if (!this.location()) {
      this.state.set('unavailable');
      return;
    }
    this.cancel = this.timers.after(MAP_DELAYS_MS[0], () => this.initMap());
  }

  initMap(): void {
    this.cancel = this.timers.after(MAP_DELAYS_MS[1], () => void this.drawMap());
  }

  private async drawMap(): Promise<void> {
    const place = this.location();
    if (!place) return;
    try {
      this.map = await this.maps.createMap(this.region().nativeElement, place, MAP_ZOOM);
      this.state.set('shown');
    } catch {
      // Nothing to report: the card keeps telling the place in words.
      this.state.set('unavailable');
    }
  }
}
