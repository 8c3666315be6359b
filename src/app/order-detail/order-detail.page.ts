import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { DataCollector } from '../catalogue/data-collector';
import { DEFAULT_DRINK_IMAGE, MenuItemRecord, OptionRecord } from '../catalogue/catalogue-records';
import { DrinkLine } from '../cart/cart-line';
import { Utils } from '../feedback/utils';

export type GroupId = 'size' | 'milk' | 'strength' | 'sugar' | 'flavour' | 'topping';

/** What a drink offers: its groups, whether "Cream" is offered and how "No Milk" is treated. */
export interface DrinkRule {
  size: boolean;
  milk: boolean;
  strength: boolean;
  sugar: boolean;
  flavour: boolean;
  topping: boolean;
  cream: boolean;
  noMilk: 'removed' | 'first' | 'listed';
}

function rule(groups: string, cream: boolean, noMilk: DrinkRule['noMilk']): DrinkRule {
  // groups: six letters in the order size, milk, strength, sugar, flavour, topping; y = shown
  const [size, milk, strength, sugar, flavour, topping] = [...groups].map((c) => c === 'y');
  return { size, milk, strength, sugar, flavour, topping, cream, noMilk };
}

/** The per-drink rules, by exact drink name ("Flat White " ends with a space). */
export const DRINK_RULES: Readonly<Record<string, DrinkRule>> = {
  'Flat White ': rule('yyyyyn', false, 'removed'),
  Latte: rule('yyyyyn', false, 'removed'),
  Cappuccino: rule('yyyyyy', false, 'removed'),
  'Short Black': rule('nyyynn', true, 'first'),
  'Long Black': rule('nyyynn', true, 'first'),
  Americano: rule('nyyynn', true, 'first'),
  Piccolo: rule('nyyynn', false, 'removed'),
  'Short Macchiato': rule('nyyynn', true, 'removed'),
  'Long Macchiato': rule('nyyyyy', true, 'removed'),
  Mochaccino: rule('yyyyyy', false, 'removed'),
  'Hot Chocolate': rule('yynyyy', false, 'removed'),
  'Chai Latte': rule('yynynn', false, 'removed'),
  'English Breakfast Tea': rule('nynynn', false, 'listed'),
  'Earl Grey Tea': rule('nynynn', false, 'listed'),
  'Green Tea': rule('nnnnnn', false, 'listed'),
};
export const OTHER_DRINK: DrinkRule = rule('yyyyyy', false, 'listed');

export function drinkRule(name: unknown): DrinkRule {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(DRINK_RULES, name)
    ? DRINK_RULES[name]
    : OTHER_DRINK;
}

/** Consecutive slices of `size` elements; the last one may be shorter. */
export function getChunks<T>(list: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.floor(size));
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += step) out.push(list.slice(i, i + step));
  return out;
}

interface GroupView {
  id: GroupId;
  heading: string;
  shown: () => boolean;
  grid: () => OptionRecord[][];
  outer: () => number;
  inner: () => number;
  choose: (outer: number, inner: number) => void;
}

/** How long a slider takes to turn a page, and the space between its pages. */
export const PAGE_TURN_MS = 400;
export const PAGE_GAP_PX = 5;

@Component({
  selector: 'app-order-detail',
  templateUrl: './order-detail.page.html',
  styleUrl: './order-detail.page.scss',
  standalone: false,
})
export class OrderDetailPage {
  coffeeSize = true;
  showMilk = true;
  coffeeStrength = true;
  showSugar = true;
  showFlavour = true;
  showTopping = true;
  cream = false;

  sizeSelectedOuter = -1;
  sizeSelectedInner = -1;
  milkSelectedOuter = -1;
  milkSelectedInner = -1;
  strengthSelectedOuter = -1;
  strengthSelectedInner = -1;
  sugarSelectedOuter = -1;
  sugarSelectedInner = -1;
  flavourSelectedOuter = -1;
  flavourSelectedInner = -1;
  toppingSelectedOuter = -1;
  toppingSelectedInner = -1;

  // The option lists as the screen took them, and the same cut into pages of two.
  sizeList: OptionRecord[];
  milkList: OptionRecord[];
  strengthList: OptionRecord[];
  sugarList: OptionRecord[];
  flavourList: OptionRecord[];
  toppingList: OptionRecord[];
  sizeGrid: OptionRecord[][];
  milkGrid: OptionRecord[][];
  strengthGrid: OptionRecord[][];
  sugarGrid: OptionRecord[][];
  flavourGrid: OptionRecord[][];
  toppingGrid: OptionRecord[][];

