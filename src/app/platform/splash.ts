// What the web page paints before any script runs: the build's snapshot of the first screen
// (scripts/first-paint.ts), or the splash when the build has none.

/** The element of the page's snapshots; its inputs' ids are the app's own, prefixed. */
const FIRST_PAINT = 'first-paint';
const PREFIX = 'fp-';

/**
 * Takes the splash and the snapshot away once the first screen is drawn. What was typed into the
 * snapshot's fields goes into the app's own, with the focus and the caret, in the same task, so
 * that nothing typed is lost between the two.
 */
export function hideWebSplash(doc: Document = document): void {
  doc.getElementById('splash')?.remove();
  const snapshot = doc.getElementById(FIRST_PAINT);
  if (!snapshot) return;
  const focused = doc.activeElement;
  const inputs = [...snapshot.querySelectorAll('input')];
  snapshot.remove();
  for (const typed of inputs) {
    const own = typed.id.startsWith(PREFIX)
      ? doc.getElementById(typed.id.slice(PREFIX.length))
      : null;
    if (!(own instanceof HTMLInputElement)) continue;
    if (typed.value && !own.value) {
      own.value = typed.value;
      own.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (typed === focused) {
      own.focus();
      try {
        own.setSelectionRange(typed.selectionStart, typed.selectionEnd);
      } catch {
        // Not every input type has a caret.
      }
    }
  }
}

/** Leaves the splash up with a message when the app could not start at all. */
export function showStartFailure(doc: Document = document): void {
  doc.getElementById(FIRST_PAINT)?.remove();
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
