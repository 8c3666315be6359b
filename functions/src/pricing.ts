// The cart's lines, their pricing and how they read, one module for the app, the counter board
// and the server functions: the app prices the cart it shows, the server prices the same lines
// from the catalogue before it charges, and the board lists them as the cart does.

/** A catalogue record inside a cart line: the stored record kept whole, plus its database key. */
export interface LineRecord {
  key: string;
  name?: string;
  price?: number;
}

/** The option fields of a drink line, in the order the customisation screen shows the groups. */
export const OPTION_FIELDS = ['size', 'milk', 'strength', 'sugar', 'flavour', 'topping'] as const;
export type OptionField = (typeof OPTION_FIELDS)[number];

/** The order in which the cart (and the counter board) lists a drink line's options. */
export const LISTED_OPTIONS: readonly OptionField[] = [
  'milk',
  'strength',
  'topping',
  'sugar',
  'flavour',
  'size',
];

/** The options whose price is added to the drink's; flavour and sugar never are. */
export const PRICED_OPTIONS: readonly OptionField[] = ['size', 'milk', 'strength', 'topping'];

export type DrinkLine<
  Item extends LineRecord = LineRecord,
  Option extends LineRecord = LineRecord,
> = {
  item: Item;
  count: number;
  itemTotal?: number;
  extra?: undefined;
} & { [F in OptionField]?: Option };

export interface ExtraLine<Extra extends LineRecord = LineRecord> {
  extra: Extra;
  count: number;
  itemTotal?: number;
}

export type CartLine<
  Item extends LineRecord = LineRecord,
  Option extends LineRecord = LineRecord,
  Extra extends LineRecord = LineRecord,
> = DrinkLine<Item, Option> | ExtraLine<Extra>;

/** A line is an extra line exactly when it has `extra`. */
export function isExtraLine<L extends { extra?: unknown }>(
  line: L,
): line is L & { extra: NonNullable<L['extra']> } {
  return 'extra' in line && !!line.extra;
}

const EPSILON = 2 ** -52;

/** Rounds dollars to cents: add the machine epsilon, to cents, halves up, back to dollars. */
export function r(x: number): number {
  return Math.round((x + EPSILON) * 100) / 100;
}

/** A dollar amount in its shortest decimal form: 4.5 shows as 4.5, 12 as 12. */
export function plainAmount(amount: number): string {
  return String(amount);
}

/** A dollar amount as the app shows it: "$" and its shortest form, $4.5 or $12. */
export function dollars(amount: number): string {
  return '$' + plainAmount(amount);
}

/** Whole cents of a dollar amount, as the charge request carries them. */
export function toCents(dollars: number): number {
  return Math.round(dollars * 100);
}

/** A record's price; a record without a numeric price adds nothing. */
function price(record: { price?: unknown } | undefined): number {
  return record && typeof record.price === 'number' && Number.isFinite(record.price)
    ? record.price
    : 0;
}

/** A line's exact price, count included, before rounding. */
export function linePrice(line: CartLine): number {
  if (isExtraLine(line)) return price(line.extra) * line.count;
  const drink = line as DrinkLine;
  let unit = price(drink.item);
  for (const field of PRICED_OPTIONS) unit += price(drink[field]);
  return unit * drink.count;
}

/**
 * Prices the cart: sets each line's `itemTotal` and gives the total. Each line's exact price goes
 * into the running sum, which is rounded after every line, so the total can differ by a cent from
 * the sum of the rounded line prices.
 */
export function priceCart(lines: readonly CartLine[]): number {
  let total = 0;
  for (const line of lines) {
    const p = linePrice(line);
    line.itemTotal = r(p);
    total = r(total + p);
  }
  return total;
}
