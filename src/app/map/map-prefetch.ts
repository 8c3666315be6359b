import { Injectable, inject } from '@angular/core';
import { logFailure } from '../feedback/log';
import { whenIdle } from '../platform/idle';
import { MapView } from '../platform/map-view';
import { PositionService } from '../platform/position';

/**
 * Fetches the map screen's code, the map library, the position service's and the pin artwork while the screen before the
 * map is idle, once per run: opening the map then waits for none of them. A failed fetch is only
 * logged; the map's own opening fetches again.
 */
@Injectable({ providedIn: 'root' })
export class MapPrefetch {
  private mapView = inject(MapView);
  private position = inject(PositionService);
  private started = false;

  whenIdle(): void {
    if (this.started) return;
    this.started = true;
    whenIdle(() => {
      import('./map.module').catch((e) => logFailure('fetching the map screen', e));
      this.mapView.prefetch().catch((e) => logFailure('fetching the map', e));
      this.position.prefetch().catch((e) => logFailure('fetching the position service', e));
    });
  }
}
