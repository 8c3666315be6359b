import { Component } from '@angular/core';

@Component({
  selector: 'app-add-coupon',
  templateUrl: './add-coupon.page.html',
  styleUrl: './add-coupon.page.scss',
  standalone: false,
})
export class AddCouponPage {}
