import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { OrderDetailPage } from './order-detail.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: OrderDetailPage }]),
    IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar,
  ],
  declarations: [OrderDetailPage],
})
export class OrderDetailPageModule {}
