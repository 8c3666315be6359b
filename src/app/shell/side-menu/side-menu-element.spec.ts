import { MenuController } from '@ionic/angular/menu-controller';
import { provideFake, testBed } from '../../../testing/fakes';
import { SideMenuElement } from './side-menu-element';

const withMenu = (toggle: () => Promise<boolean>, more: Partial<MenuController> = {}) =>
  testBed([provideFake(MenuController, { toggle, ...more })]).make(SideMenuElement);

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

  it('closes the menu only once it has stopped sliding, which it ignores a close during', async () => {
    let sliding = true;
    const close = vi.fn(async () => !sliding);
    const menu = withMenu(async () => true, { isAnimating: async () => sliding, close });
    // Defined with the real clock: the element's code comes through an import.
    await menu.define();
    vi.useFakeTimers();
    try {
      const closed = menu.close();
      for (let t = 0; t < 300; t += 20) await vi.advanceTimersByTimeAsync(20);
      expect(close).not.toHaveBeenCalled();
      sliding = false;
      await vi.advanceTimersByTimeAsync(20);
      await vi.advanceTimersByTimeAsync(20);
      expect(await closed).toBe(true);
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up waiting on a menu that never stops sliding, and asks it to close all the same', async () => {
    const close = vi.fn(async () => false);
    const menu = withMenu(async () => true, { isAnimating: async () => true, close });
    await menu.define();
    vi.useFakeTimers();
    try {
      const closed = menu.close();
      let waited = 0;
      while (!close.mock.calls.length && waited < 5000) {
        await vi.advanceTimersByTimeAsync(20);
        waited += 20;
      }
      expect(waited).toBeGreaterThanOrEqual(2000);
      expect(waited).toBeLessThan(2100);
      expect(await closed).toBe(false);
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
