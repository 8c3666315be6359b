import { AfterViewInit, Component, ViewChild, ViewContainerRef, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Account } from '../account/account';
import { LocalStore } from '../account/local-store';
import { DeviceTokens } from '../account/push-tokens';
import { DataCollector } from '../catalogue/data-collector';
import { messageOf } from '../feedback/error-text';
import { Feedback } from '../feedback/feedback';
import { logFailure, logNote } from '../feedback/log';
import { OrderRecovery } from '../orders/order-recovery';
import { AppWorker } from '../platform/app-worker';
import { PushBridge, PushMessage } from '../platform/push-bridge';
import { PhoneShell } from '../platform/shell';
import { firstNavigationDone } from '../platform/splash';
import { whenIdle } from '../platform/idle';
import type { MenuEntry } from './side-menu/side-menu.component';
import { SideMenuElement } from './side-menu/side-menu-element';
import { SPLIT_PANE_WIDTH } from './side-menu/split-pane';

export type { MenuEntry };

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  // Declared by AppModule, which start-up bootstraps; a standalone root needs bootstrapApplication.
  // eslint-disable-next-line @angular-eslint/prefer-standalone
  standalone: false,
})
export class AppComponent implements AfterViewInit {
  readonly appPages: MenuEntry[];
  @ViewChild('menuContents', { read: ViewContainerRef }) private menuContents?: ViewContainerRef;
  private menuLoading?: Promise<void>;

  private platform = inject(Platform);
  private navCtrl = inject(NavController);
  private store = inject(LocalStore);
  private dataCollector = inject(DataCollector);
  private feedback = inject(Feedback);
  private account = inject(Account);
  private tokens = inject(DeviceTokens);
  private push = inject(PushBridge);
  private shell = inject(PhoneShell);
  private orderRecovery = inject(OrderRecovery);
  private sideMenu = inject(SideMenuElement);
  private worker = inject(AppWorker);

  constructor() {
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
    const menuReady = () =>
      this.sideMenu.define().then(
        () => this.loadMenu(),
        (e) => logFailure('defining the side menu', e),
      );
    // Beside the content the menu shows at once; at phone width it is hidden until opened, so it
    // can wait for the browser to be idle.
    if (typeof matchMedia === 'function' && matchMedia(SPLIT_PANE_WIDTH).matches) void menuReady();
    else whenIdle(() => void menuReady());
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
        logFailure('loading the side menu', e);
        this.menuLoading = undefined;
      },
    );
    return this.menuLoading;
  }

  /** Registers the start-up steps that wait for the platform. */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      // On the web: the app's files for the next visit and for no network, and push messages.
      void this.worker.register();
      this.notificationsMethods();
      void this.shell.statusBarDefault().catch((e) => logFailure('status bar', e));
      void this.shell.hideSplash().catch((e) => logFailure('splash screen', e));
      const first = this.store.get('userLoggedIn') === 'true' ? '/home' : '/login';
      void this.navCtrl
        .navigateRoot(first)
        .then(firstNavigationDone, () => firstNavigationDone(false));
      // A paid order whose record a reload interrupted.
      this.orderRecovery.resume().catch((e) => logFailure('order recovery', e));
    });
  }

  routetoPage(entry: MenuEntry): void {
    this.sideMenu.close().catch((e) => logFailure('closing the side menu', e));
    if (entry.title === 'Logout') {
      void this.logoutUser();
      return;
    }
    void this.navCtrl.navigateRoot(entry.url);
  }

  async logoutUser(): Promise<void> {
    const signedOut = await this.feedback.run(undefined, () => this.signOutCustomer(), {
      where: 'sign-out',
      text: messageOf,
    });
    if (!signedOut.ok) return;
    this.feedback.done();
    void this.navCtrl.navigateRoot('/login');
  }

  /**
   * The logout's own steps: the token removal starts, the store is cleared but for the device
   * token, the customer id is forgotten and the account signed out. Rejects when the sign-out is
   * refused; with no one signed in there is nothing to sign out, and `userLoggedIn` stays absent.
   */
  private async signOutCustomer(): Promise<void> {
    // Takes uid and token now, before the store is cleared.
    const tokenRemoval = this.removeCurrentTokenFromUser();
    this.account.forgetCustomer();
    const user = await this.account.currentUser().catch((e: unknown) => {
      logFailure('current user query', e);
      return null;
    });
    if (!user) return;
    // The removal needs the session it was started under: let it reach the database first.
    await Promise.race([tokenRemoval, new Promise((done) => setTimeout(done, 5000))]);
    await this.account.signOut();
    this.account.markSignedOut();
  }

  /** Push set-up, once the platform is ready; does nothing where the push bridge is absent. */
  notificationsMethods(): void {
    if (!this.push.available) return;
    this.push.requestPermission().then(
      (r) => logNote('push permission', r),
      (e) => logFailure('push permission request', e),
    );
    this.push.checkPermission().then(
      (r) => logNote('push permission held', r),
      (e) => logFailure('push permission query', e),
    );
    this.push.onToken((token, error) => {
      if (error) logFailure('push token', error);
      this.handleToken(token);
    });
    this.push.fetchToken().catch((e) => logFailure('push token fetch', e));
    this.push.onMessage((m) => this.handleMessage(m));
  }

  /** A fetched or refreshed token: stored when new, and added to the signed-in customer's list. */
  handleToken(token: string | undefined): void {
    if (this.tokens.received(token)) void this.setUserToken(token as string);
  }

  handleMessage(message: PushMessage): void {
    logNote('push message kind', message.kind);
    if (message.tapped) return;
    this.push
      .schedule({
        id: 1,
        title: message.title ?? '',
        body: message.body ?? '',
        showInForeground: true,
      })
      .catch((e) => logFailure('local notification', e));
  }

  /** Appends the token to the signed-in customer's list. */
  async setUserToken(token: string): Promise<void> {
    const uid = this.account.uid();
    if (!uid) return;
    try {
      await this.tokens.add(uid, token);
    } catch (e) {
      logFailure('device token write', e);
    }
  }

  /** Takes this phone's token off the customer's list; the field goes when no token remains. */
  async removeCurrentTokenFromUser(): Promise<void> {
    const uid = this.account.uid();
    const token = this.store.get('deviceToken');
    if (!uid || !token) return;
    try {
      await this.tokens.remove(uid, token);
    } catch (e) {
      logFailure('device token removal', e);
    }
  }
}
