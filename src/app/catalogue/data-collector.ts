import { Injectable } from '@angular/core';
import { LocalStore } from '../account/local-store';
import { r } from '../cart/money';
import {
  CafeRecord,
  CatalogueRecord,
  ExtrasRecord,
  MenuItemRecord,
  OptionRecord,
} from './catalogue-records';
import { CartLine, isExtraLine } from '../cart/cart-line';
import { Child, Database } from '../platform/database';

type ActiveRule = (active: unknown) => boolean;

/** Listed only when `active` is exactly the text "true". */
export const activeText: ActiveRule = (active) => active === 'true';
/** Listed when `active` is the flag true, a non-empty text or a non-zero number. */
export const activeAny: ActiveRule = (active) => !!active;

/**
 * The catalogue and the cart of one run. Every list is one object for the whole run:
 * loads append in place, so screens holding a list see it fill.
 */
@Injectable({ providedIn: 'root' })
export class DataCollector {
  readonly allCafes: CafeRecord[] = [];
  readonly allMenuItem: MenuItemRecord[] = [];
  readonly extras: ExtrasRecord[] = [];
  readonly flavours: OptionRecord[] = [];
  readonly milkTypes: OptionRecord[] = [];
  readonly sizes: OptionRecord[] = [];
  readonly strengths: OptionRecord[] = [];
  readonly toppings: OptionRecord[] = [];
  readonly sugars: OptionRecord[] = [];
  customerId?: string;

  cart: CartLine[] = [];
  cartTotal = 0;
  orderItem?: CartLine;
  itemTemp: MenuItemRecord = {} as MenuItemRecord;
  selectedCafe?: string;
  selectedCafeIndex?: number;

  /** The read of `cafe` under way, shared by the start-up load and the cafe map. */
  private cafesRead?: Promise<CafeRecord[]>;

  constructor(
    private db: Database,
    private store: LocalStore,
  ) {}

  /** Starts every catalogue read and the customer-id read at once; returns without waiting. */
  getCompleteMenu(): void {
    const lists = [
      this.getCafes(),
      this.getMenuItems(),
      this.getExtras(),
      this.getFlavours(),
      this.getMilk(),
      this.getSize(),
      this.getStrength(),
      this.getTopping(),
      this.getSugar(),
    ];
    this.receiveCustomerId();
    // A mark for the performance figures: every list has had its reply.
    void Promise.allSettled(lists).then(() => globalThis.performance?.mark?.('catalogue-loaded'));
  }

  getCafes(): Promise<unknown> {
    return this.loadCafes().catch(() => undefined);
  }

  /**
   * The cafes, read once and shared: a caller that comes while the read is under way joins it,
   * so `allCafes` holds each active cafe once whatever the order of replies. Once filled, the
   * list itself is returned; an empty list (nothing stored, or a failed read) may be read again.
   * Rejects when the read fails, so the map can tell a failure from an empty list.
   */
  loadCafes(): Promise<CafeRecord[]> {
    if (this.allCafes.length) return Promise.resolve(this.allCafes);
    this.cafesRead ??= this.loadList('cafe', this.allCafes, activeText, (cafe: CafeRecord) => {
      if (!cafe.processingTime) cafe.processingTime = 10;
    })
      .then((ok) => {
        if (!ok) throw new Error('cafe read failed');
        return this.allCafes;
      })
      .finally(() => (this.cafesRead = undefined));
    return this.cafesRead;
  }

  getMenuItems(): Promise<unknown> {
    return this.loadList('menuItem', this.allMenuItem, activeText);
  }

  getExtras(): Promise<unknown> {
    return this.loadList('extras', this.extras, activeText);
  }

  getFlavours(): Promise<unknown> {
    return this.loadList('flavours', this.flavours, activeText);
  }

  getMilk(): Promise<unknown> {
    return this.loadList('milk', this.milkTypes, activeText, undefined, (kept) => {
      // "Cream" goes last; of several, only the last in key order is kept.
      let cream: OptionRecord | undefined;
      const rest = kept.filter((m) => {
        if (m.name !== 'Cream') return true;
        cream = m;
        return false;
      });
      return cream ? [...rest, cream] : rest;
    });
  }

  getSize(): Promise<unknown> {
    return this.loadList('size', this.sizes, activeText);
  }

  getStrength(): Promise<unknown> {
    return this.loadList('strengths', this.strengths, activeAny);
  }

  getTopping(): Promise<unknown> {
    return this.loadList('toppings', this.toppings, activeAny);
  }

  getSugar(): Promise<unknown> {
    return this.loadList('sugar', this.sugars, activeAny);
  }

  /** Sets `customerId` from the signed-in customer's card record, when there is one. */
  receiveCustomerId(): void {
    const uid = this.store.get('uid');
    if (!uid) return;
    this.db
      .get<{ customerId?: string }>(`creditCards/${uid}`)
      .then((record) => {
        if (record) this.customerId = record.customerId;
      })
      .catch((e) => console.debug('card record read failed', e));
  }

  /** The first loaded cafe with the given key, or undefined. */
  returnCafeObj(key: string): CafeRecord | undefined {
    return this.allCafes.find((c) => c.key === key);
  }

  /** Prices every line and the cart; each line's exact price goes into the running, rounded sum. */
  calculateTotal(): void {
    this.cartTotal = 0;
    for (const line of this.cart) {
      let p: number;
      if (isExtraLine(line)) {
        p = price(line.extra) * line.count;
      } else {
        p =
          (price(line.item) +
            price(line.size) +
            price(line.milk) +
            price(line.strength) +
            price(line.topping)) *
          line.count;
      }
      line.itemTotal = r(p);
      this.cartTotal = r(this.cartTotal + p);
    }
  }

  clearCart(): void {
    this.cart = [];
    this.cartTotal = 0;
  }

  private async loadList<T extends CatalogueRecord>(
    path: string,
    list: T[],
    isActive: ActiveRule,
    fix?: (record: T) => void,
    arrange?: (kept: T[]) => T[],
  ): Promise<boolean> {
    let children: Child<T>[];
    try {
      children = await this.db.getChildren<T>(path);
    } catch (e) {
      console.debug(`catalogue read of ${path} failed`, e);
      return false;
    }
    let kept: T[] = [];
    for (const { key, value } of children) {
      if (!value || typeof value !== 'object') continue;
      const record = value as T;
      record.key = key;
      if (!isActive(record.active)) continue;
      fix?.(record);
      kept.push(record);
    }
    if (arrange) kept = arrange(kept);
    list.push(...kept);
    return true;
  }
}

/** A record's price; a record without a numeric price adds nothing. */
function price(record: CatalogueRecord | undefined): number {
  return record && typeof record.price === 'number' && Number.isFinite(record.price)
    ? record.price
    : 0;
}
