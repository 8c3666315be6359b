import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonButtons, IonCard, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { MyOrdersPage } from './my-orders.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: MyOrdersPage }]),
    IonButtons, IonCard, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar,
  ],
  declarations: [MyOrdersPage],
})
export class MyOrdersPageModule {}
