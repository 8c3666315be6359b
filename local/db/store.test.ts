// The SQLite tree and its index: queries through the index agree with a scan after every
// kind of write, and read only the records they return.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plain } from './helpers.ts';
import { Store } from './store.ts';
import { applyQuery, parseQuery as parseSpec, type Query } from './query.ts';
import {
  nameCompare,
  normalize,
  parsePath,
  setIn,
  valueHash,
  type JsonObject,
  type Path,
} from './tree.ts';

/** A query spec from the wire, which these tests always give. */
const parseQuery = (spec: unknown): Query => parseSpec(spec)!;

const QUERIES: Record<string, unknown>[] = [
  { i: 'uid', sp: 'u1', sin: true, ep: 'u1', ein: true },
  { i: 'uid', sp: 'u2', sin: true, ep: 'u2', ein: true, l: 2, vf: 'r' },
  { i: 'uid', sp: 'u1', sin: true, ep: 'u3', ein: false },
  { i: 'uid', sp: 'u1', sn: '[MAX_NAME]', sin: false },
  { i: 'uid', l: 3, vf: 'l' },
  { i: 'uid', ep: null, ein: true },
];

function agree(store: Store, label: string) {
  const all = store.get(['orders']);
  for (const wire of QUERIES) {
    const q = parseQuery(wire);
    assert.deepEqual(
      store.indexedQuery(['orders'], q),
      applyQuery(q, all),
      `${label}: ${JSON.stringify(wire)}`,
    );
  }
}

test('the uid index follows writes at every level and agrees with a scan', () => {
  const store = new Store();
  store.setIndexes([
    { pattern: ['orders'], child: 'uid' },
    { pattern: ['*', 'log'], child: 'uid' },
  ]);
  const steps: [string, () => void][] = [
    ['record', () => store.set(parsePath('orders/a'), { uid: 'u1', n: 1 })],
    [
      'more records',
      () => {
        for (const [k, u] of [
          ['b', 'u2'],
          ['c', 'u1'],
          ['d', 'u2'],
          ['10', 'u2'],
          ['9', 'u3'],
        ])
          store.set(['orders', k], { uid: u });
      },
    ],
    ['uid leaf changed', () => store.set(parsePath('orders/a/uid'), 'u2')],
    ['uid removed', () => store.set(parsePath('orders/c/uid'), null)],
    ['other field only', () => store.set(parsePath('orders/c/n'), 5)],
    ['record removed', () => store.set(parsePath('orders/b'), null)],
    ['record emptied', () => store.set(parsePath('orders/9/uid'), null)],
    [
      'uid as number and object',
      () => {
        store.set(parsePath('orders/e'), { uid: 7 });
        store.set(parsePath('orders/f/uid/x'), 1);
      },
    ],
    [
      'whole list replaced',
      () => store.set(['orders'], { x: { uid: 'u1' }, y: { uid: 'u2' }, z: { uid: 'u1' } }),
    ],
    ['record replaced by a leaf', () => store.set(parsePath('orders/x'), 'flat')],
    [
      'root replaced',
      () => store.set([], { orders: { r: { uid: 'u1' } }, a: { log: { l1: { uid: 'u1' } } } }),
    ],
  ];
  for (const [label, run] of steps) {
    run();
    agree(store, label);
  }
  const q = parseQuery(QUERIES[0]);
  assert.deepEqual(
    plain(store.indexedQuery(['a', 'log'], q)),
    { l1: { uid: 'u1' } },
    'wildcard index location',
  );
  store.set(['a'], null);
  assert.equal(store.indexedQuery(['a', 'log'], q), null);
  assert.equal(
    store.indexedQuery(['orders'], parseQuery({ i: 'other', sp: 1, ep: 1 })),
    undefined,
    'no index, no answer',
  );
  store.close();
});

