import { MemoryStorage, testBed } from '../../testing/fakes';
import { DataCollector } from '../catalogue/data-collector';
import { Account } from './account';
import { Registration } from './registration';
import { Session } from './session';
import { SignIn } from './sign-in';

/** A phone whose store holds `stored` (without the prefix). */
function phone(stored: Record<string, string>) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(stored)) storage.setItem(`brevio.${k}`, v);
  const bed = testBed([], storage);
  return { bed, storage, session: bed.get(Session), dc: bed.get(DataCollector) };
}

describe('Session', () => {
  it.each([
    ['a signed-in phone', { userLoggedIn: 'true', uid: 'u1' }, 'u1'],
    ['a fresh installation', {}, null],
    ['an empty stored id', { uid: '' }, null],
  ])('at start-up on %s holds the stored user id', (_, stored, uid) => {
    expect(phone(stored).session.uid()).toBe(uid);
  });

  it.each([
    [
      'sign-in',
      (bed: ReturnType<typeof phone>['bed']) =>
        bed.get(SignIn).remember({ uid: 'u2', email: 'b@c.co' } as never, 'u2'),
    ],
    [
      'registration',
      (bed: ReturnType<typeof phone>['bed']) => bed.get(Registration).remember('b@c.co', 'u2'),
    ],
  ])(
    "%s of another customer holds the new id and drops the former one's customer id",
    (_, signIn) => {
      const { bed, session, dc, storage } = phone({ userLoggedIn: 'true', uid: 'u1' });
      dc.customerId = 'cus_u1';
      signIn(bed);
      expect(session.uid()).toBe('u2');
      expect(dc.customerId).toBeUndefined();
      expect(storage.dump()['uid']).toBe('u2');
    },
  );

  it('keeps the customer id when the same customer signs in again', () => {
    const { bed, session, dc } = phone({ userLoggedIn: 'true', uid: 'u1' });
    dc.customerId = 'cus_u1';
    bed.get(SignIn).remember({ uid: 'u1', email: 'a@b.co' } as never, 'u1');
    expect(session.customerId()).toBe('cus_u1');
  });

  it('is empty after the logout forgets the customer, as is the store but for the token', () => {
    const { bed, session, dc, storage } = phone({
      userLoggedIn: 'true',
      uid: 'u1',
      deviceToken: 'tok',
    });
    dc.customerId = 'cus_u1';
    bed.get(Account).forgetCustomer();
    expect([session.uid(), session.customerId(), dc.customerId]).toEqual([
      null,
      undefined,
      undefined,
    ]);
    expect(storage.dump()).toEqual({ deviceToken: 'tok' });
  });
});
