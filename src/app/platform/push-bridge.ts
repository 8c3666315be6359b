import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { pushKind } from '@brevio/functions/push-data';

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

/** The push bridge to Cloud Messaging and the local-notification service; absent on the web. */
@Injectable({ providedIn: 'root' })
export class PushBridge {
  get available(): boolean {
    return Capacitor.isPluginAvailable('PushNotifications');
  }

  async requestPermission(): Promise<string> {
    const r = await PushNotifications.requestPermissions();
    if (r.receive === 'granted') await PushNotifications.register();
    return r.receive;
  }

  async checkPermission(): Promise<string> {
    return (await PushNotifications.checkPermissions()).receive;
  }

  /** Reports every token the bridge gives (the current one, then each refresh). */
  onToken(handler: (token: string | undefined, error?: unknown) => void): void {
    PushNotifications.addListener('registration', (t) => handler(t?.value));
    PushNotifications.addListener('registrationError', (e) => handler(undefined, e));
  }

  /** Asks the bridge for the current token; it arrives through onToken. */
  async fetchToken(): Promise<void> {
    await PushNotifications.register();
  }

  onMessage(handler: (message: PushMessage) => void): void {
    PushNotifications.addListener('pushNotificationReceived', (n) =>
      handler(pushMessage(n, false)),
    );
    PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      handler(pushMessage(a.notification, true)),
    );
  }

  async schedule(notice: LocalNotice): Promise<void> {
    await LocalNotifications.schedule({
      // Shown in the foreground by the plugin's presentation options (capacitor.config.json).
      notifications: [{ id: notice.id, title: notice.title, body: notice.body }],
    });
  }
}
