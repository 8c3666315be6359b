import { NavController } from '@ionic/angular/nav-controller';
import { FakeDatabase } from '../../testing/fake-database';
import {
  FakeNavController,
  FakeUtils,
  provideFakeInstance,
  settle,
  testBed,
} from '../../testing/fakes';
import { LocalStore } from '../account/local-store';
import { Utils } from '../feedback/utils';
import { Database } from '../platform/database';
import { NotificationsPage } from './notifications.page';

const tree = {
  notifications: {
    '-N1aaaa': { uid: 'me', title: 'Welcome', message: 'Thanks for joining', timestamp: 1 },
    '-N1bbbb': { uid: 'other', title: 'Not yours', message: 'Someone else' },
    '-N1cccc': { uid: 'me', title: 'No body' },
    '-N1dddd': { uid: 'me', title: 'Latest', message: 'Your order is ready' },
  },
};

async function open(uid: string | null, db = new FakeDatabase(tree)) {
  const nav = new FakeNavController();
  const utils = new FakeUtils();
  const bed = testBed([
    provideFakeInstance(Database, db),
    provideFakeInstance(NavController, nav),
    provideFakeInstance(Utils, utils),
  ]);
  if (uid) bed.get(LocalStore).set('uid', uid);
  const page = bed.make(NotificationsPage);
  page.ngOnInit();
  await settle();
  return { page, nav, utils };
}

describe('NotificationsPage', () => {
  it("shows the customer's own records only, newest key first, a missing message as no body", async () => {
    const { page } = await open('me');
    expect(page.allNotifications().map((n) => [n.title, n.message])).toEqual([
      ['Latest', 'Your order is ready'],
      ['No body', undefined],
      ['Welcome', 'Thanks for joining'],
    ]);
  });

  it('shows nothing without a signed-in customer, and a toast when the list cannot be read', async () => {
    expect((await open(null)).page.allNotifications()).toEqual([]);
    const db = new FakeDatabase(tree);
    db.failing.add('notifications');
    const { page, utils } = await open('me', db);
    expect(page.allNotifications()).toEqual([]);
    expect(utils.toasts).toEqual(['permission_denied at /notifications']);
  });

  it('is busy until the read answers, whether it succeeds or fails', async () => {
    const failing = new FakeDatabase(tree);
    failing.failing.add('notifications');
    for (const db of [new FakeDatabase(tree), failing]) {
      const bed = testBed([
        provideFakeInstance(Database, db),
        provideFakeInstance(NavController, new FakeNavController()),
        provideFakeInstance(Utils, new FakeUtils()),
      ]);
      bed.get(LocalStore).set('uid', 'me');
      const page = bed.make(NotificationsPage);
      page.ngOnInit();
      expect(page.loaded()).toBe(false);
      await settle();
      expect(page.loaded()).toBe(true);
    }
  });

  it('opens the cart from the empty circle', async () => {
    const { page, nav } = await open('me');
    page.openCart();
    expect(nav.calls).toEqual(['forward:/cart']);
  });
});
