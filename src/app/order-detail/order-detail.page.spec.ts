import { NavController } from '@ionic/angular/nav-controller';
import { FakeDatabase } from '../../testing/fake-database';
import { FakeNavController, FakeUtils, provideFakeInstance, testBed } from '../../testing/fakes';
import { DrinkLine } from '../cart/cart-line';
import { OptionRecord } from '../catalogue/catalogue-records';
import { DataCollector } from '../catalogue/data-collector';
import { Utils } from '../feedback/utils';
import { Database } from '../platform/database';
import { OrderDetailPage, getChunks } from './order-detail.page';

const opt = (name: string, price = 0): OptionRecord => ({
  key: name.toLowerCase().replace(/\s+/g, '-'),
  name,
  price,
  active: 'true',
});
const names = (list: readonly OptionRecord[]) => list.map((o) => o.name);

/** Milks as the loader leaves them: "Cream" last. */
const MILKS = ['Full Cream Milk', 'Skim Milk', 'No Milk', 'Soy Milk', 'Oat Milk', 'Cream'];

function setup(
  drinkName: string,
  lists: Partial<
    Record<'sizes' | 'milkTypes' | 'strengths' | 'sugars' | 'flavours' | 'toppings', string[]>
  > = {},
  earlier?: { bed: ReturnType<typeof testBed>; utils: FakeUtils },
) {
  const utils = earlier?.utils ?? new FakeUtils();
  const bed =
    earlier?.bed ??
    testBed([
      provideFakeInstance(Database, new FakeDatabase()),
      provideFakeInstance(NavController, new FakeNavController()),
      provideFakeInstance(Utils, utils),
    ]);
  const dc = bed.get(DataCollector);
  if (!earlier) {
    const fill = {
      sizes: ['Small', 'Regular', 'Jumbo', 'Large'],
      milkTypes: MILKS,
      strengths: ['Regular', 'Strong'],
      sugars: ['No Sugar', '1 Sugar', '2 Sugars'],
      flavours: ['Vanilla', 'Caramel'],
      toppings: ['Cinnamon'],
      ...lists,
    };
    for (const [field, values] of Object.entries(fill))
      dc[field as keyof typeof fill].push(...values.map((n) => opt(n, 0.5)));
  }
  dc.itemTemp = { key: 'd1', name: drinkName, price: 4, active: 'true' };
  const page = bed.make(OrderDetailPage);
  return { dc, page, utils, bed };
}

/** Chooses the first choosable tile of every shown group. */
function chooseAll(page: OrderDetailPage) {
  for (const g of page.groups) {
    if (!g.shown()) continue;
    const grid = g.grid();
    outer: for (let p = 0; p < grid.length; p++)
      for (let q = 0; q < grid[p].length; q++)
        if (!page.isHidden(g.id, grid[p][q])) {
          g.choose(p, q);
          break outer;
        }
  }
}

