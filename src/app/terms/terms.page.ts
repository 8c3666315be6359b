import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';

/** The account's terms and conditions: a modal over registration, or the `terms` route. */
@Component({
  selector: 'app-terms',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class TermsPage {
  private modalCtrl = inject(ModalController);

  constructor() {
    addIcons({ closeCircleOutline });
  }

  /** Closes the modal this screen is shown in; under its own route there is none to close. */
  async dismiss(): Promise<void> {
    try {
      await this.modalCtrl.dismiss({ dismissed: true });
    } catch {
      // No modal open: nothing to do.
    }
  }
}
