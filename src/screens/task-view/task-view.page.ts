import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { buildSettings } from '../../config/build-settings';
import { euroText, readAmount } from '../../models/amount-text';
import { jsonText } from '../../models/json';
import { isUrgent, statusRule, type Task } from '../../models/task';
import { decimalOf, photoAddress } from '../../models/task-report';
import type { User } from '../../models/user';
import { PhotoViewer } from '../../platform/photo-viewer';
import { UserDataProvider } from '../../services/user-data.provider';
import { photoViewerNames } from '../shared/photo-viewer-names';
import { TaskDataComponent } from '../shared/task-data.component';
import { TaskSwitchesComponent } from '../shared/task-switches.component';
import { WorkFieldsComponent, type WorkPrices } from '../shared/work-fields.component';

/** One stored photo: its address under the server, or none when the entry cannot be read as one. */
export interface ViewedPhoto {
  address?: string;
}

function reportedAmount(value: unknown): number | null {
  return value === undefined || value === null || value === '' ? null : decimalOf(value);
}

/**
 * A price as the technician's record keeps it ("32.5€/h"), written as the language writes money;
 * as kept when it holds no amount.
 */
function priceShown(kept: string, per: string, language: string): string {
  const amount = readAmount(kept.replace(`€/${per}`, ''), 20);
  return amount === null || Number.isNaN(amount) ? kept : euroText(amount, language, per);
}

/** A finished task as the server sent it, read-only: its switches, the work done and its photos. */
@Component({
  selector: 'page-task-view',
  imports: [
    TaskDataComponent,
    TaskSwitchesComponent,
    WorkFieldsComponent,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
  ],
  templateUrl: './task-view.page.html',
  styleUrl: './task-view.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskViewPage {
  private readonly userData = inject(UserDataProvider);
  private readonly viewer = inject(PhotoViewer);
  private readonly translate = inject(TranslateService);

  /** The very record of the claim detail screen's list; never written to. */
  readonly task = input.required<Task>();

  readonly urgent = computed(() => this.task().field_tasques_urgent_value);
  readonly done = computed(() => statusRule(this.task())?.done ?? false);
  readonly finalized = computed(() => statusRule(this.task())?.finalized ?? false);
  /** Empty until the stored record has been read: the prices show their placeholders meanwhile. */
  readonly user = signal<User>({});

  protected readonly urgentShown = computed(() => isUrgent(this.task()));
  /** The reported work; an amount the task has no value for shows its placeholder. */
  protected readonly fields = computed(() => {
    const task = this.task();
    return {
      description: jsonText(task.field_tasques_descripcio_final_value),
      hours: reportedAmount(task.field_tasques_hores_value),
      kilometers: reportedAmount(task.field_tasques_km_value),
      materials: jsonText(task.field_tasques_materials_value),
      material_cost: reportedAmount(task.field_tasques_cost_materials_value),
    };
  });
  protected readonly prices = computed<WorkPrices>(() => {
    const language = this.translate.getCurrentLang() ?? 'en';
    return {
      hour: priceShown(jsonText(this.user().hourlyPrice ?? ''), 'h', language),
      km: priceShown(jsonText(this.user().kmPrice ?? ''), 'km', language),
    };
  });
  protected readonly photos = computed<ViewedPhoto[]>(() =>
    (this.task().imgs ?? []).map((entry) => ({
      address: photoAddress(entry, buildSettings.serverUrl),
    })),
  );

  constructor() {
    void this.loadUser();
  }

  viewPhoto(address: string, number: number): void {
    this.viewer.show(address, photoViewerNames(this.translate, number));
  }

  private async loadUser(): Promise<void> {
    try {
      await this.userData.sync();
    } catch {
      // An unreadable store leaves the record in memory, which is still the signed-in technician.
    }
    this.user.set(this.userData.getUser());
  }
}
