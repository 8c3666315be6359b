import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';

/** Shown right after a placed order; static, it reads and writes nothing. */
@Component({
  selector: 'app-order-process',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order-process.page.html',
  styleUrl: './order-process.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent],
})
export class OrderProcessPage {}
