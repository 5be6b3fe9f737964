/*
 * Draws the task's title and description from a single input. The title is interpolated, so markup
 * in it appears as plain text, while the description goes through the sanitising directive as
 * standalone markup, which keeps its named links.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SafeMarkupDirective } from './safe-summary';
import type { Task } from '../../models/task';

/** A task's name and the server's description of it, the first section of both task screens. */
@Component({
  selector: 'q-task-data',
  imports: [TranslatePipe, SafeMarkupDirective],
  template: `
    <h2 class="q-section">{{ 'TASK_DATA' | translate }}</h2>
    <h3 class="title">{{ task().title }}</h3>
    <div class="body" [qSafeMarkup]="task().body_value ?? ''"></div>
  `,
  styles: `
    :host {
      display: block;
      padding-bottom: 8px;
    }
    .title {
      margin: 0;
      padding: 0 16px 6px;
      font-size: 1.1875rem;
      font-weight: 700;
      color: var(--q-dark);
      overflow-wrap: anywhere;
    }
    .body {
      padding: 0 16px;
      color: var(--q-dark);
      line-height: 1.45;
      overflow-wrap: anywhere;
    }
    .body :first-child {
      margin-top: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskDataComponent {
  /**
   * Required, so reading it before the parent has bound it throws. A null or missing `body_value`
   * becomes an empty string, which leaves the description block empty.
   */
  readonly task = input.required<Task>();
}
