import { dollars, plainAmount, r, toCents } from './money';

describe('money', () => {
  it.each([
    [1.005, 1.01],
    [3.3 * 3, 9.9],
    [12.6, 12.6],
    [0.125, 0.13],
    [2.675, 2.68],
    [0, 0],
    [19.999999999, 20],
  ])('r(%s) = %s', (x, want) => {
    expect(r(x)).toBe(want);
  });

  it.each([
    [12.6, 1260],
    [4.5, 450],
    [0.29, 29],
    [2.01, 201],
  ])('%s dollars are %s cents', (d, c) => expect(toCents(d)).toBe(c));

  it.each([
    [4.5, '4.5'],
    [12, '12'],
    [12.6, '12.6'],
    [0, '0'],
  ])('%s shows as %s', (d, s) => {
    expect(plainAmount(d)).toBe(s);
    expect(dollars(d)).toBe('$' + s);
  });
});
