/// <reference types="google.maps" />
import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import type { LatLng } from './position';

/** Brand style of the map: white land, orange labels, grey roads, sand-coloured water. */
export const MAP_STYLE: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#FFFFFF' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#f15f2c' }] },
  {
    featureType: 'administrative.locality',
    elementType: 'labels.text.fill',
    stylers: [{ color: '#f15f2c' }],
  },
  { featureType: 'poi.park', elementType: 'labels.text.fill', stylers: [{ color: '#6b9a76' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#cecece' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#E9DBCE' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#E9DBCE' }] },
  { featureType: 'water', elementType: 'labels.text.stroke', stylers: [{ color: '#E9DBCE' }] },
];

export const PIN_IMAGES = {
  cafe: { url: '/assets/order/pin-cafe.svg', width: 34, height: 46 },
  position: { url: '/assets/order/pin-position.svg', width: 30, height: 30 },
};

export interface MapOptions {
  center: LatLng;
  zoom: number;
}

export interface PinOptions {
  position: LatLng;
  kind: keyof typeof PIN_IMAGES;
  /** Accessible name of the pin; shown as plain text, never as markup. */
  label: string;
  /** Let the pin fall into place. */
  drop?: boolean;
}

/** An info window; its content is a DOM node the caller built. */
export interface MapWindow {
  open(): void;
  close(): void;
}

export interface MapPin {
  onTap(handler: () => void): void;
  /** A window anchored at this pin; several windows may be open at once. */
  window(content: HTMLElement): MapWindow;
}

export interface MapSurface {
  addPin(opts: PinOptions): MapPin;
  setCenter(position: LatLng): void;
  /** Re-measures the map's element; needed once the page holding it is laid out. */
  refreshSize(): void;
  destroy(): void;
}

/**
 * The map view: Google Maps when a maps key is set, otherwise Leaflet, which needs no network
 * (a white ground in the brand colours, or the tile layer of `mapTileUrl` when one is set).
 * Both come up with their default controls off.
 */
@Injectable({ providedIn: 'root' })
export class MapView {
  /** Fetches the map library and decodes the pin images, so that a map comes up without waiting. */
  async prefetch(): Promise<void> {
    const pins = Object.values(PIN_IMAGES).map(({ url }) => {
      const img = new Image();
      img.src = url;
      return img.decode();
    });
    await Promise.all([
      environment.mapsKey ? import('@googlemaps/js-api-loader') : import('leaflet'),
      ...pins,
    ]);
  }

  create(element: HTMLElement, options: MapOptions): Promise<MapSurface> {
    return environment.mapsKey
      ? googleMap(element, options, environment.mapsKey)
      : leafletMap(element, options);
  }
}

let googleOptionsSet = false;

async function googleMap(
  element: HTMLElement,
  options: MapOptions,
  key: string,
): Promise<MapSurface> {
  const loader = await import('@googlemaps/js-api-loader');
  if (!googleOptionsSet) {
    loader.setOptions({ key, v: 'weekly' });
    googleOptionsSet = true;
  }
  const [{ Map, InfoWindow }, { Marker, Animation }] = await Promise.all([
    loader.importLibrary('maps'),
    loader.importLibrary('marker'),
  ]);
  const map = new Map(element, {
    center: options.center,
    zoom: options.zoom,
    disableDefaultUI: true,
    mapTypeId: 'roadmap',
    styles: MAP_STYLE,
    clickableIcons: false,
  });
  const markers: google.maps.Marker[] = [];
  const windows: google.maps.InfoWindow[] = [];
  return {
    addPin(opts) {
      const img = PIN_IMAGES[opts.kind];
      const marker = new Marker({
        map,
        position: opts.position,
        title: opts.label,
        icon: {
          url: img.url,
          scaledSize: new google.maps.Size(img.width, img.height),
          anchor: new google.maps.Point(
            img.width / 2,
            opts.kind === 'cafe' ? img.height : img.height / 2,
          ),
        },
        animation: opts.drop ? Animation.DROP : undefined,
        clickable: opts.kind === 'cafe',
        zIndex: opts.kind === 'cafe' ? 1 : 0,
        optimized: false,
      });
      markers.push(marker);
      return {
        onTap: (handler) => void marker.addListener('click', handler),
        window(content) {
          const win = new InfoWindow({ content });
          windows.push(win);
          return { open: () => win.open({ map, anchor: marker }), close: () => win.close() };
        },
      };
    },
    setCenter: (p) => map.setCenter(p),
    refreshSize: () => undefined,
    destroy() {
      windows.forEach((w) => w.close());
      markers.forEach((m) => m.setMap(null));
      google.maps.event.clearInstanceListeners(map);
      element.replaceChildren();
    },
  };
}

async function leafletMap(element: HTMLElement, options: MapOptions): Promise<MapSurface> {
  // Leaflet ships no types of its own (and @types/leaflet is not among the packages).
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const mod: any = await import('leaflet');
  const L = mod.default ?? mod;
  const map = L.map(element, {
    center: [options.center.lat, options.center.lng],
    zoom: options.zoom,
    zoomControl: false,
    attributionControl: false,
  });
  element.classList.add('brand-map');
  if (environment.mapTileUrl) {
    L.tileLayer(environment.mapTileUrl, { maxZoom: 19 }).addTo(map);
  } else {
    groundLayer(L).addTo(map);
  }
  return {
    addPin(opts) {
      const img = PIN_IMAGES[opts.kind];
      const anchor: [number, number] = [
        img.width / 2,
        opts.kind === 'cafe' ? img.height : img.height / 2,
      ];
      const icon = L.icon({
        iconUrl: img.url,
        iconSize: [img.width, img.height],
        iconAnchor: anchor,
        className: `pin pin-${opts.kind}${opts.drop ? ' pin-drop' : ''}`,
      });
      // The position pin takes no taps, so it never covers a cafe's pin.
      const tappable = opts.kind === 'cafe';
      const marker = L.marker([opts.position.lat, opts.position.lng], {
        icon,
        title: opts.label,
        alt: opts.label,
        interactive: tappable,
        keyboard: tappable,
        riseOnHover: tappable,
        zIndexOffset: tappable ? 0 : -1000,
        // The library pans a focused pin into view, but a tap focuses the pin too: the map would
        // slide it from under the finger before the tap ends, and the tap would miss it.
        autoPanOnFocus: false,
      }).addTo(map);
      if (tappable) {
        // Reached by the keyboard, a pin across the edge still comes into view.
        const el: HTMLElement = marker.getElement();
        el.addEventListener('focus', () => {
          if (!el.matches(':focus-visible')) return;
          map.panInside(marker.getLatLng(), {
            paddingTopLeft: anchor,
            paddingBottomRight: [img.width - anchor[0], img.height - anchor[1]],
          });
        });
        // The name on hover stands in for the map labels that the offline ground lacks.
        const label = document.createElement('span');
        label.textContent = opts.label;
        marker.bindTooltip(label, {
          direction: 'right',
          offset: [img.width / 2 - 4, -img.height / 2],
          className: 'pin-label',
        });
      }
      return {
        onTap(handler) {
          marker.on('click', handler);
          marker.on('keypress', (e: { originalEvent?: KeyboardEvent }) => {
            const key = e.originalEvent?.key;
            if (key === 'Enter' || key === ' ') handler();
          });
        },
        window(content) {
          const popup = L.popup({
            autoClose: false,
            closeOnClick: false,
            autoPan: true,
            // Keep clear of the bar floating over the top of the map.
            autoPanPaddingTopLeft: [12, 80],
            minWidth: 200,
            maxWidth: 280,
            offset: [0, opts.kind === 'cafe' ? -img.height + 6 : -img.height / 2],
            className: 'cafe-window',
          }).setContent(content);
          return {
            open: () => {
              popup.setLatLng(marker.getLatLng());
              if (!map.hasLayer(popup)) popup.openOn(map);
              else popup.bringToFront();
            },
            close: () => {
              if (map.hasLayer(popup)) map.closePopup(popup);
            },
          };
        },
      };
    },
    setCenter: (p) => map.setView([p.lat, p.lng], map.getZoom(), { animate: false }),
    refreshSize: () => map.invalidateSize(),
    destroy: () => map.remove(),
  };
}

/** A white ground with a faint grey grid, so the offline map reads as a map. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the untyped Leaflet module
function groundLayer(L: any) {
  const Ground = L.GridLayer.extend({
    createTile(_coords: { x: number; y: number }) {
      const tile = document.createElement('canvas');
      const size = this.getTileSize();
      tile.width = size.x;
      tile.height = size.y;
      const ctx = tile.getContext('2d');
      if (ctx) {
        ctx.fillStyle = '#FFFFFF';
        ctx.fillRect(0, 0, size.x, size.y);
        ctx.strokeStyle = '#cecece';
        ctx.globalAlpha = 0.55;
        ctx.lineWidth = 1;
        ctx.beginPath();
        for (let i = 0; i < 4; i++) {
          const o = (i * size.x) / 4 + 0.5;
          ctx.moveTo(o, 0);
          ctx.lineTo(o, size.y);
          ctx.moveTo(0, o);
          ctx.lineTo(size.x, o);
        }
        ctx.stroke();
      }
      return tile;
    },
  });
  return new Ground({ tileSize: 256 });
}
