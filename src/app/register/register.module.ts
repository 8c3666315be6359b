import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import {
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { RegisterPage } from './register.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: RegisterPage }]),
    IonContent, IonHeader, IonTitle, IonToolbar,
  ],
  declarations: [RegisterPage],
})
export class RegisterPageModule {}
