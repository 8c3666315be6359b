import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TermsPageModule } from '../terms/terms.module';
import { RegisterPage } from './register.page';

/**
 * This screen's own '' route, in a module of its own listed before TermsPageModule: the router
 * matches the first '' route it was given, and the terms module brings one too.
 */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: RegisterPage }])],
  exports: [RouterModule],
})
export class RegisterPageRoutingModule {}

@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    RegisterPageRoutingModule,
    // The terms screen opens as a modal over this one.
    TermsPageModule,
    IonButton, IonCheckbox, IonContent, IonInput,
  ],
  declarations: [RegisterPage],
})
export class RegisterPageModule {}
