import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton, IonCheckbox, IonContent, IonInput } from '@ionic/angular';
import { TermsPageModule } from '../terms/terms.module';
import { RegisterPage } from './register.page';

@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    // Listed before TermsPageModule so that this screen's own '' route is the one matched.
    RouterModule.forChild([{ path: '', component: RegisterPage }]),
    // The terms screen opens as a modal over this one.
    TermsPageModule,
    IonButton, IonCheckbox, IonContent, IonInput,
  ],
  declarations: [RegisterPage],
})
export class RegisterPageModule {}
