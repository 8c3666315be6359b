import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * The side menu's element, defined on demand. At phone width the menu stays hidden until it is
 * opened, so its code is fetched and run once the browser is idle rather than before the first
 * screen; until then `ion-menu` is an element the browser does not know yet, and draws nothing.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuElement {
  private defined?: Promise<void>;

  private menuCtrl = inject(MenuController);

  /** Defines `ion-menu`, fetching its code the first time; a failed fetch is tried again next time. */
  define(): Promise<void> {
    this.defined ??= import('@ionic/core/components/ion-menu.js')
      .then(({ defineCustomElement }) => defineCustomElement())
      .catch((e) => {
        this.defined = undefined;
        throw e;
      });
    return this.defined;
  }

  /** Opens or closes the menu, defining it first if that has not happened yet. */
  async toggle(): Promise<boolean> {
    await this.define();
    return this.menuCtrl.toggle();
  }
}
