import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'page-password-set',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordSetPage {}
