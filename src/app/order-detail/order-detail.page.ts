import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { DataCollector } from '../catalogue/data-collector';
import { DEFAULT_DRINK_IMAGE, MenuItemRecord, OptionRecord } from '../catalogue/catalogue-records';
import { DrinkLine } from '../cart/cart-line';
import { Utils } from '../feedback/utils';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';

export type GroupId = 'size' | 'milk' | 'strength' | 'sugar' | 'flavour' | 'topping';

// The per-drink rules are the ones the server checks each drink line of a charged order against.
import { CREAM, HIDDEN_SIZE, NO_MILK, drinkRule } from '@brevio/functions/drinks';

/** Consecutive slices of `size` elements; the last one may be shorter. */
export function getChunks<T>(list: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.floor(size));
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += step) out.push(list.slice(i, i + step));
  return out;
}

type ShownFlag =
  'coffeeSize' | 'showMilk' | 'coffeeStrength' | 'showSugar' | 'showFlavour' | 'showTopping';
type Selection = `${GroupId}SelectedOuter` | `${GroupId}SelectedInner`;
/** The screen's operation that chooses an option of a group. */
type SelectOperation = `select${Capitalize<GroupId>}`;
type OptionList = 'sizes' | 'milkTypes' | 'strengths' | 'sugars' | 'flavours' | 'toppings';

/** One option group: its heading, the catalogue list it offers, and the screen's fields for it. */
interface OptionGroup {
  id: GroupId;
  heading: string;
  source: OptionList;
  shown: ShownFlag;
  outer: Selection;
  inner: Selection;
  select: SelectOperation;
}

function group(id: GroupId, heading: string, source: OptionList, shown: ShownFlag): OptionGroup {
  const select = `select${id[0]!.toUpperCase()}${id.slice(1)}` as SelectOperation;
  return {
    id,
    heading,
    source,
    shown,
    outer: `${id}SelectedOuter`,
    inner: `${id}SelectedInner`,
    select,
  };
}

/** The six option groups, in the order the screen shows them. */
export const OPTION_GROUPS: readonly OptionGroup[] = [
  group('size', 'Size', 'sizes', 'coffeeSize'),
  group('milk', 'Milk', 'milkTypes', 'showMilk'),
  group('strength', 'Strength', 'strengths', 'coffeeStrength'),
  group('sugar', 'Sugar', 'sugars', 'showSugar'),
  group('flavour', 'Flavour', 'flavours', 'showFlavour'),
  group('topping', 'Topping', 'toppings', 'showTopping'),
];

/** A group as the template draws it. */
export interface GroupView {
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
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order-detail.page.html',
  styleUrl: './order-detail.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
})
export class OrderDetailPage {
  readonly dataCollector = inject(DataCollector);
  private navCtrl = inject(NavController);
  private utils = inject(Utils);

  coffeeSize = true;
  showMilk = true;
  coffeeStrength = true;
  showSugar = true;
  showFlavour = true;
  showTopping = true;
  cream = false;

  // The chosen tile of each group: its page and its place on the page, -1 while none is chosen.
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

  /** Each group's options as the screen took them, and the same cut into pages of two. */
  readonly lists = {} as Record<GroupId, OptionRecord[]>;
  readonly grids = {} as Record<GroupId, OptionRecord[][]>;

  readonly item: MenuItemRecord;
  /** The page each slider shows, for its dots. */
  readonly pages = {} as Record<GroupId, number>;

  readonly groups: GroupView[] = OPTION_GROUPS.map((g) => ({
    id: g.id,
    heading: g.heading,
    shown: () => this[g.shown],
    grid: () => this.grids[g.id],
    outer: () => this[g.outer],
    inner: () => this[g.inner],
    // A tap runs the group's own operation (selectSize, selectMilk, ...).
    choose: (outer: number, inner: number) => this[g.select](outer, inner),
  }));

  constructor() {
    this.item = this.dataCollector.itemTemp;
    // Copies: options that arrive later do not appear on this screen.
    for (const g of OPTION_GROUPS) {
      this.lists[g.id] = [...this.dataCollector[g.source]];
      this.grids[g.id] = this.getChunks(this.lists[g.id], 2);
      this.pages[g.id] = 0;
    }
    this.applyManualChecks(this.item.name);
  }

  getChunks<T>(list: readonly T[], size: number): T[][] {
    return getChunks(list, size);
  }

  /** Applies the drink's rules: which groups show, "Cream", and the milk grid's "No Milk". */
  applyManualChecks(name: unknown): void {
    const r = drinkRule(name);
    for (const g of OPTION_GROUPS) this[g.shown] = r[g.id];
    this.cream = r.cream;
    const milks = this.dataCollector.milkTypes;
    if (r.noMilk === 'first') {
      // Moves it in the shared list, for the rest of the run.
      this.dataCollector.moveNoMilkFirst();
      this.lists.milk = [...milks];
    } else if (r.noMilk === 'removed') {
      this.lists.milk = milks.filter((m) => m.name !== NO_MILK);
    } else {
      this.lists.milk = [...milks];
    }
    this.grids.milk = this.getChunks(this.lists.milk, 2);
  }

  /** Tiles that keep their place but are never shown nor chosen. */
  isHidden(group: GroupId, option: OptionRecord): boolean {
    if (group === 'size') return option?.name === HIDDEN_SIZE;
    if (group === 'milk') return option?.name === CREAM && !this.cream;
    return false;
  }

  selectSize(outer: number, inner: number): void {
    this.select('size', outer, inner);
  }
  selectMilk(outer: number, inner: number): void {
    this.select('milk', outer, inner);
  }
  selectStrength(outer: number, inner: number): void {
    this.select('strength', outer, inner);
  }
  selectSugar(outer: number, inner: number): void {
    this.select('sugar', outer, inner);
  }
  selectFlavour(outer: number, inner: number): void {
    this.select('flavour', outer, inner);
  }
  selectTopping(outer: number, inner: number): void {
    this.select('topping', outer, inner);
  }

  /** The record at page `outer`, place `inner` of a group's list. */
  chosen(list: readonly OptionRecord[], outer: number, inner: number): OptionRecord | undefined {
    if (outer < 0 || inner < 0 || inner > 1) return undefined;
    return list[2 * outer + inner];
  }

  /** Every shown group has a choice. */
  get canAdd(): boolean {
    return OPTION_GROUPS.every((g) => !this[g.shown] || this[g.outer] >= 0);
  }

  cart(): void {
    if (!this.canAdd) return;
    const line: DrinkLine = { item: this.item, count: 1 };
    for (const g of OPTION_GROUPS)
      if (this[g.shown]) line[g.id] = this.chosen(this.lists[g.id], this[g.outer], this[g.inner]);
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

  /** Chooses the tile at page `outer`, place `inner` of a group, if it can be chosen. */
  private select(id: GroupId, outer: number, inner: number): void {
    const g = OPTION_GROUPS.find((x) => x.id === id);
    const option = this.chosen(this.lists[id], outer, inner);
    if (!g || !option || this.isHidden(id, option)) return;
    this[g.outer] = outer;
    this[g.inner] = inner;
  }
}
