// The pricing cases through the server's use of the one pricing: a charged order checked against
// a catalogue that holds the cases' records.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkOrder } from '../src/orders';
import { PRICING_CASES, cartLines, catalogueOf } from './pricing-cases';

for (const c of PRICING_CASES) {
  test(`the server prices ${c.name}`, async () => {
    const tree = catalogueOf(c);
    const read = async (path: string) => {
      const v = tree[path];
      return v === undefined ? null : JSON.parse(JSON.stringify(v));
    };
    const order = { uid: 'u1', cafe: 'c1', cart: cartLines(c), orderId: 'P1', status: 'pending' };
    const checked = await checkOrder(
      read,
      { uid: 'u1', orderId: 'P1', order },
      { maxLineCount: 50 },
    );
    assert.deepEqual(
      checked.record.cart.map((l) => l.itemTotal),
      c.itemTotals,
    );
    assert.equal(checked.total, c.total);
    assert.equal(checked.cents, Math.round(c.total * 100));
  });
}
