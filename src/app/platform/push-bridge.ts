import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { pushKind } from '@brevio/functions/push-data';
import { WebPush } from './web-push';

export interface PushMessage {
  title?: string;
  body?: string;
  kind?: string;
  /** True when the message reached the app because the user tapped its notification. */
  tapped: boolean;
}

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  showInForeground: boolean;
}

/** A message as the plugin reports it, with the kind its data names. */
export function pushMessage(notification: PushNotificationSchema, tapped: boolean): PushMessage {
  const { title, body, data } = notification;
  return { title, body, kind: pushKind(data), tapped };
}

/**
 * The push bridge to Cloud Messaging and the local-notification service: the phone's plugins, or
 * on the web Cloud Messaging's web client with the app's service worker (WebPush).
 */
@Injectable({ providedIn: 'root' })
export class PushBridge {
  private web = inject(WebPush);

  private get native(): boolean {
    return Capacitor.isPluginAvailable('PushNotifications');
  }

  get available(): boolean {
    return this.native || this.web.available;
  }

  async requestPermission(): Promise<string> {
    if (!this.native) return this.web.requestPermission();
    const r = await PushNotifications.requestPermissions();
    if (r.receive === 'granted') await PushNotifications.register();
    return r.receive;
  }

  async checkPermission(): Promise<string> {
    if (!this.native) return this.web.checkPermission();
    return (await PushNotifications.checkPermissions()).receive;
  }

  /** Reports every token the bridge gives (the current one, then each refresh). */
  onToken(handler: (token: string | undefined, error?: unknown) => void): void {
    if (!this.native) return this.web.onToken(handler);
    PushNotifications.addListener('registration', (t) => handler(t?.value));
    PushNotifications.addListener('registrationError', (e) => handler(undefined, e));
  }

  /** Asks the bridge for the current token; it arrives through onToken. */
  async fetchToken(): Promise<void> {
    if (!this.native) return this.web.fetchToken();
    await PushNotifications.register();
  }

  onMessage(handler: (message: PushMessage) => void): void {
    if (!this.native) return this.web.onMessage(handler);
    PushNotifications.addListener('pushNotificationReceived', (n) =>
      handler(pushMessage(n, false)),
    );
    PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      handler(pushMessage(a.notification, true)),
    );
  }

  async schedule(notice: LocalNotice): Promise<void> {
    // On the web: a notice in the page; the worker shows the system's while no page is in front.
    if (!this.native) return this.web.schedule(notice);
    await LocalNotifications.schedule({
      // Shown in the foreground by the plugin's presentation options (capacitor.config.json).
      notifications: [{ id: notice.id, title: notice.title, body: notice.body }],
    });
  }
}