  readonly item: MenuItemRecord;
  /** The page each slider shows, for its dots. */
  readonly pages: Record<GroupId, number> = {
    size: 0,
    milk: 0,
    strength: 0,
    sugar: 0,
    flavour: 0,
    topping: 0,
  };

  readonly groups: GroupView[] = [
    this.view(
      'size',
      'Size',
      () => this.coffeeSize,
      () => this.sizeGrid,
      () => this.sizeSelectedOuter,
      () => this.sizeSelectedInner,
      (o, i) => this.selectSize(o, i),
    ),
    this.view(
      'milk',
      'Milk',
      () => this.showMilk,
      () => this.milkGrid,
      () => this.milkSelectedOuter,
      () => this.milkSelectedInner,
      (o, i) => this.selectMilk(o, i),
    ),
    this.view(
      'strength',
      'Strength',
      () => this.coffeeStrength,
      () => this.strengthGrid,
      () => this.strengthSelectedOuter,
      () => this.strengthSelectedInner,
      (o, i) => this.selectStrength(o, i),
    ),
    this.view(
      'sugar',
      'Sugar',
      () => this.showSugar,
      () => this.sugarGrid,
      () => this.sugarSelectedOuter,
      () => this.sugarSelectedInner,
      (o, i) => this.selectSugar(o, i),
    ),
    this.view(
      'flavour',
      'Flavour',
      () => this.showFlavour,
      () => this.flavourGrid,
      () => this.flavourSelectedOuter,
      () => this.flavourSelectedInner,
      (o, i) => this.selectFlavour(o, i),
    ),
    this.view(
      'topping',
      'Topping',
      () => this.showTopping,
      () => this.toppingGrid,
      () => this.toppingSelectedOuter,
      () => this.toppingSelectedInner,
      (o, i) => this.selectTopping(o, i),
    ),
  ];

  readonly dataCollector = inject(DataCollector);
  private navCtrl = inject(NavController);
  private utils = inject(Utils);

  constructor() {
    const dataCollector = this.dataCollector;
    this.item = dataCollector.itemTemp;
    // Copies: options that arrive later do not appear on this screen.
    this.sizeList = [...dataCollector.sizes];
    this.milkList = [...dataCollector.milkTypes];
    this.strengthList = [...dataCollector.strengths];
    this.sugarList = [...dataCollector.sugars];
    this.flavourList = [...dataCollector.flavours];
    this.toppingList = [...dataCollector.toppings];
    this.sizeGrid = this.getChunks(this.sizeList, 2);
    this.milkGrid = this.getChunks(this.milkList, 2);
    this.strengthGrid = this.getChunks(this.strengthList, 2);
    this.sugarGrid = this.getChunks(this.sugarList, 2);
    this.flavourGrid = this.getChunks(this.flavourList, 2);
    this.toppingGrid = this.getChunks(this.toppingList, 2);
    this.applyManualChecks(this.item.name);
  }

  getChunks<T>(list: readonly T[], size: number): T[][] {
    return getChunks(list, size);
  }

  /** Applies the drink's rules: which groups show, "Cream", and the milk grid's "No Milk". */
  applyManualChecks(name: unknown): void {
    const r = drinkRule(name);
    this.coffeeSize = r.size;
    this.showMilk = r.milk;
    this.coffeeStrength = r.strength;
    this.showSugar = r.sugar;
    this.showFlavour = r.flavour;
    this.showTopping = r.topping;
    this.cream = r.cream;
    const milks = this.dataCollector.milkTypes;
    if (r.noMilk === 'first') {
      // Moves it in the shared list, for the rest of the run.
      this.dataCollector.moveNoMilkFirst();
      this.milkList = [...milks];
    } else if (r.noMilk === 'removed') {
      this.milkList = milks.filter((m) => m.name !== 'No Milk');
    } else {
      this.milkList = [...milks];
    }
    this.milkGrid = this.getChunks(this.milkList, 2);
  }

  /** Tiles that keep their place but are never shown nor chosen. */
  isHidden(group: GroupId, option: OptionRecord): boolean {
    if (group === 'size') return option?.name === 'Large';
    if (group === 'milk') return option?.name === 'Cream' && !this.cream;
    return false;
  }

