import { Injectable, inject } from '@angular/core';
import { LazyAlertController } from '../platform/overlays';

/** What a styled alert dialog shows: a header, a message, optional inputs, and its buttons. */
export type AlertOptions = NonNullable<Parameters<LazyAlertController['create']>[0]>;

/** The one way screens open a styled alert dialog; its code is fetched on first use. */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private alertCtrl = inject(LazyAlertController);

  /** Opens the dialog; resolves once it is shown. Its buttons' handlers do the rest. */
  async open(options: AlertOptions): Promise<void> {
    const alert = await this.alertCtrl.create(options);
    await alert.present();
  }
}
