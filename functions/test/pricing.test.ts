// The pricing cases through the server's use of the one pricing: a charged order checked against
// a catalogue that holds the cases' records.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkOrder } from '../src/orders';
import { ACTIVE_CASES } from './catalogue-cases';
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

test('the cart bounds: at most 100 lines, and each line at most the highest count', async () => {
  const cookies = PRICING_CASES.find((c) => c.name.startsWith('two extras'))!;
  const tree = catalogueOf(cookies);
  const read = async (path: string) => {
    const v = tree[path];
    return v === undefined ? null : JSON.parse(JSON.stringify(v));
  };
  const [line] = cartLines(cookies);
  const cases: [string, number, number, RegExp | null][] = [
    ['100 lines', 100, 1, null],
    ['101 lines', 101, 1, /at most 100 lines/],
    ['a count of 50', 1, 50, null],
    ['a count of 51', 1, 51, /count must be a whole number from 1 to 50/],
  ];
  for (const [label, lines, count, refusal] of cases) {
    const cart = Array.from({ length: lines }, () => ({ ...line, count }));
    const order = { uid: 'u1', cafe: 'c1', cart, orderId: 'P1', status: 'pending' };
    const checking = checkOrder(read, { uid: 'u1', orderId: 'P1', order }, { maxLineCount: 50 });
    if (refusal) await assert.rejects(checking, refusal, label);
    else assert.equal((await checking).record.cart.length, lines, label);
  }
});

test("a record is on the menu by its list's rule, as the app lists it", async () => {
  const drink = PRICING_CASES[0]!;
  for (const c of ACTIVE_CASES)
    for (const [path, key, offered] of [
      ['flavours', 'f1', c.byText],
      ['toppings', 't1', c.byAny],
    ] as const) {
      const tree = catalogueOf(drink);
      tree[`${path}/${key}`] = { ...(tree[`${path}/${key}`] as object), active: c.active };
      const read = async (p: string) => {
        const v = tree[p];
        return v === undefined ? null : JSON.parse(JSON.stringify(v));
      };
      const order = { uid: 'u1', cafe: 'c1', cart: cartLines(drink), orderId: 'P1' };
      const checking = checkOrder(read, { uid: 'u1', orderId: 'P1', order }, { maxLineCount: 50 });
      const label = `${path} with active ${c.label}`;
      if (offered) await checking;
      else await assert.rejects(checking, /is not on the menu/, label);
    }
});
