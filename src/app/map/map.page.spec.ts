import { NavController } from '@ionic/angular/nav-controller';
import { SideMenuElement } from '../shell/side-menu/side-menu-element';
import { FakeDatabase, type Tree } from '../../testing/fake-database';
import {
  FakeMessageBox,
  FakeNavController,
  provideFake,
  provideFakeInstance,
  testBed,
} from '../../testing/fakes';
import { DataCollector } from '../catalogue/data-collector';
import { Database } from '../platform/database';
import { MapOptions, MapPin, MapSurface, MapView, PinOptions } from '../platform/map-view';
import { MessageBox } from '../platform/message-box';
import { PositionService } from '../platform/position';
import { MapPage, NOT_PROCESSING, windowContent } from './map.page';

class FakePin implements MapPin {
  tap?: () => void;
  windows: { content: HTMLElement; open: boolean; opens: number }[] = [];
  constructor(readonly opts: PinOptions) {}
  onTap(handler: () => void) {
    this.tap = handler;
  }
  window(content: HTMLElement) {
    const w = { content, open: false, opens: 0 };
    this.windows.push(w);
    return { open: () => ((w.open = true), w.opens++), close: () => (w.open = false) };
  }
  get button() {
    return this.windows[0].content.querySelector('button') as HTMLButtonElement;
  }
}

class FakeSurface implements MapSurface {
  pins: FakePin[] = [];
  center?: { lat: number; lng: number };
  destroyed = false;
  refreshed = 0;
  constructor(readonly options: MapOptions) {}
  addPin(opts: PinOptions) {
    const pin = new FakePin(opts);
    this.pins.push(pin);
    return pin;
  }
  setCenter(p: { lat: number; lng: number }) {
    this.center = p;
  }
  refreshSize() {
    this.refreshed++;
  }
  destroy() {
    this.destroyed = true;
  }
}

const HERE = { lat: -37.87, lng: 145.01 };
const cafe = (name: string, extra: any = {}) => ({
  cafeName: name,
  active: 'true',
  processingOrders: true,
  processingTime: 12,
  geometryLocation: { lat: -37.8, lng: 144.9 },
  ...extra,
});
const TREE = {
  cafe: {
    '-A': cafe('Open One', { contactNo: 'None' }),
    '-B': cafe('Closed', { processingOrders: false, processingTime: 0 }),
    '-C': cafe('Flag', { active: true }),
    '-D': cafe('Text false', { active: 'false' }),
    '-E': cafe('Open Two', { processingTime: undefined }),
  },
};

function setup(tree: Tree = TREE, opts: { refuse?: boolean } = {}) {
  const db = new FakeDatabase(tree);
  const reads: string[] = [];
  const getChildren = db.getChildren.bind(db);
  db.getChildren = (p: string) => (reads.push(p), getChildren(p));
  const nav = new FakeNavController();
  const box = new FakeMessageBox();
  const position = {
    asked: 0,
    refuse: opts.refuse ?? false,
    current: async () => {
      position.asked++;
      if (position.refuse) throw new Error('User denied Geolocation');
      return HERE;
    },
  };
  const maps: FakeSurface[] = [];
  const mapView = {
    create: async (_el: HTMLElement, o: MapOptions) => (
      maps.push(new FakeSurface(o)),
      maps[maps.length - 1]
    ),
  };
  const menu = { toggles: 0, toggle: async () => (menu.toggles++, true) };
  const bed = testBed([
    provideFakeInstance(Database, db),
    provideFakeInstance(NavController, nav),
    provideFake(SideMenuElement, menu),
    provideFake(PositionService, position),
    provideFake(MapView, mapView),
    provideFakeInstance(MessageBox, box),
  ]);
  const dc = bed.get(DataCollector);
  const page = bed.make(MapPage);
  page.mapElement = { nativeElement: document.createElement('div') };
  return { db, reads, dc, nav, box, position, maps, page, menu };
}

