import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonMenuButton,
  IonToolbar,
} from '@ionic/angular';
import { AddCouponPage } from './add-coupon.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: AddCouponPage }]),
    IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonLabel, IonMenuButton, IonToolbar,
  ],
  declarations: [AddCouponPage],
})
export class AddCouponPageModule {}
