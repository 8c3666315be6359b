import { Injectable, inject } from '@angular/core';
import { pushKind } from '@brevio/functions/push-data';
import { environment } from '../../environments/environment';
import { logFailure } from '../feedback/log';
import { AppWorker } from './app-worker';
import { lazyClient } from './firebase-app';
import { LazyToastController } from './overlays';
import type { LocalNotice, PushMessage } from './push-bridge';

/** A message as Cloud Messaging's web client hands it to an open page. */
export interface WebPushPayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/**
 * The part of Cloud Messaging's web client and of the browser's notification permission that
 * push on the web uses; tests give a fake.
 */
export interface WebMessagingClient {
  /** Whether the browser can receive pushes at all (a worker, the Push API, notifications). */
  readonly present: boolean;
  permission(): string;
  /** Asks for the permission, at the customer's next tap; resolves with the answer. */
  requestPermission(): Promise<string>;
  /** The token of this browser for the web push key, through the app's service worker. */
  token(webPushKey: string): Promise<string>;
  /** Every message that arrives while a page of the app is in front. */
  onMessage(handler: (payload: WebPushPayload) => void): void;
}

/** Browsers show (or quietly drop) a permission prompt only in answer to a gesture. */
const GESTURES = ['click', 'keydown'] as const;

/** Cloud Messaging's web client, loaded once the first screen is up. */
@Injectable({ providedIn: 'root' })
export class WebMessaging implements WebMessagingClient {
  private worker = inject(AppWorker);
  private client = lazyClient(
    () => import('firebase/messaging'),
    (sdk, app) => ({ sdk, messaging: sdk.getMessaging(app) }),
  );

  get present(): boolean {
    return (
      this.worker.supported &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  permission(): string {
    return Notification.permission;
  }

  requestPermission(): Promise<string> {
    return new Promise((resolve) => {
      const ask = () => {
        for (const g of GESTURES) document.removeEventListener(g, ask, true);
        Notification.requestPermission().then(resolve, () => resolve(Notification.permission));
      };
      for (const g of GESTURES) document.addEventListener(g, ask, true);
    });
  }

  async token(webPushKey: string): Promise<string> {
    const registration = await this.worker.active();
    if (!registration) throw new Error('no service worker to receive pushes');
    const { sdk, messaging } = await this.client();
    return sdk.getToken(messaging, {
      vapidKey: webPushKey,
      serviceWorkerRegistration: registration,
    });
  }

  onMessage(handler: (payload: WebPushPayload) => void): void {
    this.client().then(
      ({ sdk, messaging }) => sdk.onMessage(messaging, handler),
      (e) => logFailure('push messages', e),
    );
  }
}

/** The notice of a message that arrives while the app is open: one at a time, the newest. */
@Injectable({ providedIn: 'root' })
export class InAppNotice {
  private toasts = inject(LazyToastController);
  private shown?: Promise<HTMLIonToastElement | undefined>;

  async show(notice: LocalNotice): Promise<void> {
    const previous = this.shown;
    const next = (async () => {
      await (await previous?.catch(() => undefined))?.dismiss();
      const toast = await this.toasts.create({
        id: `push-notice-${notice.id}`,
        header: notice.title,
        message: notice.body,
        position: 'top',
        duration: 8000,
        cssClass: 'push-notice',
        buttons: [{ text: 'Close', role: 'cancel' }],
      });
      await toast.present();
      return toast;
    })();
    this.shown = next;
    await next;
  }
}

/**
 * Push on the web, for the push bridge: Cloud Messaging's web client with the app's service
 * worker. The token needs the hosted project's web push key (a setting) and the notification
 * permission, which the browser grants only at a tap: until both are there no token is fetched.
 */
@Injectable({ providedIn: 'root' })
export class WebPush {
  private client: WebMessagingClient = inject(WebMessaging);
  private notices = inject(InAppNotice);
  private tokenHandler?: (token: string | undefined, error?: unknown) => void;
  webPushKey = environment.webPushKey;

  get available(): boolean {
    return this.client.present;
  }

  /** The permission as held, or, while undecided, the answer the customer gives at a tap. */
  async requestPermission(): Promise<string> {
    if (this.client.permission() !== 'default') return this.client.permission();
    const answer = await this.client.requestPermission();
    // Granted now: the token that could not be fetched at start-up.
    if (answer === 'granted') this.fetchToken().catch((e) => this.tokenHandler?.(undefined, e));
    return answer;
  }

  checkPermission(): Promise<string> {
    return Promise.resolve(this.client.permission());
  }

  onToken(handler: (token: string | undefined, error?: unknown) => void): void {
    this.tokenHandler = handler;
  }

  /** Fetches the token when the key and the permission are there; it arrives through onToken. */
  async fetchToken(): Promise<void> {
    if (!this.webPushKey) throw new Error('no web push key is set: no push on the web');
    const permission = this.client.permission();
    if (permission === 'default') return; // fetched once the permission is granted
    if (permission !== 'granted') throw new Error(`notifications are ${permission}`);
    this.tokenHandler?.(await this.client.token(this.webPushKey));
  }

  onMessage(handler: (message: PushMessage) => void): void {
    this.client.onMessage((p) =>
      handler({
        title: p.notification?.title,
        body: p.notification?.body,
        kind: pushKind(p.data),
        tapped: false,
      }),
    );
  }

  schedule(notice: LocalNotice): Promise<void> {
    return this.notices.show(notice);
  }
}
