import { ChangeDetectorRef, Component, OnInit } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { messageOf } from '../feedback/error-text';
import { LocalStore } from '../account/local-store';
import { Utils } from '../feedback/utils';
import { Database } from '../platform/database';

/** A message stored for one customer at notifications/<key>; further fields are ignored. */
export interface NotificationRecord {
  uid: string;
  title?: string;
  message?: string;
}

@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  standalone: false,
})
export class NotificationsPage implements OnInit {
  /** The records shown, newest key first. */
  allNotifications: NotificationRecord[] = [];

  constructor(
    private db: Database,
    private store: LocalStore,
    private navCtrl: NavController,
    private utils: Utils,
    private cdr: ChangeDetectorRef,
  ) {
    addIcons({ notificationsOutline });
  }

  ngOnInit(): void {
    void this.getAllNotifications();
  }

  async getAllNotifications(): Promise<void> {
    const uid = this.store.get('uid');
    if (!uid) return;
    try {
      const children = await this.db.queryByChild<NotificationRecord>('notifications', 'uid', uid);
      // Children come in ascending key order; generated keys sort by creation, so reversed is newest first.
      for (const child of children) this.allNotifications.push(child.value);
      this.allNotifications.reverse();
      this.cdr.markForCheck();
    } catch (e) {
      // Without this an unreadable list would look like an empty one.
      this.utils.createToast(messageOf(e));
    }
  }

  openCart(): void {
    void this.navCtrl.navigateForward('/cart');
  }
}
