// The web page's own splash (see index.html), painted before any script runs.

/** Takes the splash away once the first screen is drawn. */
export function hideWebSplash(doc: Document = document): void {
  doc.getElementById('splash')?.remove();
}

/** Leaves the splash up with a message when the app could not start at all. */
export function showStartFailure(doc: Document = document): void {
  const splash = doc.getElementById('splash');
  if (!splash) return;
  splash.classList.add('failed');
  splash.removeAttribute('aria-hidden');
  splash.setAttribute('role', 'alert');
  splash.textContent = 'Brevio could not start. Please check your connection and reload the page.';
}

/**
 * After the first navigation. The screen's own transition normally takes the splash away; should
 * it not, the splash goes a second later all the same. When no screen could be shown at all (its
 * code failed to load, say), the reader is told so instead of being left a blank page.
 */
export function firstNavigationDone(
  navigated: boolean | null | undefined,
  doc: Document = document,
): void {
  if (navigated === false && !doc.querySelector('ion-router-outlet > .ion-page'))
    showStartFailure(doc);
  else setTimeout(() => hideWebSplash(doc), 1000);
}

/**
 * Calls `onShown` once, in the very frame the outlet's first screen becomes visible, that is when
 * a page in it is no longer marked invisible by its entering transition.
 */
export function whenFirstScreenShows(onShown: () => void, doc: Document = document): void {
  const outlet = doc.querySelector('ion-router-outlet');
  if (!outlet) return;
  const shown = () =>
    [...outlet.children].some(
      (c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-invisible'),
    );
  if (shown()) {
    onShown();
    return;
  }
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    onShown();
  });
  watch.observe(outlet, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}
