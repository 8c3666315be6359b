import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TermsPage } from './terms.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: TermsPage }]),
    IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar,
  ],
  declarations: [TermsPage],
  exports: [TermsPage],
})
export class TermsPageModule {}
