import { Component, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';

/** The account's terms and conditions: a modal over registration, or the `terms` route. */
@Component({
  selector: 'app-terms',
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
  standalone: false,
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
