// The order a charge pays for, checked against the catalogue in the database and rebuilt from
// it: the app sends the order it has built, and the server writes the record with the catalogue's
// own records and prices in its lines.
import { createHash } from 'node:crypto';
import { HttpsError } from 'firebase-functions/v2/https';
import { CREAM, HIDDEN_SIZE, NO_MILK, drinkRule } from './drinks';
import {
  OPTION_FIELDS,
  dollars,
  priceCart,
  toCents,
  type CartLine,
  type OptionField,
} from './pricing';
import { CATALOGUE_LISTS, activeAny, type CataloguePath } from './catalogue-rules';
import { isKey } from './keys';

export { isKey };

/** At most this many lines in one order. */
export const MAX_LINES = 100;

/** A catalogue record as the database holds it, with the key it is stored at. */
export type StoredRecord = { key: string; name?: string; price?: number } & Record<string, unknown>;

/** The order record at `orders/<key>`, fields in the order the app builds them. */
export interface OrderRecord {
  uid: string;
  cafe: string;
  cart: CartLine<StoredRecord, StoredRecord, StoredRecord>[];
  orderTotal: number;
  timestamp: number;
  orderId: string;
  customerCharged: true;
  status: 'pending';
  /** The customer's first name for the counter's card, copied by the server at checkout. */
  firstName?: string;
}

/** Where each kind of record of a line lives in the catalogue, and its active rule. */
const LISTS: Record<'item' | 'extra' | OptionField, CataloguePath> = {
  item: 'menuItem',
  extra: 'extras',
  size: 'size',
  milk: 'milk',
  flavour: 'flavours',
  strength: 'strengths',
  topping: 'toppings',
  sugar: 'sugar',
};

const ORDER_FIELDS = new Set([
  'uid',
  'cafe',
  'cart',
  'orderTotal',
  'timestamp',
  'orderId',
  'customerCharged',
  'status',
]);
const DRINK_FIELDS = new Set<string>(['item', ...OPTION_FIELDS, 'count', 'itemTotal']);
const EXTRA_FIELDS = new Set(['extra', 'count', 'itemTotal']);

type Fields = Record<string, unknown>;

