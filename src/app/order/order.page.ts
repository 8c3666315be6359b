import { ChangeDetectionStrategy, Component, WritableSignal, inject, signal } from '@angular/core';
import { BusyPlaceholder } from '../feedback/busy-placeholder.component';
import { NavController } from '@ionic/angular/nav-controller';
import { DataCollector } from '../catalogue/data-collector';
import {
  CafeRecord,
  DEFAULT_DRINK_IMAGE,
  ExtrasRecord,
  MenuItemRecord,
} from '../catalogue/catalogue-records';
import { ExtraLine } from '../cart/cart-line';
import { Dialer } from '../platform/dialer';
import { logFailure } from '../feedback/log';
import { Utils } from '../feedback/utils';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonLabel } from '@ionic/angular/ion-label';

/** The drinks the menu offers, in the order it shows them; names are compared exactly. */
export const DRINK_SLOTS = [
  'Flat White ',
  'Latte',
  'Cappuccino',
  'Short Black',
  'Long Black',
  'Americano',
  'Piccolo',
  'Short Macchiato',
  'Long Macchiato',
  'Mochaccino',
  'Hot Chocolate',
  'Chai Latte',
  'English Breakfast Tea',
  'Earl Grey Tea',
  'Green Tea',
] as const;

export type Segment = 'drinks' | 'extras';

export interface Availability {
  /** The add control is shown and the extra can be added. */
  available: boolean;
  /** The cafe's note shown under the extra, when it has a non-empty one. */
  note?: string;
}

/** How the cafe offers an extra, from its own setting for the extra's key. */
export function extraAvailability(cafe: CafeRecord | undefined, extra: ExtrasRecord): Availability {
  const setting = cafe?.settingExtras?.[extra.key];
  if (!setting || typeof setting !== 'object') return { available: true };
  const note = typeof setting.note === 'string' && setting.note !== '' ? setting.note : undefined;
  return note === undefined
    ? { available: !!setting.status }
    : { available: !!setting.status, note };
}

/** Keeps the menu items with one of the fixed names, one per name (the later one wins), in slot order. */
export function sortCoffe(items: readonly MenuItemRecord[]): MenuItemRecord[] {
  const slots: (MenuItemRecord | undefined)[] = new Array(DRINK_SLOTS.length).fill(undefined);
  for (const item of items) {
    const slot = (DRINK_SLOTS as readonly string[]).indexOf(item?.name);
    if (slot >= 0) slots[slot] = item;
  }
  return slots.filter((s): s is MenuItemRecord => !!s);
}

@Component({
  selector: 'app-order',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
  imports: [
    BusyPlaceholder,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
  ],
})
export class OrderPage {
  readonly activeSegment = signal<Segment>('drinks');
  readonly allMenuItem = signal<MenuItemRecord[]>([]);
  allExtras: ExtrasRecord[];
  cafe?: CafeRecord;
  phoneNumber?: string;
  /** False while the start-up read of the menu is still under way. */
  readonly loaded: WritableSignal<boolean>;

  readonly dataCollector = inject(DataCollector);
  private navCtrl = inject(NavController);
  private utils = inject(Utils);
  private dialer = inject(Dialer);

  constructor() {
    const dataCollector = this.dataCollector;
    this.allExtras = dataCollector.extras;
    const index = dataCollector.selectedCafeIndex;
    this.cafe = index === undefined ? undefined : dataCollector.allCafes[index];
    this.phoneNumber = this.cafe?.contactNo;
    this.sortCoffe();
    this.loaded = signal(this.allMenuItem().length > 0 || this.allExtras.length > 0);
    if (!this.loaded()) {
      void dataCollector.menuReady().then(() => {
        this.sortCoffe();
        this.loaded.set(true);
      });
    }
  }

  /** The phone number is shown unless the cafe gives none. */
  get showPhone(): boolean {
    return (
      typeof this.phoneNumber === 'string' && this.phoneNumber !== '' && this.phoneNumber !== 'None'
    );
  }

  sortCoffe(): void {
    this.allMenuItem.set(sortCoffe(this.dataCollector.allMenuItem));
  }

  segmentChange(segment: unknown): void {
    if (segment === 'drinks' || segment === 'extras') this.activeSegment.set(segment);
  }

  availability(extra: ExtrasRecord): Availability {
    return extraAvailability(this.cafe, extra);
  }

  orderDetail(index: number): void {
    const drink = this.allMenuItem()[index];
    if (!drink) return;
    this.dataCollector.itemTemp = drink;
    void this.navCtrl.navigateForward('order-detail');
  }

  addExtra(index: number, extra: ExtrasRecord): void {
    if (!extra || !this.availability(extra).available) return;
    const setting = this.cafe?.settingExtras?.[extra.key];
    // A copy per line: the cafe's note belongs to this line, not to the shared catalogue record.
    const { falvour: _stale, ...record } = extra;
    const lineExtra: ExtrasRecord =
      setting && typeof setting === 'object' && 'note' in setting
        ? { ...record, falvour: setting.note }
        : { ...record };
    const line: ExtraLine = { extra: lineExtra, count: 1 };
    this.dataCollector.addToCart(line);
    this.utils.createToast(extra.name + ' Added to Cart');
  }

  openCart(): void {
    void this.navCtrl.navigateForward('cart');
  }

  call(): void {
    if (!this.showPhone) return;
    try {
      this.dialer.call(this.phoneNumber as string);
    } catch (e) {
      logFailure('dialer', e);
    }
  }

  drinkImage(item: MenuItemRecord): string {
    return item.itemImage || DEFAULT_DRINK_IMAGE;
  }
}
