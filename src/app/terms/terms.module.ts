import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import {
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TermsPage } from './terms.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: TermsPage }]),
    IonContent, IonHeader, IonTitle, IonToolbar,
  ],
  declarations: [TermsPage],
})
export class TermsPageModule {}
