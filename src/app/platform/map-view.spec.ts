import { MapView } from './map-view';

// The offline map (no maps key in the test settings), on jsdom.
describe('MapView without a maps key', () => {
  let element: HTMLElement;
  beforeEach(() => {
    element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { value: 390 });
    Object.defineProperty(element, 'clientHeight', { value: 844 });
    document.body.append(element);
  });
  afterEach(() => element.remove());

  const content = (text: string) => {
    const div = document.createElement('div');
    div.textContent = text;
    return div;
  };

  it('keeps several windows open at once and closes one by one', async () => {
    const map = await new MapView().create(element, {
      center: { lat: -37.8, lng: 144.9 },
      zoom: 10,
    });
    const a = map.addPin({ position: { lat: -37.8, lng: 144.9 }, kind: 'cafe', label: 'A' });
    const b = map.addPin({ position: { lat: -37.9, lng: 145.1 }, kind: 'cafe', label: 'B' });
    const wa = a.window(content('window A'));
    const wb = b.window(content('window B'));
    wa.open();
    wb.open();
    wa.open();
    const open = () =>
      [...element.querySelectorAll('.leaflet-popup')].map((p) =>
        p.textContent?.replace('×', '').trim(),
      );
    expect(open().sort()).toEqual(['window A', 'window B']);
    wa.close();
    expect(open()).toEqual(['window B']);
    map.destroy();
  });

  it('names cafe pins by the cafe, as text, and reports taps', async () => {
    const map = await new MapView().create(element, {
      center: { lat: -37.8, lng: 144.9 },
      zoom: 10,
    });
    const name = '<b onmouseover="x()">Bold</b> & Co';
    const pin = map.addPin({ position: { lat: -37.8, lng: 144.9 }, kind: 'cafe', label: name });
    map.addPin({
      position: { lat: -37.85, lng: 145 },
      kind: 'position',
      label: 'Your position',
      drop: true,
    });
    const [cafe, here] = [...element.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
    expect([cafe.alt, cafe.title, cafe.getAttribute('role')]).toEqual([name, name, 'button']);
    expect(element.querySelector('b')).toBeNull();
    expect(here.classList.contains('pin-drop')).toBe(true);
    expect(here.getAttribute('role')).toBeNull();
    let taps = 0;
    pin.onTap(() => taps++);
    cafe.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toBe(1);
    map.destroy();
    expect(element.querySelector('.leaflet-marker-icon')).toBeNull();
  });
});
