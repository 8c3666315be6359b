// Pricing cases that both uses of the one pricing must meet: the app's cart and the server's
// check of a charged order. Each line's records carry their catalogue path, for the server's fake
// catalogue; `lines` are the cart lines, `itemTotals` and `total` what they price to.

interface CaseRecord {
  key: string;
  name: string;
  price: number;
  path: string;
}
export interface PricingCase {
  name: string;
  lines: Record<string, CaseRecord | number>[];
  itemTotals: number[];
  total: number;
}

const rec = (path: string, key: string, name: string, price: number): CaseRecord => ({
  path,
  key,
  name,
  price,
});

export const PRICING_CASES: PricingCase[] = [
  {
    name: 'a drink with every option, flavour and sugar not added, times 2',
    lines: [
      {
        item: rec('menuItem', 'm1', 'House Blend', 4),
        size: rec('size', 'z1', 'Medium', 0.5),
        milk: rec('milk', 'k1', 'Full Cream Milk', 0.8),
        strength: rec('strengths', 's1', 'Strong', 0.5),
        sugar: rec('sugar', 'g1', 'One Sugar', 0.2),
        flavour: rec('flavours', 'f1', 'Vanilla', 1),
        topping: rec('toppings', 't1', 'Chocolate', 0.5),
        count: 2,
      },
    ],
    itemTotals: [12.6],
    total: 12.6,
  },
  {
    name: 'a tea priced from its item and milk alone',
    lines: [
      {
        item: rec('menuItem', 'm2', 'English Breakfast Tea', 3.9),
        milk: rec('milk', 'k2', 'Soy Milk', 0.5),
        sugar: rec('sugar', 'g2', 'Honey', 0.3),
        count: 1,
      },
    ],
    itemTotals: [4.4],
    total: 4.4,
  },
  {
    name: 'an extra of 3.3 three times is 9.9',
    lines: [{ extra: rec('extras', 'e1', 'Shortbread', 3.3), count: 3 }],
    itemTotals: [9.9],
    total: 9.9,
  },
  {
    name: 'two extras of 1.005 are 1.01 each and 2.01 together',
    lines: [
      { extra: rec('extras', 'e2', 'Cookie', 1.005), count: 1 },
      { extra: rec('extras', 'e3', 'Biscuit', 1.005), count: 1 },
    ],
    itemTotals: [1.01, 1.01],
    total: 2.01,
  },
];

/** The case's lines as the app holds them: records without their catalogue path. */
export function cartLines(c: PricingCase): Record<string, unknown>[] {
  return c.lines.map((line) =>
    Object.fromEntries(
      Object.entries(line).map(([field, v]) => {
        if (typeof v === 'number') return [field, v];
        const { path: _path, ...record } = v;
        return [field, { ...record, active: 'true' }];
      }),
    ),
  );
}

/** The catalogue, by path, that holds the case's records; and a cafe that offers its extras. */
export function catalogueOf(c: PricingCase): Record<string, unknown> {
  const tree: Record<string, unknown> = {};
  const extras: Record<string, { status: boolean }> = {};
  for (const line of c.lines)
    for (const v of Object.values(line)) {
      if (typeof v === 'number') continue;
      const { path, ...record } = v;
      tree[`${path}/${v.key}`] = { ...record, key: undefined, active: 'true' };
      if (path === 'extras') extras[v.key] = { status: true };
    }
  tree['cafe/c1'] = {
    cafeName: 'Test',
    active: 'true',
    processingOrders: true,
    settingExtras: extras,
  };
  return tree;
}
