import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonItem } from '@ionic/angular/ion-item';
import { IonInput } from '@ionic/angular/ion-input';
import { IonButton } from '@ionic/angular/ion-button';

@Component({
  selector: 'app-add-coupon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './add-coupon.page.html',
  styleUrl: './add-coupon.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonLabel,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class AddCouponPage {
  private navCtrl = inject(NavController);

  /** "Apply": on to the add-card screen, whatever the field holds; the code is not read. */
  payment(): void {
    void this.navCtrl.navigateForward('/payment');
  }
}
