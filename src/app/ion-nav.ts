import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  NgZone,
  inject,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { IonNav as IonNavBase } from 'ionic-angular-common/directives/navigation/nav';
import { AngularDelegate } from 'ionic-angular-common/providers/angular-delegate';

defineCustomElement();

/**
 * The framework's `ion-nav` as its own Angular package builds it, from the navigation files
 * themselves rather than through that package's shared entry: the entry also holds its router
 * outlet and form bindings, and whatever imports it brings the router and forms packages into the
 * first screen's script.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the framework's element itself
  selector: 'ion-nav',
  // The delegate attaches the pages as root views and the base detaches this one, so a tick never
  // goes through it.
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonNav extends IonNavBase {
  constructor() {
    super(
      inject(ElementRef),
      inject(EnvironmentInjector),
      inject(Injector),
      inject(AngularDelegate),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