describe('getChunks', () => {
  it.each([
    [[], []],
    [[1], [[1]]],
    [
      [1, 2, 3, 4],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [
      [1, 2, 3, 4, 5],
      [[1, 2], [3, 4], [5]],
    ],
  ])('cuts %j into pairs', (list, pairs) => {
    expect(getChunks(list, 2)).toEqual(pairs);
  });
});

describe('applyManualChecks', () => {
  // groups: Size Milk Strength Sugar Flavour Topping; cream offered; how "No Milk" is treated
  const table: [string, string, boolean, 'removed' | 'first' | 'listed'][] = [
    ['Flat White ', 'SMRUF-', false, 'removed'],
    ['Latte', 'SMRUF-', false, 'removed'],
    ['Cappuccino', 'SMRUFT', false, 'removed'],
    ['Short Black', '-MRU--', true, 'first'],
    ['Long Black', '-MRU--', true, 'first'],
    ['Americano', '-MRU--', true, 'first'],
    ['Piccolo', '-MRU--', false, 'removed'],
    ['Short Macchiato', '-MRU--', true, 'removed'],
    ['Long Macchiato', '-MRUFT', true, 'removed'],
    ['Mochaccino', 'SMRUFT', false, 'removed'],
    ['Hot Chocolate', 'SM-UFT', false, 'removed'],
    ['Chai Latte', 'SM-U--', false, 'removed'],
    ['English Breakfast Tea', '-M-U--', false, 'listed'],
    ['Earl Grey Tea', '-M-U--', false, 'listed'],
    ['Green Tea', '------', false, 'listed'],
    ['Flat White', 'SMRUFT', false, 'listed'],
    ['Babyccino', 'SMRUFT', false, 'listed'],
  ];

  it.each(table)('%j', (name, groups, cream, noMilk) => {
    const { page, dc } = setup(name);
    const shown = [
      page.coffeeSize,
      page.showMilk,
      page.coffeeStrength,
      page.showSugar,
      page.showFlavour,
      page.showTopping,
    ]
      .map((on, i) => (on ? 'SMRUFT'[i] : '-'))
      .join('');
    expect(shown).toBe(groups);
    expect(page.cream).toBe(cream);
    const grid = names(page.grids.milk.flat());
    const visible = page.grids.milk
      .flat()
      .filter((m) => !page.isHidden('milk', m))
      .map((m) => m.name);
    if (noMilk === 'removed') {
      expect(grid).toEqual(MILKS.filter((m) => m !== 'No Milk'));
      expect(names(dc.milkTypes)).toEqual(MILKS);
    } else if (noMilk === 'first') {
      expect(grid).toEqual(['No Milk', ...MILKS.filter((m) => m !== 'No Milk')]);
      expect(names(dc.milkTypes)).toEqual(grid);
    } else {
      expect(grid).toEqual(MILKS);
    }
    expect(visible.includes('Cream')).toBe(cream);
  });

  it('removes every "No Milk" and moves only the first one', () => {
    const withTwo = ['Skim Milk', 'No Milk', 'Soy Milk', 'No Milk', 'Cream'];
    expect(names(setup('Latte', { milkTypes: withTwo }).page.grids.milk.flat())).toEqual([
      'Skim Milk',
      'Soy Milk',
      'Cream',
    ]);
    const { dc } = setup('Long Black', { milkTypes: withTwo });
    expect(names(dc.milkTypes)).toEqual(['No Milk', 'Skim Milk', 'Soy Milk', 'No Milk', 'Cream']);
    expect(names(setup('Americano', { milkTypes: ['Skim Milk', 'Cream'] }).dc.milkTypes)).toEqual([
      'Skim Milk',
      'Cream',
    ]);
  });

  it('shows a tea the milks as left by the last moved-first drink of the run', () => {
    const first = setup('English Breakfast Tea');
    expect(names(first.page.grids.milk.flat())).toEqual(MILKS);
    setup('Long Black', {}, first);
    const again = setup('English Breakfast Tea', {}, first);
    expect(names(again.page.grids.milk.flat())[0]).toBe('No Milk');
  });
});

describe('OrderDetailPage', () => {
  it('never shows or takes a size named "Large"; other sizes are choosable', () => {
    const { page } = setup('Latte');
    // Small, Regular | Jumbo, Large
    expect(page.grids.size.map(names)).toEqual([
      ['Small', 'Regular'],
      ['Jumbo', 'Large'],
    ]);
    expect(
      page.grids.size
        .flat()
        .filter((s) => page.isHidden('size', s))
        .map((s) => s.name),
    ).toEqual(['Large']);
    page.selectSize(1, 1);
    expect([page.sizeSelectedOuter, page.sizeSelectedInner]).toEqual([-1, -1]);
    page.selectSize(1, 0);
    expect([page.sizeSelectedOuter, page.sizeSelectedInner]).toEqual([1, 0]);
  });

  it.each([
    ['size', 'selectSize'],
    ['milk', 'selectMilk'],
    ['strength', 'selectStrength'],
    ['sugar', 'selectSugar'],
    ['flavour', 'selectFlavour'],
    ['topping', 'selectTopping'],
  ] as const)('a tap in the %s group runs %s', (id, operation) => {
    const { page } = setup('Latte');
    const calls: number[][] = [];
    page[operation] = (outer: number, inner: number) => void calls.push([outer, inner]);
    page.groups.find((g) => g.id === id)!.choose(1, 0);
    expect(calls).toEqual([[1, 0]]);
  });

  it('takes element 2 x page + place of the grid, and a new choice replaces the old', () => {
    const { page } = setup('Short Black');
    // No Milk, Full Cream Milk | Skim Milk, Soy Milk | Oat Milk, Cream
    page.selectMilk(0, 1);
    page.selectMilk(1, 1);
    expect([page.milkSelectedOuter, page.milkSelectedInner]).toEqual([1, 1]);
    page.selectStrength(0, 0);
    page.selectSugar(1, 0);
    page.cart();
    const line = page.dataCollector.cart[0] as DrinkLine;
    expect(line.milk?.name).toBe('Soy Milk');
    expect(line.milk).toBe(page.lists.milk[3]);
    expect(line.sugar?.name).toBe('2 Sugars');
    expect(Object.keys(line).sort()).toEqual(['count', 'item', 'milk', 'strength', 'sugar']);
  });

  it.each([
    ['Latte', 5],
    ['Cappuccino', 6],
    ['Mochaccino', 6],
    ['Short Black', 3],
  ])('enables "Add to Cart " for %s only after %i choices', (name, count) => {
    const { page } = setup(name);
    const shown = page.groups.filter((g) => g.shown());
    expect(shown).toHaveLength(count);
    for (const g of shown) {
      expect(page.canAdd).toBe(false);
      g.choose(0, 0);
    }
    expect(page.canAdd).toBe(true);
  });

  it('adds a Green Tea at once as a line of only item and count', () => {
    const { page, dc, utils } = setup('Green Tea');
    expect(page.canAdd).toBe(true);
    page.cart();
    expect(dc.cart).toEqual([{ item: dc.itemTemp, count: 1 }]);
    expect(dc.cart[0]).toBe(dc.orderItem);
    expect(utils.toasts).toEqual(['Item Added Successfully']);
  });

  it('appends a new line on every press, choices kept', () => {
    const { page, dc, utils } = setup('Latte');
    chooseAll(page);
    page.cart();
    page.cart();
    expect(dc.cart).toHaveLength(2);
    expect(dc.cart[0]).not.toBe(dc.cart[1]);
    expect(dc.cart[0]).toEqual(dc.cart[1]);
    expect(dc.cart.map((l) => [l.count, l.itemTotal])).toEqual([
      [1, undefined],
      [1, undefined],
    ]);
    expect(Object.keys(dc.cart[0]).sort()).toEqual([
      'count',
      'flavour',
      'item',
      'milk',
      'size',
      'strength',
      'sugar',
    ]);
    expect(utils.toasts).toEqual(['Item Added Successfully', 'Item Added Successfully']);
  });

  it('keeps the button disabled while a shown group has nothing to choose', () => {
    for (const lists of [{ toppings: [] }, { sizes: ['Large'] }]) {
      const { page, dc } = setup('Cappuccino', lists);
      chooseAll(page);
      expect(page.canAdd).toBe(false);
      page.cart();
      expect(dc.cart).toEqual([]);
    }
  });

  it('keeps the lists as they were when the screen opened', () => {
    const { page, dc } = setup('Latte');
    dc.sugars.push(opt('Honey'));
    expect(names(page.grids.sugar.flat())).toEqual(['No Sugar', '1 Sugar', '2 Sugars']);
  });
});
