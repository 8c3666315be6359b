// Push messages to a customer's phones and browsers. Hosted, they go out through Cloud Messaging;
// the local stack has no push service, so each message is a JSON file in an outbox folder instead.
// A phone's token and a browser's are alike to the service: one call goes to both, the browser's
// notification described by the web fields (shown by the app's service worker, a tap on it
// bringing the app to the front).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Messaging } from 'firebase-admin/messaging';

export interface PushMessage {
  title: string;
  body: string;
  /** Plain fields for the app, all text, as Cloud Messaging requires. */
  data?: Record<string, string>;
}

/** What became of the message for one token. */
export interface PushOutcome {
  token: string;
  sent: boolean;
  /** The messaging service no longer knows this token: the phone dropped it. */
  unregistered: boolean;
  error?: string;
}

/** Sends to the newest of the tokens, at most one multicast's worth (`pushTargets`). */
export type PushSender = (tokens: string[], message: PushMessage) => Promise<PushOutcome[]>;

/** The most tokens Cloud Messaging takes in one multicast call. */
export const MULTICAST_MAX_TOKENS = 500;

/**
 * The tokens one message goes to: the newest (the app appends a phone's token), at most one
 * multicast's worth. A customer's own phones are a handful; a longer list is not theirs to be
 * told, and one message must not turn into thousands of sends.
 */
export const pushTargets = (tokens: string[]): string[] => tokens.slice(-MULTICAST_MAX_TOKENS);

/** Cloud Messaging's web fields of a message: the notification the browser shows, and its link. */
export interface WebpushFields {
  headers: Record<string, string>;
  notification: { title: string; body: string; icon: string };
  fcmOptions: { link: string };
}

/**
 * The app's address that a tap on a browser's notification opens (or brings to the front): its
 * first https origin of the given ones, as the service requires, else the first (the local stack).
 */
export function appLink(origins: string): string {
  const list = origins
    .split(',')
    .map((o) => o.trim())
    .filter((o) => /^https?:\/\/[^/]+$/.test(o));
  const origin = list.find((o) => o.startsWith('https://')) ?? list[0];
  if (!origin) throw new Error('APP_ORIGINS names no origin of the app');
  return `${origin}/`;
}

export function webpushOf(message: PushMessage, link: string): WebpushFields {
  return {
    // Told at once: a customer is waiting for it.
    headers: { Urgency: 'high' },
    notification: {
      title: message.title,
      body: message.body,
      icon: new URL('icons/icon-192.png', link).href,
    },
    fcmOptions: { link },
  };
}

// Cloud Messaging's code for a token whose phone no longer holds it.
const UNREGISTERED = 'messaging/registration-token-not-registered';

/** Sends through Cloud Messaging, one multicast call to the customer's phones and browsers. */
export function messagingSender(messaging: () => Messaging, link: () => string): PushSender {
  return async (all, message) => {
    const tokens = pushTargets(all);
    const res = await messaging().sendEachForMulticast({
      tokens,
      notification: { title: message.title, body: message.body },
      data: message.data,
      webpush: webpushOf(message, link()),
    });
    return res.responses.map((r, i) => ({
      token: tokens[i],
      sent: r.success,
      unregistered: !r.success && r.error?.code === UNREGISTERED,
      error: r.error?.message,
    }));
  };
}

/** Writes one JSON file per token into `folder`, as a message would be sent to it. */
export function outboxSender(folder: string, link: string): PushSender {
  return async (all, message) => {
    fs.mkdirSync(folder, { recursive: true });
    return pushTargets(all).map((token) => {
      const file = path.join(folder, `${Date.now()}-${randomUUID()}.json`);
      const body = JSON.stringify({
        token,
        notification: { title: message.title, body: message.body },
        data: message.data ?? {},
        webpush: webpushOf(message, link),
      });
      // Written aside and renamed, so that a reader never sees half a message.
      fs.writeFileSync(`${file}.tmp`, body);
      fs.renameSync(`${file}.tmp`, file);
      return { token, sent: true, unregistered: false };
    });
  };
}
