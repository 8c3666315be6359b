import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TermsPage } from './terms.page';

/** The terms screen itself, for the modal the registration screen opens. */
@NgModule({
  imports: [
    CommonModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    TermsPage,
  ],
  exports: [TermsPage],
  // Here rather than app-wide, so the modal's code loads with the screens that open it.
  providers: [ModalController],
})
export class TermsComponentModule {}

/** The terms screen under its own route. */
@NgModule({
  imports: [TermsComponentModule, RouterModule.forChild([{ path: '', component: TermsPage }])],
})
export class TermsPageModule {}
