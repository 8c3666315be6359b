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
import { OrderPage } from './order.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: OrderPage }]),
    IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar,
  ],
  declarations: [OrderPage],
})
export class OrderPageModule {}
