import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { filterClaims } from '../../models/claim-search';
import type { SinisterEvent } from '../../models/sinister-event';
import { AppNavigator } from '../../navigation/app-navigator';
import { keptHistory } from '../../services/kept-data.service';
import { SinisterProvider } from '../../services/sinister.provider';
import { ClaimRowComponent } from '../shared/claim-row.component';
import { DataLoader } from '../shared/data-loader';
import { LoadFailureComponent } from '../shared/load-failure.component';
import { SearchBarNamesDirective } from '../shared/search-bar-names';

/** The list shows this many of the matching claims. */
export const SHOWN_ROWS = 30;

/** Every claim the technician ever had, narrowed by a search text. */
@Component({
  selector: 'page-historial',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    ClaimRowComponent,
    LoadFailureComponent,
    SearchBarNamesDirective,
  ],
  templateUrl: './historial.page.html',
  styleUrl: './historial.page.scss',
  providers: [DataLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistorialPage implements OnInit {
  private readonly data = inject(DataLoader);
  private readonly sinisters = inject(SinisterProvider);
  private readonly navigator = inject(AppNavigator);

  readonly all_events = signal<readonly SinisterEvent[]>([]);
  readonly events = signal<readonly SinisterEvent[]>([]);
  readonly loaded = signal(true);
  /** The last load failed; the list then holds its kept copy (`keptAt`) or nothing. */
  readonly loadFailed = this.data.failed;
  /** When the kept copy on show was loaded; null while a reply of the server is on show. */
  readonly keptAt = signal<Date | null>(null);

  protected readonly rows = computed(() => this.events().slice(0, SHOWN_ROWS));

  constructor() {
    // Nobody waits for it: the load takes the record the store holds when the view is up.
    void this.data.syncUser();
    // Once per return of the connection a failed list loads again by itself, without an alert.
    this.data.reloadWhenConnectionReturns(() => void this.loadEvents(true));
  }

  ngOnInit(): void {
    void this.loadEvents();
  }

  /** Every claim of every month, under the overlay. */
  async loadEvents(quiet = false): Promise<void> {
    await this.data.load((user) => this.sinisters.loadSinisters(user, '%', '%'), {
      overlay: true,
      quiet,
      keep: keptHistory(),
      show: (claims, keptAt) => {
        this.keptAt.set(keptAt);
        this.all_events.set(claims);
        this.events.set(claims);
      },
      ended: () => this.loaded.set(true),
    });
  }

  protected retry(): void {
    void this.loadEvents();
  }

  initializeItems(): void {
    this.events.set(this.all_events());
  }

  /**
   * Narrows the list on every change of the search text, always over every claim; the search stops
   * once it has the rows the list shows.
   */
  getItems(event: Event): void {
    this.initializeItems();
    const text = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.events.set(filterClaims(this.all_events(), text, SHOWN_ROWS));
  }

  eventClicked(claim: SinisterEvent): void {
    void this.navigator.push('detail', { item: claim, fromHistorial: true });
  }

  showError(key: string): Promise<void> {
    return this.data.showError(key);
  }
}
