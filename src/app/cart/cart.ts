import { Injectable, signal } from '@angular/core';
import { priceCart } from '@brevio/functions/pricing';
import { MenuItemRecord } from '../catalogue/catalogue-records';
import { CartLine } from './cart-line';

/**
 * The cart of one run: the chosen cafe, the lines in the order they were added, and the total.
 * The lines and the total are signals, so every screen showing them follows each change; a line
 * changed in place is announced with its list.
 */
@Injectable({ providedIn: 'root' })
export class Cart {
  private readonly shownLines = signal<CartLine[]>([], { equal: () => false });
  private readonly shownTotal = signal(0);

  get lines(): CartLine[] {
    return this.shownLines();
  }
  set lines(lines: CartLine[]) {
    this.shownLines.set(lines);
  }
  /** The total as last computed by `calculateTotal`. */
  get total(): number {
    return this.shownTotal();
  }
  set total(total: number) {
    this.shownTotal.set(total);
  }
  /** The line most recently added. */
  lastAdded?: CartLine;
  /** The drink chosen on the menu, for the customisation screen. */
  drink: MenuItemRecord = {} as MenuItemRecord;
  /** The key of the chosen cafe, and its place among the loaded cafes. */
  cafeKey?: string;
  cafeIndex?: number;

  /** Starts an order at another cafe: the cart is emptied. */
  chooseCafe(index: number, key: string): void {
    this.clear();
    this.cafeIndex = index;
    this.cafeKey = key;
  }

  /** Appends a line; equal lines are never merged, and the cart is not priced here. */
  add(line: CartLine): void {
    this.lastAdded = line;
    this.lines.push(line);
    this.changed();
  }

  /** Changes a line's count by one, never below 1; false when nothing changed. */
  step(index: number, by: 1 | -1): boolean {
    const line = this.lines[index];
    if (!line || line.count + by < 1) return false;
    line.count += by;
    this.changed();
    this.calculateTotal();
    return true;
  }

  remove(index: number): boolean {
    if (index < 0 || index >= this.lines.length) return false;
    this.lines.splice(index, 1);
    this.changed();
    this.calculateTotal();
    return true;
  }

  /**
   * Prices every line and the cart with the pricing the server checks a charge against: each
   * line's exact price goes into the running, rounded sum.
   */
  calculateTotal(): void {
    this.total = priceCart(this.lines);
  }

  /** The lines changed in place: the same list, announced again. */
  private changed(): void {
    this.shownLines.set(this.shownLines());
  }

  clear(): void {
    this.lines = [];
    this.total = 0;
  }
}
