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

/**
 * Delivers pushes to the page's origin's worker as the DevTools protocol does. Each delivery
 * resolves once the browser reports the worker's push handler done, with how it ended.
 *
 * Asking for the worker's notifications before that is a race in Chromium: a notification just
 * shown but not yet displayed counts as closed, and drops out of the list for good.
 */
export async function pushDelivery(context: BrowserContext, page: Page) {
  const origin = new URL(page.url()).origin;
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL === `${origin}/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  // The browser's own log of push events: "dispatched" carries the payload, "completed" the
  // handler's status, both under the same instance.
  const dispatched = new Map<string, string>(); // payload -> instance
  const completed = new Map<string, string>(); // instance -> status
  const reported = new Set<() => void>();
  cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: e }) => {
    const meta = (key: string) => e.eventMetadata.find((m) => m.key === key)?.value ?? '';
    if (e.eventName === 'Push event dispatched') dispatched.set(meta('Payload'), e.instanceId);
    if (e.eventName === 'Push event completed') completed.set(e.instanceId, meta('Status'));
    reported.forEach((check) => check());
  });
  await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
  await cdp.send('BackgroundService.setRecording', {
    shouldRecord: true,
    service: 'pushMessaging',
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;

  return async (payload: Record<string, unknown>): Promise<string> => {
    const data = JSON.stringify(payload);
    const status = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        reported.delete(check);
        reject(new Error('the worker did not finish handling the push within 30 s'));
      }, 30_000);
      const check = () => {
        const done = completed.get(dispatched.get(data) ?? '');
        if (done === undefined) return;
        reported.delete(check);
        clearTimeout(timer);
        resolve(done);
      };
      reported.add(check);
    });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
    return status;
  };
}

/**
 * `fn`'s answer in the worker the browser runs now, or `fallback` when none is listed or it stops
 * while asked: one woken for a push may be a new one, or not yet listed, so callers poll.
 */
async function inWorker<T>(context: BrowserContext, fn: () => Promise<T>, fallback: T): Promise<T> {
  const worker = context.serviceWorkers().at(-1);
  if (!worker) return fallback;
  return worker.evaluate(fn).catch(() => fallback);
}

/** The notifications the worker shows, as [title, body, the link a tap opens]. */
export function shownNotifications(context: BrowserContext): Promise<string[][]> {
  return inWorker(context, async () => {
    const reg = (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => {
      const sent = (n.data as { FCM_MSG?: { fcmOptions?: { link?: string } } } | null)?.FCM_MSG;
      return [n.title, n.body, sent?.fcmOptions?.link ?? ''];
    });
  }, []);
}

/**
 * Whether the worker still counts a page of the app as in front: the question Cloud Messaging's
 * worker code asks on each push, to hand the message to that page rather than show it. Asked
 * before a push meant for a closed app, so that the page just left cannot take it.
 */
export function pageInFront(context: BrowserContext): Promise<boolean> {
  return inWorker(
    context,
    async () => {
      // Only the worker's own types know `clients`; the tests are typed for pages.
      type Window = { visibilityState: DocumentVisibilityState };
      const { clients } = globalThis as unknown as {
        clients: { matchAll(o: object): Promise<Window[]> };
      };
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      return windows.some((w) => w.visibilityState === 'visible');
    },
    true,
  );
}
