import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonMenuButton,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, callOutline } from 'ionicons/icons';
import { OrderPage } from './order.page';

addIcons({ add, callOutline });

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: OrderPage }]),
    IonButtons, IonContent, IonHeader, IonIcon, IonLabel, IonMenuButton, IonSegment, IonSegmentButton, IonToolbar,
  ],
  declarations: [OrderPage],
})
export class OrderPageModule {}
