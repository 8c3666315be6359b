// Which catalogue records are on offer: one rule for the menu the app lists and for the cart the
// server checks, so that nothing the menu shows is refused at checkout, or the other way round.

export type ActiveRule = (active: unknown) => boolean;

/** On offer only when `active` is exactly the text "true". */
export const activeText: ActiveRule = (active) => active === 'true';

/** On offer when `active` is any true value: the flag true, a non-empty text, a non-zero number. */
export const activeAny: ActiveRule = (active) =>
  active === true ||
  (typeof active === 'string' && active !== '') ||
  (typeof active === 'number' && active !== 0 && !Number.isNaN(active));

/** The catalogue's lists by their database path, each with its rule. */
export const CATALOGUE_LISTS = {
  menuItem: activeText,
  extras: activeText,
  flavours: activeText,
  milk: activeText,
  size: activeText,
  strengths: activeAny,
  toppings: activeAny,
  sugar: activeAny,
} as const satisfies Record<string, ActiveRule>;

export type CataloguePath = keyof typeof CATALOGUE_LISTS;
