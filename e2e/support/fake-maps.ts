// A stand-in for the Google Maps JavaScript API, served in place of its script in browser tests:
// only the parts the app's map view uses. Pins are buttons named by their title, info windows
// are boxes under the pins, and the map keeps its options on its element for the test to read.
import type { BrowserContext } from '@playwright/test';

const SCRIPT = String.raw`(() => {
  const maps = window.google.maps;
  const listeners = new WeakMap();
  const on = (target, name, fn) => {
    const all = listeners.get(target) || new globalThis.Map();
    listeners.set(target, all);
    all.set(name, [...(all.get(name) || []), fn]);
    return { remove: () => all.set(name, (all.get(name) || []).filter((f) => f !== fn)) };
  };
  const fire = (target, name) => (listeners.get(target)?.get(name) || []).forEach((f) => f());
  class Map {
    constructor(element, options) {
      this.root = document.createElement('div');
      this.root.className = 'fake-map';
      this.root.dataset.options = JSON.stringify(options);
      this.root.style.cssText = 'position:absolute;inset:0;overflow:auto;background:#fff';
      this.pins = document.createElement('div');
      this.pins.style.cssText = 'display:flex;flex-wrap:wrap;gap:8px;padding:80px 8px 8px';
      this.windows = document.createElement('div');
      this.root.append(this.pins, this.windows);
      element.append(this.root);
    }
    setCenter(center) { this.root.dataset.center = JSON.stringify(center); }
    addListener(name, fn) { return on(this, name, fn); }
  }
  class Marker {
    constructor(options) {
      this.options = options;
      this.el = document.createElement(options.clickable ? 'button' : 'span');
      this.el.className = 'fake-pin';
      this.el.dataset.icon = options.icon.url;
      this.el.setAttribute('aria-label', options.title);
      this.el.textContent = options.title;
      if (options.clickable) this.el.addEventListener('click', () => fire(this, 'click'));
      this.setMap(options.map);
    }
    setMap(map) {
      this.map = map;
      if (map) map.pins.append(this.el);
      else this.el.remove();
    }
    addListener(name, fn) { return on(this, name, fn); }
  }
  class InfoWindow {
    constructor(options) {
      this.el = document.createElement('div');
      this.el.className = 'fake-window';
      this.el.append(options.content);
    }
    open({ map, anchor }) {
      this.el.dataset.anchor = anchor.options.title;
      if (!this.el.isConnected) map.windows.append(this.el);
    }
    close() { this.el.remove(); }
  }
  class Size { constructor(width, height) { Object.assign(this, { width, height }); } }
  class Point { constructor(x, y) { Object.assign(this, { x, y }); } }
  const Animation = { BOUNCE: 1, DROP: 2 };
  const libraries = { maps: { Map, InfoWindow }, marker: { Marker, Animation }, core: { Size, Point } };
  Object.assign(maps, {
    Map, Marker, InfoWindow, Size, Point, Animation,
    event: { clearInstanceListeners: (target) => listeners.delete(target) },
    importLibrary: async (name) => {
      if (!libraries[name]) throw new Error('fake maps: no library ' + name);
      return libraries[name];
    },
  });
})();`;

/** Serves the stand-in at the maps script's address, calling back as the real one does. */
export async function fakeGoogleMaps(context: BrowserContext): Promise<void> {
  await context.route('https://maps.googleapis.com/maps/api/js?**', (route) => {
    const callback = new URL(route.request().url()).searchParams.get('callback') ?? '';
    if (!/^[\w.]+$/.test(callback)) return route.abort();
    return route.fulfill({
      contentType: 'text/javascript',
      body: `${SCRIPT}\n${callback}();\n`,
    });
  });
}
