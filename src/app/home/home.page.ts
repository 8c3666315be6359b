import { Component } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../../environments/environment';
import { Utils } from '../feedback/utils';
import { InAppBrowser } from '../platform/browser';
import { SideMenuElement } from '../shell/side-menu/side-menu-element';

/** The signed-in customer's starting screen. It reads and writes no data. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  standalone: false,
})
export class HomePage {
  constructor(
    private navCtrl: NavController,
    private sideMenu: SideMenuElement,
    private utils: Utils,
    private browser: InAppBrowser,
  ) {}

  toggleMenu(): void {
    // Its code may fail to arrive (offline): the next tap tries again.
    this.sideMenu.toggle().catch((e) => console.debug('menu not toggled', e));
  }

  /** Ordering and store finding both start on the cafe map; no card check is made here. */
  cardAttached(): void {
    void this.navCtrl.navigateForward('/map');
  }

  openLink(): void {
    this.browser
      .open(environment.webShopUrl)
      .catch((e) => console.debug('web shop failed to open', e));
  }

  presentToast(): void {
    this.utils.createToast('Coming Soon', 'top');
  }

  openNotifications(): void {
    void this.navCtrl.navigateForward('/notifications');
  }
}
