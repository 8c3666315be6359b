import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonContent, IonIcon } from '@ionic/angular';
import { MapPage } from './map.page';

@NgModule({
  imports: [CommonModule, RouterModule.forChild([{ path: '', component: MapPage }]), IonContent, IonIcon],
  declarations: [MapPage],
})
export class MapPageModule {}
