import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../../environments/environment';
import { logFailure } from '../feedback/log';
import { Utils } from '../feedback/utils';
import { MapPrefetch } from '../map/map-prefetch';
import { InAppBrowser } from '../platform/browser';
import { SideMenuElement } from '../shell/side-menu/side-menu-element';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';

/** The signed-in customer's starting screen. It reads and writes no data. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonContent, IonButton],
})
export class HomePage {
  private navCtrl = inject(NavController);
  private sideMenu = inject(SideMenuElement);
  private utils = inject(Utils);
  private browser = inject(InAppBrowser);
  private mapPrefetch = inject(MapPrefetch);

  /** Both of the screen's main controls open the map: its code comes while the screen is idle. */
  ionViewDidEnter(): void {
    this.mapPrefetch.whenIdle();
  }

  toggleMenu(): void {
    // Its code may fail to arrive (offline): the next tap tries again.
    this.sideMenu.toggle().catch((e) => logFailure('toggling the menu', e));
  }

  /** Ordering and store finding both start on the cafe map; no card check is made here. */
  cardAttached(): void {
    void this.navCtrl.navigateForward('/map');
  }

  openLink(): void {
    this.browser.open(environment.webShopUrl).catch((e) => logFailure('opening the web shop', e));
  }

  presentToast(): void {
    this.utils.createToast('Coming Soon', 'top');
  }

  openNotifications(): void {
    void this.navCtrl.navigateForward('/notifications');
  }
}
