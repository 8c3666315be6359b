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
import { CartPage } from './cart.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: CartPage }]),
    IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar,
  ],
  declarations: [CartPage],
})
export class CartPageModule {}
