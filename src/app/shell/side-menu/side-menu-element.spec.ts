import { MenuController } from '@ionic/angular/menu-controller';
import { provideFake, testBed } from '../../../testing/fakes';
import { SideMenuElement } from './side-menu-element';

const withMenu = (toggle: () => Promise<boolean>) =>
  testBed([provideFake(MenuController, { toggle })]).make(SideMenuElement);

const defineCustomElement = vi.fn();
let failNext = false;
vi.mock('@ionic/core/components/ion-menu.js', () => ({
  get defineCustomElement() {
    if (failNext) {
      failNext = false;
      throw new Error('chunk failed to load');
    }
    return defineCustomElement;
  },
}));

describe('SideMenuElement', () => {
  beforeEach(() => defineCustomElement.mockClear());

  it('defines the menu once, and before the first toggle', async () => {
    const order: string[] = [];
    defineCustomElement.mockImplementation(() => order.push('define'));
    const menuCtrl = { toggle: vi.fn(async () => (order.push('toggle'), true)) };
    const menu = withMenu(menuCtrl.toggle);
    await Promise.all([menu.define(), menu.define()]);
    expect(await menu.toggle()).toBe(true);
    await menu.toggle();
    expect(order).toEqual(['define', 'toggle', 'toggle']);
  });

  it('tries the fetch again after a failure', async () => {
    const menu = withMenu(async () => true);
    failNext = true;
    await expect(menu.define()).rejects.toThrow('chunk failed to load');
    await menu.define();
    expect(defineCustomElement).toHaveBeenCalledTimes(1);
  });
});
