import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface LatLng {
  lat: number;
  lng: number;
}

/** The phone's position service. */
@Injectable({ providedIn: 'root' })
export class PositionService {
  /** Fetches the position service's web code, which the plugin otherwise fetches on first use. */
  async prefetch(): Promise<void> {
    if (!Capacitor.isNativePlatform()) await import('@capacitor/geolocation/dist/esm/web');
  }

  async current(): Promise<LatLng> {
    const pos = await Geolocation.getCurrentPosition();
    return { lat: pos.coords.latitude, lng: pos.coords.longitude };
  }
}
