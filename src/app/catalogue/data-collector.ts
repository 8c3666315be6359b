import { Injectable, inject } from '@angular/core';
import { Session } from '../account/session';
import { CardRecords } from '../cards/card-records';
import { Cart } from '../cart/cart';
import { CartLine } from '../cart/cart-line';
import { logFailure } from '../feedback/log';
import { Catalogue } from './catalogue';
import { CafeRecord, MenuItemRecord } from './catalogue-records';

/**
 * The catalogue and the cart of one run under the names the screens know them by: the catalogue
 * lists come from `Catalogue`, the cart from `Cart`, the customer id from the card record.
 */
@Injectable({ providedIn: 'root' })
export class DataCollector {
  private catalogue = inject(Catalogue);
  private cardRecords = inject(CardRecords);
  private session = inject(Session);
  private shoppingCart = inject(Cart);

  readonly allCafes = this.catalogue.allCafes;
  readonly allMenuItem = this.catalogue.allMenuItem;
  readonly extras = this.catalogue.extras;
  readonly flavours = this.catalogue.flavours;
  readonly milkTypes = this.catalogue.milkTypes;
  readonly sizes = this.catalogue.sizes;
  readonly strengths = this.catalogue.strengths;
  readonly toppings = this.catalogue.toppings;
  readonly sugars = this.catalogue.sugars;
  /** The signed-in customer's id at the payment provider, as the session holds it. */
  get customerId(): string | undefined {
    return this.session.customerId();
  }
  set customerId(id: string | undefined) {
    this.session.setCustomerId(id);
  }

  get cart(): CartLine[] {
    return this.shoppingCart.lines;
  }
  set cart(lines: CartLine[]) {
    this.shoppingCart.lines = lines;
  }
  get cartTotal(): number {
    return this.shoppingCart.total;
  }
  get orderItem(): CartLine | undefined {
    return this.shoppingCart.lastAdded;
  }
  get itemTemp(): MenuItemRecord {
    return this.shoppingCart.drink;
  }
  set itemTemp(drink: MenuItemRecord) {
    this.shoppingCart.drink = drink;
  }
  get selectedCafe(): string | undefined {
    return this.shoppingCart.cafeKey;
  }
  set selectedCafe(key: string | undefined) {
    this.shoppingCart.cafeKey = key;
  }
  get selectedCafeIndex(): number | undefined {
    return this.shoppingCart.cafeIndex;
  }
  set selectedCafeIndex(index: number | undefined) {
    this.shoppingCart.cafeIndex = index;
  }

  /** Starts every catalogue read and the customer-id read at once; returns without waiting. */
  // Settles once the menu screen's lists have had their replies.
  private menuRead: Promise<unknown> = Promise.resolve();

  getCompleteMenu(): void {
    const cafes = this.getCafes();
    const menuItems = this.getMenuItems();
    const extras = this.getExtras();
    const lists = [
      cafes,
      menuItems,
      extras,
      this.getFlavours(),
      this.getMilk(),
      this.getSize(),
      this.getStrength(),
      this.getTopping(),
      this.getSugar(),
    ];
    this.menuRead = Promise.allSettled([menuItems, extras]);
    void this.receiveCustomerId();
    // A mark for the performance figures: every list has had its reply.
    void Promise.allSettled(lists).then(() => globalThis.performance?.mark?.('catalogue-loaded'));
  }

  /** Resolves once the drinks and extras have arrived (or failed to): the menu waits for it. */
  menuReady(): Promise<unknown> {
    return this.menuRead;
  }

  /** The cafes; resolves once they are in (a failed read leaves the list empty). */
  getCafes(): Promise<unknown> {
    return this.catalogue.loadCafes().catch(() => undefined);
  }

  /** The cafes, shared with the map's own read; rejects when the read fails. */
  loadCafes(): Promise<CafeRecord[]> {
    return this.catalogue.loadCafes();
  }

  getMenuItems(): Promise<unknown> {
    return this.catalogue.load('allMenuItem');
  }
  getExtras(): Promise<unknown> {
    return this.catalogue.load('extras');
  }
  getFlavours(): Promise<unknown> {
    return this.catalogue.load('flavours');
  }
  getMilk(): Promise<unknown> {
    return this.catalogue.load('milkTypes');
  }
  getSize(): Promise<unknown> {
    return this.catalogue.load('sizes');
  }
  getStrength(): Promise<unknown> {
    return this.catalogue.load('strengths');
  }
  getTopping(): Promise<unknown> {
    return this.catalogue.load('toppings');
  }
  getSugar(): Promise<unknown> {
    return this.catalogue.load('sugars');
  }

  /** Sets `customerId` from the signed-in customer's card record, when there is one. */
  receiveCustomerId(): Promise<void> {
    const uid = this.session.uid();
    if (!uid) return Promise.resolve();
    return this.cardRecords
      .read(uid)
      .then((record) => {
        if (record) this.customerId = record.customerId;
      })
      .catch((e) => logFailure('card record read', e));
  }

  /** The first loaded cafe with the given key, or undefined. */
  returnCafeObj(key: string): CafeRecord | undefined {
    return this.catalogue.cafe(key);
  }

  /** Prices every line and the cart. */
  calculateTotal(): void {
    this.shoppingCart.calculateTotal();
  }

  clearCart(): void {
    this.shoppingCart.clear();
  }

  /** Appends a line to the cart; it is priced when the cart screen next opens. */
  addToCart(line: CartLine): void {
    this.shoppingCart.add(line);
  }

  /** Changes a line's count by one, never below 1, and prices the cart again. */
  stepCount(index: number, by: 1 | -1): boolean {
    return this.shoppingCart.step(index, by);
  }

  /** Removes a line and prices the cart again; false when there is no such line. */
  removeLine(index: number): boolean {
    return this.shoppingCart.remove(index);
  }

  /** Starts an order at the cafe at `index` of `allCafes`: the cart is emptied. */
  chooseCafe(index: number, key: string): void {
    this.shoppingCart.chooseCafe(index, key);
  }

  /** "No Milk" to the front of `milkTypes`, for the rest of the run. */
  moveNoMilkFirst(): void {
    this.catalogue.moveNoMilkFirst();
  }
}
