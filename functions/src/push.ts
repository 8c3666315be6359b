// Push messages to a customer's phones. Hosted, they go out through Cloud Messaging; the local
// stack has no push service, so each message is a JSON file in an outbox folder instead.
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

export type PushSender = (tokens: string[], message: PushMessage) => Promise<PushOutcome[]>;

// Cloud Messaging's code for a token whose phone no longer holds it.
const UNREGISTERED = 'messaging/registration-token-not-registered';

/** Sends through Cloud Messaging, one multicast for all of the customer's tokens. */
export function messagingSender(messaging: () => Messaging): PushSender {
  return async (tokens, message) => {
    const res = await messaging().sendEachForMulticast({
      tokens,
      notification: { title: message.title, body: message.body },
      data: message.data,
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
export function outboxSender(folder: string): PushSender {
  return async (tokens, message) => {
    fs.mkdirSync(folder, { recursive: true });
    return tokens.map((token) => {
      const file = path.join(folder, `${Date.now()}-${randomUUID()}.json`);
      const body = JSON.stringify({
        token,
        notification: { title: message.title, body: message.body },
        data: message.data ?? {},
      });
      // Written aside and renamed, so that a reader never sees half a message.
      fs.writeFileSync(`${file}.tmp`, body);
      fs.renameSync(`${file}.tmp`, file);
      return { token, sent: true, unregistered: false };
    });
  };
}