test('a query through the index reads only the records it returns', () => {
  const store = new Store();
  store.setIndexes([{ pattern: ['orders'], child: 'uid' }]);
  store.transaction(() => {
    for (let i = 0; i < 2000; i++)
      store.set(['orders', `o${i}`], {
        uid: i % 500 === 0 ? 'me' : `u${i}`,
        cart: { 0: { n: i } },
      });
  });
  const reads: string[] = [];
  const get = store.get.bind(store);
  store.get = (parts: Path, priorities?: boolean) => {
    reads.push(parts.join('/'));
    return get(parts, priorities);
  };
  const result = store.indexedQuery(
    ['orders'],
    parseQuery({ i: 'uid', sp: 'me', sin: true, ep: 'me', ein: true }),
  );
  assert.deepEqual(Object.keys(result as JsonObject).sort(), ['o0', 'o1000', 'o1500', 'o500']);
  assert.deepEqual(reads.sort(), ['orders/o0', 'orders/o1000', 'orders/o1500', 'orders/o500']);
  for (const wire of QUERIES) {
    const plan = store.indexPlan(['orders'], parseQuery(wire))!.join(' ');
    assert.match(plan, /SEARCH idx USING (COVERING )?INDEX/, JSON.stringify(wire));
    if (wire.sp !== undefined && wire.sp !== null)
      assert.match(plan, /\(vtype,v\)>/, 'the bound narrows the search');
  }
  store.close();
});

test('indexes are rebuilt when the indexed children change, and kept otherwise', () => {
  const store = new Store();
  store.set(['orders'], { a: { uid: 'u1', cafe: 'c1' }, b: { uid: 'u2', cafe: 'c1' } });
  store.setIndexes([{ pattern: ['orders'], child: 'cafe' }]);
  assert.deepEqual(
    Object.keys(
      store.indexedQuery(['orders'], parseQuery({ i: 'cafe', sp: 'c1', ep: 'c1' })) as JsonObject,
    ),
    ['a', 'b'],
  );
  store.setIndexes([{ pattern: ['orders'], child: 'uid' }]);
  assert.equal(
    store.indexedQuery(['orders'], parseQuery({ i: 'cafe', sp: 'c1', ep: 'c1' })),
    undefined,
  );
  assert.deepEqual(
    Object.keys(
      store.indexedQuery(['orders'], parseQuery({ i: 'uid', sp: 'u2', ep: 'u2' })) as JsonObject,
    ),
    ['b'],
  );
  store.close();
});

test('stored values: pruning, arrays, priorities and server values; the key order of the client', () => {
  assert.deepEqual(
    plain(
      normalize({ a: [1, null, 3], b: {}, c: { d: null }, e: { '.value': 5, '.priority': 1 } }),
    ),
    { a: { 0: 1, 2: 3 }, e: { '.value': 5, '.priority': 1 } },
  );
  assert.deepEqual(
    plain(
      normalize(
        { t: { '.sv': 'timestamp' }, n: { '.sv': { increment: 2 } } },
        { now: 42, current: (rel) => (rel[0] === 'n' ? 40 : null) },
      ),
    ),
    { t: 42, n: 42 },
  );
  assert.throws(() => normalize({ x: { '.sv': { increment: 'a' } } }), /increment/);
  assert.deepEqual(['b', '10', 'a', '-1', '9', '007', '7', '2147483648', '_'].sort(nameCompare), [
    '-1',
    '7',
    '007',
    '9',
    '10',
    '2147483648',
    '_',
    'a',
    'b',
  ]);
  assert.equal(valueHash(null), '');
});

test('removing a path below a leaf keeps the leaf; writing a value there replaces it', () => {
  const store = new Store();
  store.set(['a'], 'flat');
  store.set(['a', 'b'], null);
  assert.equal(store.get(['a']), 'flat');
  assert.equal((setIn({ a: 'flat' }, ['a', 'b', 'c'], null) as JsonObject).a, 'flat');
  store.set(['a', 'b'], 1);
  assert.deepEqual(plain(store.get(['a'])), { b: 1 });
  assert.deepEqual(plain(setIn({ a: 'flat' }, ['a', 'b'], 1)), { a: { b: 1 } });
});
