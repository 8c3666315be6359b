// Push messages as a browser receives them: the "ready" message the functions send (taken from
// the stack's push outbox, where the local functions write what they would send), turned into
// the payload Cloud Messaging hands the browser's worker, and delivered to the installed worker
// through the DevTools protocol.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { urls } from '../../local/settings.ts';
import type { WebpushFields } from '../../functions/src/push.ts';
import type { Stack } from './stack.ts';

/** A message as the functions send it (and the local outbox records it) for one token. */
export interface SentPush {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  webpush: WebpushFields;
}

/**
 * The payload of the push a browser's worker receives for a sent message: the web notification
 * fields over the common ones, the data, the web link and the service's own fields.
 */
export function deliveredToBrowser(sent: SentPush): Record<string, unknown> {
  return {
    notification: { ...sent.notification, ...sent.webpush.notification },
    data: sent.data,
    fcmOptions: sent.webpush.fcmOptions,
    from: '000000000000',
    fcmMessageId: randomUUID(),
    priority: 'high',
  };
}

/** A staff account's ID token, signed in after its claims were set. */
async function staffToken(email: string, password: string): Promise<string> {
  const res = await fetch(
    `${urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken: string };
  if (!res.ok) throw new Error(`staff sign-in failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

/**
 * An order of the customer's at `cafe`, moved by its staff through advanceOrder to "ready": the
 * functions send their "ready" message to the customer's tokens.
 */
export async function orderMadeReady(
  stack: Stack,
  staff: { email: string; password: string },
  cafe: string,
  uid: string,
  orderId: string,
): Promise<void> {
  const db = await stack.adminDb();
  const ref = db.ref('orders').push();
  await ref.set({ uid, cafe, orderId, status: 'preparing', orderTotal: 4.5, cart: [] });
  const token = await staffToken(staff.email, staff.password);
  const res = await fetch(`${urls.functions}/advanceOrder`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data: { orderKey: ref.key, status: 'preparing' } }),
  });
  const body = (await res.json()) as { result?: { status?: string } };
  if (body.result?.status !== 'ready')
    throw new Error(`advanceOrder did not make the order ready: ${JSON.stringify(body)}`);
}

/** Delivers pushes to the page's origin's worker as the DevTools protocol does. */
export async function pushDelivery(context: BrowserContext, page: Page) {
  const origin = new URL(page.url()).origin;
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL === `${origin}/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return (payload: Record<string, unknown>) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify(payload),
    });
}

/** The notifications the worker shows, as [title, body, the link a tap opens]. */
export async function shownNotifications(context: BrowserContext): Promise<string[][]> {
  // The worker the browser runs now: one woken for a push may be a new one, or not yet listed.
  const worker = context.serviceWorkers().at(-1);
  if (!worker) return [];
  return worker
    .evaluate(async () => {
      const reg = (globalThis as unknown as { registration: ServiceWorkerRegistration })
        .registration;
      return (await reg.getNotifications()).map((n) => {
        const sent = (n.data as { FCM_MSG?: { fcmOptions?: { link?: string } } } | null)?.FCM_MSG;
        return [n.title, n.body, sent?.fcmOptions?.link ?? ''];
      });
    })
    .catch(() => []); // a worker stopped while asked: the next poll asks the one running then
}
