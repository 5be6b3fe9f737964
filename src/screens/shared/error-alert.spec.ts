/*
 * Checks that the alert's text lands in the right field by running the real `ErrorAlert` against a
 * fake alert controller that records what was shown. The translation stub answers each key with
 * "text of " and the key.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { FakeAlertController } from '../../testing/ionic-fakes';
import { ErrorAlert } from './error-alert';
import { OverlayControllers } from './overlay-controllers';

describe('ErrorAlert', () => {
  it.each([
    ['as the subtitle by default', undefined, { subHeader: 'text of NO_PASSWORD' }],
    ['as the message when asked', 'message' as const, { message: 'text of NO_PASSWORD' }],
  ])('shows the key’s text %s, under "Quorvane", with one "ok"', async (_case, place, text) => {
    const alerts = new FakeAlertController();
    const injector = Injector.create({
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: OverlayControllers, deps: [] },
        { provide: TranslateService, useValue: { get: (key: string) => of('text of ' + key) } },
      ],
    });
    // `ErrorAlert` calls `inject()` in its field initialisers, so `new` works only inside an
    // injection context; elsewhere Angular throws.
    const errorAlert = runInInjectionContext(injector, () => new ErrorAlert());
    await errorAlert.show('NO_PASSWORD', place);
    expect(alerts.shown).toEqual([{ header: 'Quorvane', ...text, buttons: ['ok'] }]);
  });
});