  selectSize(outer: number, inner: number): void {
    if (this.choosable('size', this.sizeList, outer, inner))
      [this.sizeSelectedOuter, this.sizeSelectedInner] = [outer, inner];
  }
  selectMilk(outer: number, inner: number): void {
    if (this.choosable('milk', this.milkList, outer, inner))
      [this.milkSelectedOuter, this.milkSelectedInner] = [outer, inner];
  }
  selectStrength(outer: number, inner: number): void {
    if (this.choosable('strength', this.strengthList, outer, inner))
      [this.strengthSelectedOuter, this.strengthSelectedInner] = [outer, inner];
  }
  selectSugar(outer: number, inner: number): void {
    if (this.choosable('sugar', this.sugarList, outer, inner))
      [this.sugarSelectedOuter, this.sugarSelectedInner] = [outer, inner];
  }
  selectFlavour(outer: number, inner: number): void {
    if (this.choosable('flavour', this.flavourList, outer, inner))
      [this.flavourSelectedOuter, this.flavourSelectedInner] = [outer, inner];
  }
  selectTopping(outer: number, inner: number): void {
    if (this.choosable('topping', this.toppingList, outer, inner))
      [this.toppingSelectedOuter, this.toppingSelectedInner] = [outer, inner];
  }

  /** The record at page `outer`, place `inner` of a group's list. */
  chosen(list: readonly OptionRecord[], outer: number, inner: number): OptionRecord | undefined {
    if (outer < 0 || inner < 0 || inner > 1) return undefined;
    return list[2 * outer + inner];
  }

  /** Every shown group has a choice. */
  get canAdd(): boolean {
    return (
      (!this.coffeeSize || this.sizeSelectedOuter >= 0) &&
      (!this.showMilk || this.milkSelectedOuter >= 0) &&
      (!this.coffeeStrength || this.strengthSelectedOuter >= 0) &&
      (!this.showSugar || this.sugarSelectedOuter >= 0) &&
      (!this.showFlavour || this.flavourSelectedOuter >= 0) &&
      (!this.showTopping || this.toppingSelectedOuter >= 0)
    );
  }

  cart(): void {
    if (!this.canAdd) return;
    const line: DrinkLine = { item: this.item, count: 1 };
    if (this.coffeeSize)
      line.size = this.chosen(this.sizeList, this.sizeSelectedOuter, this.sizeSelectedInner);
    if (this.showMilk)
      line.milk = this.chosen(this.milkList, this.milkSelectedOuter, this.milkSelectedInner);
    if (this.coffeeStrength)
      line.strength = this.chosen(
        this.strengthList,
        this.strengthSelectedOuter,
        this.strengthSelectedInner,
      );
    if (this.showSugar)
      line.sugar = this.chosen(this.sugarList, this.sugarSelectedOuter, this.sugarSelectedInner);
    if (this.showFlavour)
      line.flavour = this.chosen(
        this.flavourList,
        this.flavourSelectedOuter,
        this.flavourSelectedInner,
      );
    if (this.showTopping)
      line.topping = this.chosen(
        this.toppingList,
        this.toppingSelectedOuter,
        this.toppingSelectedInner,
      );
    this.dataCollector.addToCart(line);
    this.utils.createToast('Item Added Successfully');
  }

  openCart(): void {
    void this.navCtrl.navigateForward('cart');
  }

  drinkImage(): string {
    return this.item.itemImage || DEFAULT_DRINK_IMAGE;
  }

  /** Follows a slider's scrolling, for its page dots. */
  onSlide(group: GroupId, slider: HTMLElement): void {
    const step = slider.clientWidth + PAGE_GAP_PX;
    if (step > PAGE_GAP_PX) this.pages[group] = Math.round(slider.scrollLeft / step);
  }

  /** Turns a slider to a page. */
  goToPage(group: GroupId, slider: HTMLElement, page: number): void {
    this.pages[group] = page;
    const from = slider.scrollLeft;
    const to = page * (slider.clientWidth + PAGE_GAP_PX);
    const reduce =
      typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (reduce || typeof requestAnimationFrame !== 'function') {
      slider.scrollLeft = to;
      return;
    }
    // Snapping would catch every step of the animation; it comes back once the page has turned.
    slider.style.scrollSnapType = 'none';
    const start = performance.now();
    const stepFrame = (now: number) => {
      const t = Math.min(1, (now - start) / PAGE_TURN_MS);
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      slider.scrollLeft = from + (to - from) * eased;
      if (t < 1) requestAnimationFrame(stepFrame);
      else slider.style.scrollSnapType = '';
    };
    requestAnimationFrame(stepFrame);
  }

  isChosen(g: GroupView, outer: number, inner: number): boolean {
    return g.outer() === outer && g.inner() === inner;
  }

  private choosable(
    group: GroupId,
    list: readonly OptionRecord[],
    outer: number,
    inner: number,
  ): boolean {
    const option = this.chosen(list, outer, inner);
    return !!option && !this.isHidden(group, option);
  }

  private view(
    id: GroupId,
    heading: string,
    shown: () => boolean,
    grid: () => OptionRecord[][],
    outer: () => number,
    inner: () => number,
    choose: (o: number, i: number) => void,
  ): GroupView {
    return { id, heading, shown, grid, outer, inner, choose };
  }
}
