import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { PaymentPage } from './payment.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: PaymentPage }]),
    IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar,
  ],
  declarations: [PaymentPage],
})
export class PaymentPageModule {}
