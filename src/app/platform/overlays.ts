import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { afterFirstScreen } from './firebase-app';

const noop = (): void => undefined;

type LoadingOptions = Parameters<LoadingController['create']>[0];
type ToastOptions = Parameters<ToastController['create']>[0];

// The overlay components are not needed to draw the first screen: their code loads on first use,
// or once the first screen is up, whichever comes first.
const loadingModule = () => import('@ionic/angular/loading-controller');
const toastModule = () => import('@ionic/angular/toast-controller');
void afterFirstScreen().then(() =>
  Promise.all([loadingModule(), toastModule()]).catch(() => undefined),
);

/** Ionic's loading overlay, its code fetched when first needed. */
@Injectable({ providedIn: 'root' })
export class LazyLoadingController {
  private injector = inject(Injector);

  /** Fetches the overlay's code ahead of its first use; a failed fetch is tried again then. */
  preload(): Promise<void> {
    return loadingModule().then(noop, noop);
  }

  async create(options?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await loadingModule();
    return this.injector.get(LoadingController).create(options);
  }
}

/** Ionic's toast, its code fetched when first needed. */
@Injectable({ providedIn: 'root' })
export class LazyToastController {
  private injector = inject(Injector);

  async create(options?: ToastOptions): Promise<HTMLIonToastElement> {
    const { ToastController } = await toastModule();
    return this.injector.get(ToastController).create(options);
  }
}

type AlertOptions = Parameters<AlertController['create']>[0];
const alertModule = () => import('@ionic/angular/alert-controller');

/** Ionic's alert dialog, its code fetched when first needed (a tap, never the first screen). */
@Injectable({ providedIn: 'root' })
export class LazyAlertController {
  private injector = inject(Injector);

  /** Fetches the dialog's code ahead of its first use; a failed fetch is tried again then. */
  preload(): Promise<void> {
    return alertModule().then(noop, noop);
  }

  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { AlertController } = await alertModule();
    return this.injector.get(AlertController).create(options);
  }
}
