import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

@Component({
  selector: 'app-add-coupon',
  templateUrl: './add-coupon.page.html',
  styleUrl: './add-coupon.page.scss',
  standalone: false,
})
export class AddCouponPage {
  private navCtrl = inject(NavController);

  /** "Apply": on to the add-card screen, whatever the field holds; the code is not read. */
  payment(): void {
    void this.navCtrl.navigateForward('/payment');
  }
}
