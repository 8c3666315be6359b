// The size of every control a screen shows, measured in the page: what a finger has to hit.
import type { Page } from '@playwright/test';

export interface Control {
  name: string;
  width: number;
  height: number;
}

/** The smallest target for any control, each way, in CSS pixels. */
export const MIN_CONTROL = 24;
/** The height of a screen's main action, in CSS pixels. */
export const MIN_MAIN_ACTION = 44;

/**
 * The visible controls of the page as it is now: those of the shown screen, its header, the open
 * side menu and overlays. A control inside another (a button inside an item) counts as one.
 */
export function visibleControls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const CONTROL = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-segment-button',
      'ion-checkbox',
      'ion-toggle',
      'ion-radio',
      'ion-select',
      'ion-item[button]',
      '[role="button"]',
      '[role="link"]',
      '.leaflet-marker-icon',
    ].join(', ');
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return false;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      // Screens under the top one, a closed menu, and whatever is hidden from assistive tech.
      return !el.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)');
    };
    const all = [...document.querySelectorAll(CONTROL)].filter(shown);
    return all
      .filter((el) => !all.some((other) => other !== el && other.contains(el)))
      .map((el) => {
        const r = el.getBoundingClientRect();
        const name =
          el.getAttribute('aria-label') ||
          (el as HTMLElement).innerText?.trim() ||
          el.getAttribute('placeholder') ||
          el.getAttribute('title') ||
          el.tagName.toLowerCase();
        return {
          name: name.replace(/\s+/g, ' ').slice(0, 60),
          width: Math.round(r.width * 10) / 10,
          height: Math.round(r.height * 10) / 10,
        };
      });
  });
}

/** The controls smaller than the least target, as "name WxH". */
export async function undersized(page: Page): Promise<string[]> {
  return (await visibleControls(page))
    .filter((c) => c.width < MIN_CONTROL || c.height < MIN_CONTROL)
    .map((c) => `${c.name} ${c.width}x${c.height}`);
}
