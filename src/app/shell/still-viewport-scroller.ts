import { Injectable, Provider } from '@angular/core';
import { ViewportScroller } from '@angular/common';

/**
 * The window's scroller for an app whose window never scrolls: each screen scrolls its own
 * content, and the page itself is fixed. The router asks for the window's scroll position at
 * every navigation, and reading it forces a layout of the whole page in the middle of the
 * navigation; here there is nothing to read, keep or restore.
 */
@Injectable()
export class StillViewportScroller extends ViewportScroller {
  setOffset(): void {}

  getScrollPosition(): [number, number] {
    return [0, 0];
  }

  scrollToPosition(): void {}

  scrollToAnchor(): void {}

  setHistoryScrollRestoration(): void {}
}

export const provideStillViewport = (): Provider => ({
  provide: ViewportScroller,
  useClass: StillViewportScroller,
});
