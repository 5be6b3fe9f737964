import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

/**
 * The side menu's opening and swipe, straight on the framework's own menu controller: its Angular
 * `MenuController` comes from the framework's shared Angular code, which brings the router and
 * forms packages with it into whatever chunk imports it, the first screen's included.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  /** What the framework's menu button does when tapped. */
  toggle(): Promise<boolean> {
    return menuController.toggle();
  }

  close(): Promise<boolean> {
    return menuController.close();
  }

  async swipeGesture(enable: boolean): Promise<void> {
    await menuController.swipeGesture(enable);
  }
}