export const isRecord = (v: unknown): v is Fields =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const own = (o: Fields, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function refuse(message: string): never {
  throw new HttpsError('invalid-argument', message);
}

function onlyFields(o: Fields, allowed: Set<string>, where: string): void {
  for (const k of Object.keys(o))
    if (!allowed.has(k)) refuse(`${where} has a field the app does not write: "${k}".`);
}

/** The catalogue as the server reads it: one stored value at a path. */
export type Read = (path: string) => Promise<unknown>;

export interface OrderSettings {
  /** The highest count of one line. */
  maxLineCount: number;
}

export interface CheckedOrder {
  record: OrderRecord;
  /** The order's total as the catalogue prices it, in dollars and in cents. */
  total: number;
  cents: number;
}

/**
 * Checks the order the app sent for `uid` and `orderId` against the catalogue and builds the
 * record the server writes: the catalogue's records (the cafe's note for an extra as `falvour`),
 * the server's prices. Refuses, with the reason, anything the app could not have built.
 */
export async function checkOrder(
  read: Read,
  { uid, orderId, order }: { uid: string; orderId: string; order: unknown },
  settings: OrderSettings,
  now = Date.now(),
): Promise<CheckedOrder> {
  if (!isRecord(order)) refuse('order must be the order record.');
  onlyFields(order, ORDER_FIELDS, 'The order');
  if (order['uid'] !== uid) refuse("The order's uid must be the signed-in customer's.");
  if (order['orderId'] !== orderId) refuse("The order's orderId must be the charge's orderId.");
  if (own(order, 'customerCharged') && order['customerCharged'] !== true)
    refuse('customerCharged must be true.');
  if (own(order, 'status') && order['status'] !== 'pending') refuse('status must be "pending".');
  const cafeKey = order['cafe'];
  if (!isKey(cafeKey)) refuse("The order's cafe must be a cafe's key.");
  const lines = order['cart'];
  if (!Array.isArray(lines) || lines.length === 0) refuse('The cart must hold at least one line.');
  if (lines.length > MAX_LINES) refuse(`The cart may hold at most ${MAX_LINES} lines.`);
  const timestamp = order['timestamp'];
  if (own(order, 'timestamp') && (typeof timestamp !== 'number' || !Number.isFinite(timestamp)))
    refuse('timestamp must be a number of milliseconds.');

  const cafe = await read(`cafe/${cafeKey}`);
  if (!isRecord(cafe) || cafe['active'] !== 'true') refuse('That cafe does not exist.');
  if (!activeAny(cafe['processingOrders']))
    throw new HttpsError('failed-precondition', 'That cafe does not take orders right now.');

  const cache = new Map<string, Promise<unknown>>();
  const cached = (path: string) => {
    let p = cache.get(path);
    if (!p) cache.set(path, (p = read(path)));
    return p;
  };
  /** The catalogue's record that a line's record names, checked: it exists and is active. */
  async function catalogueRecord(
    kind: keyof typeof LISTS,
    sent: unknown,
    where: string,
  ): Promise<StoredRecord> {
    if (!isRecord(sent) || !isKey(sent['key']))
      refuse(`${where}: ${kind} must be a catalogue record with its key.`);
    const path = LISTS[kind];
    const stored = await cached(`${path}/${sent['key']}`);
    const active = isRecord(stored) && CATALOGUE_LISTS[path](stored['active']);
    if (!isRecord(stored) || !active) refuse(`${where}: that ${kind} is not on the menu.`);
    for (const k of Object.keys(sent))
      if (k !== 'key' && !(kind === 'extra' && k === 'falvour') && !own(stored, k))
        refuse(`${where}: the ${kind} has a field the catalogue does not hold: "${k}".`);
    return { ...stored, key: sent['key'] } as StoredRecord;
  }

  const settingExtras = isRecord(cafe['settingExtras']) ? cafe['settingExtras'] : {};
  const built = await Promise.all(
    lines.map(async (sent: unknown, i: number) => {
      const where = `Cart line ${i + 1}`;
      if (!isRecord(sent)) refuse(`${where} must be a cart line.`);
      const count = sent['count'];
      if (
        typeof count !== 'number' ||
        !Number.isInteger(count) ||
        count < 1 ||
        count > settings.maxLineCount
      )
        refuse(`${where}: count must be a whole number from 1 to ${settings.maxLineCount}.`);
      if (own(sent, 'itemTotal') && typeof sent['itemTotal'] !== 'number')
        refuse(`${where}: itemTotal must be a number.`);
      if (own(sent, 'extra')) {
        onlyFields(sent, EXTRA_FIELDS, where);
        const extra = await catalogueRecord('extra', sent['extra'], where);
        // As the menu shows it: an extra the cafe has no entry for is offered, without a note;
        // one whose entry is off is not, and the customer is told which.
        const setting = own(settingExtras, extra.key) ? settingExtras[extra.key] : undefined;
        if (setting !== undefined && (!isRecord(setting) || !activeAny(setting['status'])))
          throw new HttpsError(
            'failed-precondition',
            `${where}: ${typeof extra.name === 'string' ? `"${extra.name}"` : 'that extra'} is not available at this cafe right now.`,
          );
        const note = isRecord(setting) ? setting['note'] : undefined;
        if (typeof note === 'string' && note !== '') extra['falvour'] = note;
        else delete extra['falvour'];
        return { extra, count } as CartLine<StoredRecord, StoredRecord, StoredRecord>;
      }
      onlyFields(sent, DRINK_FIELDS, where);
      const item = await catalogueRecord('item', sent['item'], where);
      const rule = drinkRule(item.name);
      const line: Record<string, unknown> = { item };
      for (const field of OPTION_FIELDS) {
        const shown = rule[field];
        if (!shown) {
          if (own(sent, field)) refuse(`${where}: ${String(item.name)} has no ${field} to choose.`);
          continue;
        }
        if (!own(sent, field)) refuse(`${where}: ${String(item.name)} needs a ${field}.`);
        const option = await catalogueRecord(field, sent[field], where);
        if (field === 'size' && option.name === HIDDEN_SIZE)
          refuse(`${where}: the size "${HIDDEN_SIZE}" is not offered.`);
        if (field === 'milk' && option.name === CREAM && !rule.cream)
          refuse(`${where}: ${String(item.name)} is not offered with "${CREAM}".`);
        if (field === 'milk' && option.name === NO_MILK && rule.noMilk === 'removed')
          refuse(`${where}: ${String(item.name)} is not offered with "${NO_MILK}".`);
        line[field] = option;
      }
      line['count'] = count;
      return line as CartLine<StoredRecord, StoredRecord, StoredRecord>;
    }),
  );
  const total = priceCart(built);
  const cents = toCents(total);
  if (own(order, 'orderTotal') && order['orderTotal'] !== total)
    refuse(`The order's total must be the catalogue's price of its cart, ${dollars(total)}.`);

  const record: OrderRecord = {
    uid,
    cafe: cafeKey,
    cart: built,
    orderTotal: total,
    // The counter lists orders by this time, so a phone's clock could move an order up the queue
    // or off the day's board: the order is placed when the server takes it.
    timestamp: now,
    orderId,
    customerCharged: true,
    status: 'pending',
  };
  return { record, total, cents };
}

/**
 * What makes two charge requests the same order: the amount, the order's key, its cafe and its
 * lines by their records' keys and counts. Taken from the request as sent, before any check.
 */
export function orderFingerprint(amount: number, orderKey: string, order: unknown): string {
  const o = isRecord(order) ? order : {};
  const keyOf = (v: unknown) => (isRecord(v) ? v['key'] : undefined) ?? null;
  const lines = Array.isArray(o['cart']) ? o['cart'] : [];
  return createHash('sha256')
    .update(
      JSON.stringify([
        amount,
        orderKey,
        o['cafe'] ?? null,
        lines.map((l: unknown) => {
          const line = isRecord(l) ? l : {};
          return [
            ...(['extra', 'item', ...OPTION_FIELDS] as const).map((f) => keyOf(line[f])),
            line['count'] ?? null,
          ];
        }),
      ]),
    )
    .digest('hex');
}
