import { provideFake, testBed } from '../../testing/fakes';
import { RandomSource } from '../platform/random';
import { ListPage } from './list.page';

describe('ListPage', () => {
  it('builds ten rows in order, each icon drawn on its own', () => {
    const draws = [0, 0.999, 0.5, 0.5, 0.1, 0.95, 0.3, 0.7, 0.2, 0.45];
    let i = 0;
    const page = testBed([provideFake(RandomSource, { fraction: () => draws[i++] })]).make(
      ListPage,
    );
    expect(page.items.length).toBe(10);
    expect(page.items[0]).toEqual({ title: 'Item 1', note: 'This is item #1', icon: 'flask' });
    expect(page.items[9]).toEqual({
      title: 'Item 10',
      note: 'This is item #10',
      icon: 'basketball',
    });
    expect(page.items.map((r) => r.icon)).toEqual([
      'flask',
      'build',
      'paper-plane',
      'paper-plane',
      'wifi',
      'build',
      'football',
      'boat',
      'beer',
      'basketball',
    ]);
  });
});
