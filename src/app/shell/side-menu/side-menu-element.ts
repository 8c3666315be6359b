import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

// How often, and how long at most, a close waits for the menu to stop sliding (a slide takes
// about a quarter of a second).
const SLIDE_POLL_MS = 20;
const MAX_SLIDE_MS = 2000;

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

  /**
   * Closes the menu once it is at rest. The menu ignores a close while it slides, so an entry
   * tapped right after the menu button would leave it open over the screen the entry led to.
   */
  async close(): Promise<boolean> {
    await this.define();
    for (let waited = 0; waited < MAX_SLIDE_MS; waited += SLIDE_POLL_MS) {
      if (!(await this.menuCtrl.isAnimating())) break;
      await new Promise((r) => setTimeout(r, SLIDE_POLL_MS));
    }
    return this.menuCtrl.close();
  }

  /** Opens or closes the menu, defining it first if that has not happened yet. */
  async toggle(): Promise<boolean> {
    await this.define();
    return this.menuCtrl.toggle();
  }
}
