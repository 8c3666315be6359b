import { Injectable, inject } from '@angular/core';
import { CloudFunctions } from '../platform/functions';
import { LazyAlertController, LazyLoadingController } from '../platform/overlays';

const noop = (): void => undefined;

/**
 * What checkout runs on but the cart screen does not draw with: the functions client, the
 * confirmation dialog, the loading overlay and the order progress screen. Fetched as the cart
 * opens, so a tap on "Checkout" needs no download.
 */
@Injectable({ providedIn: 'root' })
export class CheckoutCode {
  private functions = inject(CloudFunctions);
  private alerts = inject(LazyAlertController);
  private loading = inject(LazyLoadingController);

  /** Never fails: whatever could not be fetched now is fetched again when it is used. */
  fetch(): Promise<void> {
    return Promise.all([
      this.functions.preload(),
      this.alerts.preload(),
      this.loading.preload(),
      import('../order-process/order-process.module').then(noop, noop),
    ]).then(noop);
  }
}
