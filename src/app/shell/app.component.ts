import { AfterViewInit, Component, ViewChild, ViewContainerRef } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { OrderRecovery } from '../orders/order-recovery';
import { DataCollector } from '../catalogue/data-collector';
import { messageOf } from '../feedback/error-text';
import { LocalStore } from '../account/local-store';
import { addDeviceToken, removeDeviceToken } from '../account/push-tokens';
import { Utils } from '../feedback/utils';
import { AuthClient } from '../platform/auth';
import { Database } from '../platform/database';
import { MessageBox } from '../platform/message-box';
import { firstNavigationDone } from '../platform/splash';
import { PushBridge, PushMessage } from '../platform/push-bridge';
import { PhoneShell } from '../platform/shell';
import type { MenuEntry } from './side-menu/side-menu.component';
import { SideMenuElement, SPLIT_PANE_WIDTH } from './side-menu/side-menu-element';

export type { MenuEntry };

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent implements AfterViewInit {
  readonly appPages: MenuEntry[];
  @ViewChild('menuContents', { read: ViewContainerRef }) private menuContents?: ViewContainerRef;
  private menuLoading?: Promise<void>;

  constructor(
    private platform: Platform,
    private navCtrl: NavController,
    private store: LocalStore,
    private dataCollector: DataCollector,
    private utils: Utils,
    private auth: AuthClient,
    private db: Database,
    private push: PushBridge,
    private shell: PhoneShell,
    private messageBox: MessageBox,
    private orderRecovery: OrderRecovery,
    private sideMenu: SideMenuElement,
  ) {
    this.appPages = [
      { title: 'Home', url: '/home' },
      { title: 'My Orders', url: '/my-orders' },
      { title: 'Payment', url: '/my-cards' },
      { title: 'Logout', url: '' },
    ];
    this.initializeApp();
    this.dataCollector.getCompleteMenu();
  }

  ngAfterViewInit(): void {
    const idle = (run: () => void) =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(run, { timeout: 2000 })
        : setTimeout(run, 200);
    const menuReady = () =>
      this.sideMenu.define().then(
        () => this.loadMenu(),
        (e) => console.debug('side menu not defined', e),
      );
    // Beside the content the menu shows at once; at phone width it is hidden until opened, so it
    // can wait for the browser to be idle.
    if (typeof matchMedia === 'function' && matchMedia(SPLIT_PANE_WIDTH).matches) void menuReady();
    else idle(() => void menuReady());
  }

  /**
   * Draws the side menu's contents, whose code is fetched apart from the first screen's: at phone
   * width the menu is hidden until opened. Opening the menu tries again after a failed fetch.
   */
  loadMenu(): Promise<void> {
    this.menuLoading ??= import('./side-menu/side-menu.component').then(
      ({ SideMenuComponent }) => {
        const host = this.menuContents;
        if (!host || host.length) return;
        const menu = host.createComponent(SideMenuComponent);
        menu.setInput('pages', this.appPages);
        menu.instance.chosen.subscribe((entry) => this.routetoPage(entry));
      },
      (e) => {
        console.debug('side menu not loaded', e);
        this.menuLoading = undefined;
      },
    );
    return this.menuLoading;
  }

  /** Registers the start-up steps that wait for the platform. */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.notificationsMethods();
      void this.shell.statusBarDefault().catch((e) => console.debug('status bar', e));
      void this.shell.hideSplash().catch((e) => console.debug('splash screen', e));
      const first = this.store.get('userLoggedIn') === 'true' ? '/home' : '/login';
      void this.navCtrl
        .navigateRoot(first)
        .then(firstNavigationDone, () => firstNavigationDone(false));
      // A paid order whose record a reload interrupted.
      this.orderRecovery.resume().catch((e) => console.debug('order recovery failed', e));
    });
  }

  routetoPage(entry: MenuEntry): void {
    if (entry.title === 'Logout') {
      void this.logoutUser();
      return;
    }
    void this.navCtrl.navigateRoot(entry.url);
  }

  async logoutUser(): Promise<void> {
    this.utils.presentLoading();
    // Takes uid and token now, before the store is cleared.
    const tokenRemoval = this.removeCurrentTokenFromUser();
    const deviceToken = this.store.get('deviceToken');
    this.store.clear();
    if (deviceToken !== null) this.store.set('deviceToken', deviceToken);
    this.dataCollector.customerId = undefined;

    let user;
    try {
      user = await this.auth.currentUser();
    } catch (e) {
      user = null;
      console.debug('current user query failed', e);
    }
    if (!user) {
      this.utils.stopLoading();
      void this.navCtrl.navigateRoot('/login');
      return;
    }
    // The removal needs the session it was started under: let it reach the database first.
    await Promise.race([tokenRemoval, new Promise((done) => setTimeout(done, 5000))]);
    try {
      await this.auth.signOut();
    } catch (e) {
      this.utils.stopLoading();
      await this.messageBox.show(messageOf(e));
      return;
    }
    this.store.set('userLoggedIn', 'false');
    this.utils.stopLoading();
    void this.navCtrl.navigateRoot('/login');
  }

  /** Push set-up, once the platform is ready; does nothing where the push bridge is absent. */
  notificationsMethods(): void {
    if (!this.push.available) return;
    this.push.requestPermission().then(
      (r) => console.debug('push permission', r),
      (e) => console.debug('push permission request failed', e),
    );
    this.push.checkPermission().then(
      (r) => console.debug('push permission held', r),
      (e) => console.debug('push permission query failed', e),
    );
    this.push.onToken((token, error) => {
      if (error) console.debug('push token failed', error);
      this.handleToken(token);
    });
    this.push.fetchToken().catch((e) => console.debug('push token fetch failed', e));
    this.push.onMessage((m) => this.handleMessage(m));
  }

  /** A fetched or refreshed token: stored when new, and added to the signed-in customer's list. */
  handleToken(token: string | undefined): void {
    if (!token) return;
    if (token === this.store.get('deviceToken')) return;
    this.store.set('deviceToken', token);
    if (this.store.get('uid')) void this.setUserToken(token);
  }

  handleMessage(message: PushMessage): void {
    console.debug('push message kind', message.kind);
    if (message.tapped) return;
    this.push
      .schedule({
        id: 1,
        title: message.title ?? '',
        body: message.body ?? '',
        showInForeground: true,
      })
      .catch((e) => console.debug('local notification failed', e));
  }

  /** Appends the token to the signed-in customer's list. */
  async setUserToken(token: string): Promise<void> {
    const uid = this.store.get('uid');
    if (!uid) return;
    try {
      await addDeviceToken(this.db, uid, token);
    } catch (e) {
      console.debug('device token write failed', e);
    }
  }

  /** Takes this phone's token off the customer's list; the field goes when no token remains. */
  async removeCurrentTokenFromUser(): Promise<void> {
    const uid = this.store.get('uid');
    const token = this.store.get('deviceToken');
    if (!uid || !token) return;
    try {
      await removeDeviceToken(this.db, uid, token);
    } catch (e) {
      console.debug('device token removal failed', e);
    }
  }
}
