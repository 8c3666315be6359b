import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { MapPage } from './map.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: MapPage }]),
    IonContent,
    IonIcon,
    MapPage,
  ],
})
export class MapPageModule {}
