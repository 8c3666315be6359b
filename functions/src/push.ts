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

// Cloud Messaging's code for a token whose phone no longer holds it.
const UNREGISTERED = 'messaging/registration-token-not-registered';

/** Sends through Cloud Messaging, one multicast call to the customer's tokens. */
export function messagingSender(messaging: () => Messaging): PushSender {
  return async (all, message) => {
    const tokens = pushTargets(all);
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
  return async (all, message) => {
    fs.mkdirSync(folder, { recursive: true });
    return pushTargets(all).map((token) => {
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
