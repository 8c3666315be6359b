import { Injectable, inject } from '@angular/core';
import { LazyLoadingController, LazyToastController } from '../platform/overlays';
import { logFailure } from './log';

interface HeldLoader {
  overlay?: HTMLIonLoadingElement;
}

/** The loading overlay and the toasts through which screens tell the user what is going on. */
@Injectable({ providedIn: 'root' })
export class Utils {
  /** The overlay held now: from the moment it is requested, while being set up, until stopped. */
  loader: HeldLoader | null = null;

  private loadingCtrl = inject(LazyLoadingController);
  private toastCtrl = inject(LazyToastController);

  /** Shows the blocking overlay, unless one is held already. The caller does not wait. */
  presentLoading(message?: string): void {
    if (this.loader) return;
    const held: HeldLoader = {};
    this.loader = held;
    void this.loadingCtrl
      .create({ message: message || undefined, backdropDismiss: false, keyboardClose: true })
      .then(async (overlay) => {
        // Stopped while it was being set up: never show it, and take the element out of the page,
        // where a created overlay waits hidden until presented.
        if (this.loader !== held) {
          overlay.remove();
          return;
        }
        held.overlay = overlay;
        await overlay.present();
        // Stopped while it was being presented: take it down now.
        if (this.loader !== held) await overlay.dismiss();
      })
      .catch((e) => {
        if (this.loader === held) this.loader = null;
        logFailure('loading overlay', e);
      });
  }

  /** Removes the held overlay, also one still being set up. */
  stopLoading(): void {
    const held = this.loader;
    if (!held) return;
    this.loader = null;
    void held.overlay?.dismiss().catch(() => undefined);
  }

  /** A short message over the bottom of the screen for 3000 ms. */
  createToast(message: string, position: 'top' | 'bottom' | 'middle' = 'bottom'): void {
    void this.toastCtrl
      .create({ message, duration: 3000, position })
      .then((t) => t.present())
      .catch((e) => logFailure('toast', e));
  }
}
