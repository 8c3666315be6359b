import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { BusyPlaceholder } from '../feedback/busy-placeholder.component';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { Session } from '../account/session';
import { NotificationRecord, Notifications } from '../account/notifications';
import { messageOf } from '../feedback/error-text';
import { Feedback } from '../feedback/feedback';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';

@Component({
  selector: 'app-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  imports: [
    BusyPlaceholder,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonIcon,
  ],
})
export class NotificationsPage implements OnInit {
  /** The records shown, newest key first. */
  readonly allNotifications = signal<NotificationRecord[]>([]);
  /** False until the read has answered (or failed): the screen shows that it is busy meanwhile. */
  readonly loaded = signal(false);

  private notifications = inject(Notifications);
  private session = inject(Session);
  private navCtrl = inject(NavController);
  private feedback = inject(Feedback);

  constructor() {
    addIcons({ notificationsOutline });
  }

  ngOnInit(): void {
    void this.getAllNotifications();
  }

  async getAllNotifications(): Promise<void> {
    const uid = this.session.uid();
    if (uid) {
      // A toast on failure: without it an unreadable list would look like an empty one.
      const read = await this.feedback.step(() => this.notifications.forCustomer(uid), {
        where: 'notifications read',
        text: messageOf,
        toast: true,
      });
      if (read.ok) this.allNotifications.set(read.value);
    }
    this.loaded.set(true);
  }

  openCart(): void {
    void this.navCtrl.navigateForward('/cart');
  }
}
