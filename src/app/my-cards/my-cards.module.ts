import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { MyCardsPage } from './my-cards.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: MyCardsPage }]),
    IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar,
  ],
  declarations: [MyCardsPage],
})
export class MyCardsPageModule {}
