import { provideFake, settle, testBed } from '../../testing/fakes';
import { LazyToastController } from './overlays';
import { InAppNotice, WebMessaging, WebPush } from './web-push';

/** Ionic's toasts as the notice uses them: presented, dismissed, in the order asked. */
function toasts() {
  const events: string[] = [];
  const open = new Set<string>();
  const create = async (o: { header?: string; message?: unknown } = {}) => {
    const name = `${o.header}: ${String(o.message)}`;
    return {
      present: async () => {
        // A slow animation: a later notice must still wait for this one to be gone.
        await settle(2);
        open.add(name);
        events.push(`present ${name}`);
      },
      dismiss: async () => {
        open.delete(name);
        events.push(`dismiss ${name}`);
        return true;
      },
    } as unknown as HTMLIonToastElement;
  };
  return { events, open, create };
}

describe('the in-app notice of a push message', () => {
  it('shows one notice at a time: a newer one takes the place of the one still shown', async () => {
    const t = toasts();
    const bed = testBed([provideFake(LazyToastController, { create: t.create })]);
    const notice = bed.get(InAppNotice);
    const one = { id: 1, title: 'Order ready', body: 'first', showInForeground: true };
    void notice.show(one);
    void notice.show({ ...one, body: 'second' });
    await notice.show({ ...one, body: 'third' });
    expect([...t.open]).toEqual(['Order ready: third']);
    expect(t.events).toEqual([
      'present Order ready: first',
      'dismiss Order ready: first',
      'present Order ready: second',
      'dismiss Order ready: second',
      'present Order ready: third',
    ]);
  });

  it('still shows a newer notice after an older one failed to show', async () => {
    const t = toasts();
    let calls = 0;
    const bed = testBed([
      provideFake(LazyToastController, {
        create: async (o?: object) => {
          if (calls++ === 0) throw new Error('overlay code not loaded');
          return t.create(o);
        },
      }),
    ]);
    const notice = bed.get(InAppNotice);
    const one = { id: 1, title: 'T', body: 'lost', showInForeground: true };
    await expect(notice.show(one)).rejects.toThrow('overlay code not loaded');
    await notice.show({ ...one, body: 'shown' });
    expect([...t.open]).toEqual(['T: shown']);
  });
});

describe('the web push token', () => {
  it('is fetched with the key and a granted permission; every refusal is a rejection, never a throw', async () => {
    const cases: [key: string, permission: string, outcome: string][] = [
      ['', 'granted', 'rejected: no web push key is set: no push on the web'],
      ['key-1', 'default', 'resolved, no token'],
      ['key-1', 'denied', 'rejected: notifications are denied'],
      ['key-1', 'granted', 'resolved, token token-for-key-1'],
    ];
    for (const [key, permission, outcome] of cases) {
      const bed = testBed([
        provideFake(WebMessaging, {
          present: true,
          permission: () => permission,
          token: async (k: string) => `token-for-${k}`,
        }),
        provideFake(LazyToastController, {}),
      ]);
      const push = bed.get(WebPush);
      push.webPushKey = key;
      const tokens: (string | undefined)[] = [];
      push.onToken((t) => tokens.push(t));
      let fetched: Promise<void> | undefined;
      expect(() => (fetched = push.fetchToken())).not.toThrow();
      const got = await fetched!.then(
        () => `resolved, ${tokens.length ? `token ${tokens.join()}` : 'no token'}`,
        (e: unknown) => `rejected: ${(e as Error).message}`,
      );
      expect(got, `${key || 'no key'}, ${permission}`).toBe(outcome);
    }
  });
});
