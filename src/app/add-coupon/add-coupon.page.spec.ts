import { NavController } from '@ionic/angular/nav-controller';
import { FakeNavController, provideFakeInstance, testBed } from '../../testing/fakes';
import { AddCouponPage } from './add-coupon.page';

describe('AddCouponPage', () => {
  it('"Apply" opens the add-card screen on top of the coupon screen', () => {
    const nav = new FakeNavController();
    testBed([provideFakeInstance(NavController, nav)])
      .make(AddCouponPage)
      .payment();
    expect(nav.calls).toEqual(['forward:/payment']);
  });
});
