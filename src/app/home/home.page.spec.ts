import { environment } from '../../environments/environment';
import { NavController } from '@ionic/angular/nav-controller';
import {
  FakeNavController,
  FakeUtils,
  provideFake,
  provideFakeInstance,
  testBed,
} from '../../testing/fakes';
import { Utils } from '../feedback/utils';
import { InAppBrowser } from '../platform/browser';
import { SideMenuElement } from '../shell/side-menu/side-menu-element';
import { HomePage } from './home.page';

function setup() {
  const nav = new FakeNavController();
  const utils = new FakeUtils();
  const sideMenu = { toggle: vi.fn(async () => true) };
  const browser = { open: vi.fn(async (_url: string) => {}) };
  const page = testBed([
    provideFakeInstance(NavController, nav),
    provideFake(SideMenuElement, sideMenu),
    provideFakeInstance(Utils, utils),
    provideFake(InAppBrowser, browser),
  ]).make(HomePage);
  return { page, nav, utils, sideMenu, browser };
}

describe('HomePage', () => {
  it('opens the cafe map from both ordering and store finding, with no check first', () => {
    const s = setup();
    s.page.cardAttached();
    s.page.cardAttached();
    expect(s.nav.calls).toEqual(['forward:/map', 'forward:/map']);
  });

  it('opens the web shop setting in the in-app browser, and toasts "Coming Soon" at the top', () => {
    const s = setup();
    s.page.openLink();
    expect(s.browser.open).toHaveBeenCalledWith(environment.webShopUrl);
    expect(new URL(environment.webShopUrl).protocol).toBe('https:');
    expect(new URL(environment.webShopUrl).pathname).toBe('/shop/');
    s.page.presentToast();
    expect(s.utils.events).toEqual(['toast:Coming Soon@top']);
    expect(s.nav.calls).toEqual([]);
  });

  it('toggles the menu and pushes the notifications', () => {
    const s = setup();
    s.page.toggleMenu();
    s.page.toggleMenu();
    expect(s.sideMenu.toggle).toHaveBeenCalledTimes(2);
    s.page.openNotifications();
    expect(s.nav.calls).toEqual(['forward:/notifications']);
  });
});
