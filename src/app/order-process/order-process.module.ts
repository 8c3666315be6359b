import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonToolbar } from '@ionic/angular';
import { OrderProcessPage } from './order-process.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: OrderProcessPage }]),
    IonButtons, IonContent, IonHeader, IonMenuButton, IonToolbar,
  ],
  declarations: [OrderProcessPage],
})
export class OrderProcessPageModule {}
