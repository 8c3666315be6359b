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
import { MapPage } from './map.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: MapPage }]),
    IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar,
  ],
  declarations: [MapPage],
})
export class MapPageModule {}
