import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BusyPlaceholder } from '../feedback/busy-placeholder.component';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addCircleOutline, checkmarkCircle, trashOutline } from 'ionicons/icons';
import { ListedCard } from '../cards/card-record';
import { Cards } from '../cards/cards';
import { DataCollector } from '../catalogue/data-collector';
import { Alerts } from '../feedback/alerts';
import { errorAsJson } from '../feedback/error-text';
import { Feedback } from '../feedback/feedback';
import { logFailure } from '../feedback/log';
import { Utils } from '../feedback/utils';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { IonIcon } from '@ionic/angular/ion-icon';

@Component({
  selector: 'app-my-cards',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './my-cards.page.html',
  styleUrl: './my-cards.page.scss',
  imports: [
    BusyPlaceholder,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonContent,
    IonIcon,
  ],
})
export class MyCardsPage {
  readonly myMethods = signal<ListedCard[]>([]);
  /** The record's customerId as read on the last entry. */
  customerId?: string;
  /** True once the read of this entry has answered (or failed). */
  readonly loaded = signal(false);

  readonly service = inject(DataCollector);
  private utils = inject(Utils);
  private cards = inject(Cards);
  private feedback = inject(Feedback);
  private alerts = inject(Alerts);
  private navCtrl = inject(NavController);

  constructor() {
    addIcons({ addCircleOutline, checkmarkCircle, trashOutline });
  }

  /** Every time the screen comes into view, also on return from the add-card screen. */
  ionViewWillEnter(): void {
    this.myMethods.set([]);
    void this.receivePaymentMethods();
  }

  async receivePaymentMethods(): Promise<void> {
    this.loaded.set(false);
    try {
      const record = await this.cards.list();
      if (!record) return;
      this.customerId = record.customerId;
      this.myMethods.set(record.cards);
    } catch (e) {
      logFailure('card record read', e);
    } finally {
      this.loaded.set(true);
    }
  }

  addCard(): void {
    void this.navCtrl.navigateForward('/payment');
  }

  makeDefaultConfirm(index: number): Promise<void> {
    return this.confirm('Are you sure you want to make this card default?', () =>
      this.makeDefault(index),
    );
  }

  removeCardConfirm(index: number): Promise<void> {
    return this.confirm('Are you sure you want to remove this card?', () => this.removeCard(index));
  }

  /** The "Confirm!" dialog: "Confirm" runs the action, "Cancel" does nothing. */
  private async confirm(message: string, action: () => Promise<void>): Promise<void> {
    await this.alerts.open({
      header: 'Confirm!',
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', handler: () => void action() },
      ],
    });
  }

  async makeDefault(index: number): Promise<void> {
    const chosen = this.myMethods()[index];
    if (!chosen || chosen.isDefault === true) return;
    const answer = await this.feedback.run(
      'Changing Default Card',
      () => this.cards.changeDefault(chosen, this.customerId),
      { where: 'changeDefaultCard', text: errorAsJson },
    );
    if (!answer.ok) return;
    const result = answer.value;
    const cardId = result?.data?.card_id;
    if (typeof cardId !== 'string' || !cardId) {
      await this.feedback.end(errorAsJson(result));
      return;
    }
    // The flags moved in place: the list is given anew for the view.
    if (this.cards.moveDefault(this.myMethods(), chosen)) this.myMethods.set([...this.myMethods()]);
    this.feedback.done();
  }

  async removeCard(index: number): Promise<void> {
    const card = this.myMethods()[index];
    if (!card) return;
    const last = this.myMethods().length === 1;
    if (!last && card.isDefault === true) {
      this.utils.createToast("Canno't Delete Default Card");
      return;
    }
    try {
      // The last card takes the whole record with it, customer id included.
      if (!(await this.cards.removeListed(card, last))) return;
      this.drop(card);
      if (last) this.customerId = '';
      this.utils.createToast('Card Deleted');
    } catch (e) {
      logFailure('card removal', e);
    }
  }

  private drop(card: ListedCard): void {
    this.myMethods.update((cards) => cards.filter((c) => c !== card));
  }
}
