import { FakeNavController } from '../../testing/fakes';
import { AddCouponPage } from './add-coupon.page';

describe('AddCouponPage', () => {
  it('"Apply" opens the add-card screen on top of the coupon screen', () => {
    const nav = new FakeNavController();
    new AddCouponPage(nav as any).payment();
    expect(nav.calls).toEqual(['forward:/payment']);
  });
});
