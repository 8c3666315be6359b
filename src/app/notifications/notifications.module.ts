import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonBackButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { NotificationsPage } from './notifications.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: NotificationsPage }]),
    IonBackButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar,
  ],
  declarations: [NotificationsPage],
})
export class NotificationsPageModule {}
