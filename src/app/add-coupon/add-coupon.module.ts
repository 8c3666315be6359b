import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { AddCouponPage } from './add-coupon.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: AddCouponPage }]),
    IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar,
  ],
  declarations: [AddCouponPage],
})
export class AddCouponPageModule {}
