// What each drink offers, by its exact name: the option groups shown, whether "Cream" is offered
// and how "No Milk" is treated. The customisation screen builds its groups from it, and the server
// checks each drink line of an order against it.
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

/** Tiles the customisation screen never offers: the size "Large", and "Cream" unless the drink offers it. */
export const HIDDEN_SIZE = 'Large';
export const CREAM = 'Cream';
export const NO_MILK = 'No Milk';