async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function enter(page: MapPage) {
  page.ionViewWillEnter();
  await flush();
  page.ionViewDidEnter();
}

describe('MapPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the cafes itself when none are loaded, and shares the list with their keys', async () => {
    const { page, dc, maps, reads } = setup();
    await enter(page);
    expect(page.cafes).toBe(dc.allCafes);
    expect(dc.allCafes.map((c) => [c.key, c.cafeName, c.processingTime])).toEqual([
      ['-A', 'Open One', 12],
      ['-B', 'Closed', 10],
      ['-E', 'Open Two', 10],
    ]);
    expect(reads).toEqual(['cafe']);
    const map = maps[0];
    expect(map.options).toEqual({ center: HERE, zoom: 10 });
    expect(map.center).toEqual(HERE);
    expect(map.refreshed).toBeGreaterThan(0);
  });

  it('puts a pin per listed cafe in list order, then the position pin with a drop', async () => {
    const { page, maps } = setup();
    await enter(page);
    expect(maps[0].pins.map((p) => [p.opts.kind, p.opts.label, !!p.opts.drop])).toEqual([
      ['cafe', 'Open One', false],
      ['cafe', 'Closed', false],
      ['cafe', 'Open Two', false],
      ['position', 'Your position', true],
    ]);
    expect(maps[0].pins[3].opts.position).toEqual(HERE);
  });

  it("places the other pins, and the position pin, when one cafe's pin cannot be placed", async () => {
    const { page, maps } = setup();
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const addPin = FakeSurface.prototype.addPin;
    const spy = vi.spyOn(FakeSurface.prototype, 'addPin').mockImplementation(function (
      this: FakeSurface,
      opts: PinOptions,
    ) {
      if (opts.label === 'Closed') throw new Error('the map library refused the pin');
      return addPin.call(this, opts);
    });
    try {
      await enter(page);
      expect(maps[0].pins.map((p) => p.opts.label)).toEqual([
        'Open One',
        'Open Two',
        'Your position',
      ]);
      expect(maps[0].center).toEqual(HERE);
      expect(logged).toHaveBeenCalledWith('placing the pin of cafe -B failed', expect.any(Error));
    } finally {
      spy.mockRestore();
      logged.mockRestore();
    }
  });

  it('shows the processing time and the order button in each window', async () => {
    const { page, maps } = setup();
    await enter(page);
    const texts = maps[0].pins
      .slice(0, 3)
      .map((p) => [...p.windows[0].content.children].map((e) => e.textContent));
    expect(texts).toEqual([
      ['Open One', 'Order processing time: 12 min', 'Order Now'],
      ['Closed', 'Order processing time: 10 min', 'Order Now'],
      ['Open Two', 'Order processing time: 10 min', 'Order Now'],
    ]);
  });

  it('makes "Order Now" work only from 1000 ms after the window opened', async () => {
    const { page, maps, dc, nav } = setup();
    await enter(page);
    dc.cart.push({ extra: { key: 'x', name: 'x', price: 1 }, count: 1 });
    const pin = maps[0].pins[2];
    pin.tap!();
    expect(pin.windows[0].open).toBe(true);
    pin.button.click();
    vi.advanceTimersByTime(999);
    pin.button.click();
    expect(nav.calls).toEqual([]);
    expect(dc.cart).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(pin.button.getAttribute('aria-disabled')).toBeNull();
    pin.button.click();
    expect(nav.calls).toEqual(['root:order']);
    expect(dc.cart).toEqual([]);
    expect(dc.cartTotal).toBe(0);
    expect([dc.selectedCafeIndex, dc.selectedCafe]).toEqual([2, '-E']);
  });

  it('binds anew on each tap, so the button chooses once', async () => {
    const { page, maps, nav } = setup();
    await enter(page);
    const pin = maps[0].pins[0];
    pin.tap!();
    vi.advanceTimersByTime(1000);
    pin.tap!();
    pin.button.click();
    expect(nav.calls).toEqual([]);
    vi.advanceTimersByTime(1000);
    pin.button.click();
    expect(nav.calls).toEqual(['root:order']);
  });

  it('lets each of several open windows choose its own cafe', async () => {
    const { page, maps, dc, nav } = setup();
    await enter(page);
    const [first, , third] = maps[0].pins;
    first.tap!();
    third.tap!();
    vi.advanceTimersByTime(1000);
    expect([first.windows[0].open, third.windows[0].open]).toEqual([true, true]);
    third.button.click();
    expect(dc.selectedCafe).toBe('-E');
    first.button.click();
    expect([dc.selectedCafeIndex, dc.selectedCafe]).toEqual([0, '-A']);
    expect(nav.calls).toEqual(['root:order', 'root:order']);
  });

  it('tells that a cafe takes no orders, closes its window and keeps cart and selection', async () => {
    const { page, maps, dc, nav, box } = setup();
    await enter(page);
    dc.selectedCafe = 'before';
    dc.selectedCafeIndex = 7;
    dc.cart.push({ extra: { key: 'x', name: 'x', price: 1 }, count: 1 });
    const pin = maps[0].pins[1];
    pin.tap!();
    vi.advanceTimersByTime(1000);
    pin.button.click();
    await flush();
    expect(box.shown).toEqual([NOT_PROCESSING]);
    expect(pin.windows[0].open).toBe(false);
    expect(nav.calls).toEqual([]);
    expect([dc.cart.length, dc.selectedCafe, dc.selectedCafeIndex]).toEqual([1, 'before', 7]);
  });

  it('with the position refused draws nothing, and asks again on the next entry', async () => {
    const { page, maps, position } = setup(TREE, { refuse: true });
    await enter(page);
    expect(maps).toEqual([]);
    expect(position.asked).toBe(1);
    position.refuse = false;
    await enter(page);
    expect(position.asked).toBe(2);
    expect(maps).toHaveLength(1);
  });

  it('draws a new map on every entry and removes the old one', async () => {
    const { page, maps, reads, position } = setup();
    await enter(page);
    await enter(page);
    expect(maps).toHaveLength(2);
    expect(maps[0].destroyed).toBe(true);
    expect(maps[1].pins).toHaveLength(4);
    // The second entry takes the shared list without reading again.
    expect(reads).toEqual(['cafe']);
    expect(position.asked).toBe(2);
  });

  it('with no active cafe shows only the position pin, and reads again next time', async () => {
    const { page, maps, reads } = setup({ cafe: { '-C': cafe('Flag', { active: true }) } });
    await enter(page);
    expect(maps[0].pins.map((p) => p.opts.kind)).toEqual(['position']);
    await enter(page);
    expect(reads).toEqual(['cafe', 'cafe']);
  });

  it('after a failed read asks for no position and draws no map', async () => {
    const { page, db, maps, position, reads } = setup();
    db.failing.add('cafe');
    await enter(page);
    expect([maps.length, position.asked]).toEqual([0, 0]);
    db.failing.clear();
    await enter(page);
    expect(reads).toEqual(['cafe', 'cafe']);
    expect(maps[0].pins).toHaveLength(4);
  });

  it('joins a read of the cafes that the start-up load has under way', async () => {
    const { page, dc, reads } = setup();
    dc.getCafes();
    await enter(page);
    expect(reads).toEqual(['cafe']);
    expect(dc.allCafes).toHaveLength(3);
  });

  it('shows cafe names as text, never as markup', () => {
    const name = '<img src=x onerror="alert(1)">Bad & Co';
    const el = windowContent({ key: 'k', cafeName: name, processingTime: 5 } as any);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('h3')!.textContent).toBe(name);
  });

  it('opens the side menu and the notifications', () => {
    const { page, menu, nav } = setup();
    page.toggleMenu();
    page.openNotifications();
    expect(menu.toggles).toBe(1);
    expect(nav.calls).toEqual(['forward:notifications']);
  });
});
