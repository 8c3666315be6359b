import { firstNavigationDone, hideWebSplash, whenFirstScreenShows } from './splash';

/** A page as index.html leaves it, optionally with a screen already in the outlet. */
function page(withScreen: boolean): Document {
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML =
    '<div id="splash" aria-hidden="true">BREVIO</div><ion-router-outlet>' +
    (withScreen ? '<app-login class="ion-page"></app-login>' : '') +
    '</ion-router-outlet>';
  return doc;
}

describe('web splash after the first navigation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['navigation done', true, false, 'gone'],
    ['navigation failed but a screen is up', false, true, 'gone'],
    ['navigation gave no answer', undefined, false, 'gone'],
    ['navigation failed and no screen', false, false, 'failure'],
  ] as const)('%s', (_label, navigated, withScreen, expected) => {
    const doc = page(withScreen);
    firstNavigationDone(navigated, doc);
    vi.advanceTimersByTime(1000);
    const splash = doc.getElementById('splash');
    if (expected === 'gone') {
      expect(splash).toBeNull();
    } else {
      expect(splash?.getAttribute('role')).toBe('alert');
      expect(splash?.hasAttribute('aria-hidden')).toBe(false);
      expect(splash?.textContent).toContain('could not start');
    }
  });

  it('does nothing when there is no splash', () => {
    const doc = document.implementation.createHTMLDocument('t');
    expect(() => firstNavigationDone(false, doc)).not.toThrow();
  });
});

describe('web splash with the first screen', () => {
  it('goes once a page in the outlet is no longer invisible, not before', async () => {
    const doc = page(false);
    const outlet = doc.querySelector('ion-router-outlet')!;
    const onShown = vi.fn(() => hideWebSplash(doc));
    whenFirstScreenShows(onShown, doc);
    const screen = doc.createElement('app-login');
    screen.className = 'ion-page ion-page-invisible';
    outlet.appendChild(screen);
    await Promise.resolve();
    expect(doc.getElementById('splash')).not.toBeNull();
    screen.classList.remove('ion-page-invisible');
    await Promise.resolve();
    expect(doc.getElementById('splash')).toBeNull();
    screen.classList.add('other');
    await Promise.resolve();
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('answers at once when the screen is already up', () => {
    const onShown = vi.fn();
    whenFirstScreenShows(onShown, page(true));
    expect(onShown).toHaveBeenCalledTimes(1);
  });
});
