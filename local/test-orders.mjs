// Orders as the cart screen builds them, for tests and benchmarks: cart lines made of the demo
// catalogue's records (with their keys) and the chargeCustomer request that pays for them, priced
// with the functions' own pricing.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { buildFunctions } from './emulators.ts';

await buildFunctions();
const { priceCart, toCents } = createRequire(import.meta.url)('../functions/lib/pricing.js');

export const CATALOGUE = JSON.parse(
  readFileSync(new URL('./demo/catalogue.json', import.meta.url), 'utf8'),
);

/** The demo cafe every helper orders from: active, taking orders, most extras available. */
export const CAFE = '-NsGv1gFG_nSOgoD7RFD';

/** Writes the demo catalogue through `write(path, value)` (as the database's owner). */
export async function seedCatalogue(write) {
  for (const [path, records] of Object.entries(CATALOGUE)) await write(path, records);
}

/** The catalogue record named `name` at `path`, with its key, as the app's lists hold it. */
export function record(path, name) {
  const found = Object.entries(CATALOGUE[path]).find(([, r]) => r.name === name);
  if (!found) throw new Error(`no ${path} record named ${JSON.stringify(name)}`);
  return { ...found[1], key: found[0] };
}

const OPTION_PATHS = {
  size: 'size',
  milk: 'milk',
  strength: 'strengths',
  sugar: 'sugar',
  flavour: 'flavours',
  topping: 'toppings',
};

/** A drink line: `options` names the chosen record of each group the drink shows. */
export function drink(name, options = {}, count = 1) {
  const line = { item: record('menuItem', name) };
  for (const [field, optionName] of Object.entries(options))
    line[field] = record(OPTION_PATHS[field], optionName);
  line.count = count;
  return line;
}

/** A long black with full cream milk, regular strength and no sugar: $4. */
export const longBlack = (count = 1) =>
  drink('Long Black', { milk: 'Full Cream Milk', strength: 'Regular', sugar: 'No Sugar' }, count);

/** An extra line, carrying the cafe's note for it as the menu screen does. */
export function extra(name, count = 1, cafe = CAFE) {
  const e = record('extras', name);
  const note = CATALOGUE.cafe[cafe]?.settingExtras?.[e.key]?.note;
  if (note) e.falvour = note;
  return { extra: e, count };
}

/** The cart's prices as the app and the server compute them: each line's and the total. */
export function price(cart) {
  const lines = structuredClone(cart);
  const total = priceCart(lines);
  return { itemTotals: lines.map((l) => l.itemTotal), total };
}

/**
 * The chargeCustomer request for `cart` at `orderKey`: the order record of the cart screen and
 * its total in cents. `order` and `amount` may be changed afterwards to forge one.
 */
export function orderRequest({ uid, orderId, orderKey, cart, customerId, cafe = CAFE }) {
  const lines = structuredClone(cart);
  const total = priceCart(lines);
  const request = {
    amount: toCents(total),
    orderId,
    orderKey,
    order: {
      uid,
      cafe,
      cart: lines,
      orderTotal: total,
      timestamp: Date.now(),
      orderId,
      customerCharged: true,
      status: 'pending',
    },
  };
  if (customerId) request.customerId = customerId;
  return request;
}
