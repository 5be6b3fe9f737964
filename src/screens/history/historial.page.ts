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
import type { SinisterEvent } from '../../models/sinister-event';
import { AppNavigator } from '../../navigation/app-navigator';
import { ClaimRowComponent } from '../shared/claim-row.component';
import { DataLoader } from '../shared/data-loader';
import { LoadFailureComponent } from '../shared/load-failure.component';
import { SearchBarNamesDirective } from '../shared/search-bar-names';
import { HistoryList, type HistoryView } from './history-list';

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
  providers: [DataLoader, HistoryList],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistorialPage implements OnInit {
  private readonly data = inject(DataLoader);
  private readonly history = inject(HistoryList);
  private readonly navigator = inject(AppNavigator);

  /**
   * The first rows of the claims that pass the search text, in reply order; every claim itself
   * stays with `HistoryList`, off the UI thread.
   */
  readonly events = signal<readonly SinisterEvent[]>([]);
  /** How many claims pass the search text. */
  readonly matches = signal(0);
  readonly loaded = signal(true);
  /** The last load failed; the list then holds its kept copy (`keptAt`) or nothing. */
  readonly loadFailed = this.data.failed;
  /** When the kept copy on show was loaded; null while a reply of the server is on show. */
  readonly keptAt = signal<Date | null>(null);

  protected readonly rows = computed(() => this.events().slice(0, SHOWN_ROWS));
  /** In an offline session, a history never loaded is one the device does not keep. */
  protected readonly failureText = computed(() =>
    this.data.offlineSession() ? 'KEPT_HISTORY_MISSING' : 'LOAD_FAILED',
  );
  private readonly kept = this.history.keptEntry(SHOWN_ROWS);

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
    await this.data.load((user) => this.history.load(user, SHOWN_ROWS), {
      overlay: true,
      quiet,
      keep: this.kept,
      show: (view, keptAt) => {
        this.keptAt.set(keptAt);
        this.showView(view);
      },
      ended: () => this.loaded.set(true),
    });
  }

  protected retry(): void {
    void this.loadEvents();
  }

  /** The whole list again. */
  initializeItems(): Promise<void> {
    return this.search(null);
  }

  /** Narrows the list on every change of the search text, always over every claim. */
  getItems(event: Event): Promise<void> {
    return this.search((event as CustomEvent<{ value?: string | null }>).detail?.value ?? null);
  }

  private async search(text: string | null): Promise<void> {
    try {
      // A later keystroke's answer replaces this one's, which is then dropped.
      const view = await this.history.search(text, SHOWN_ROWS);
      if (view) this.showView(view);
    } catch (error) {
      console.error('the history could not be searched', error);
    }
  }

  private showView(view: HistoryView): void {
    this.events.set(view.claims);
    this.matches.set(view.count);
  }

  eventClicked(claim: SinisterEvent): void {
    void this.navigator.push('detail', { item: claim, fromHistorial: true });
  }

  showError(key: string): Promise<void> {
    return this.data.showError(key);
  }
}
