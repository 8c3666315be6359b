// The rules language itself: cascade, .validate, variables and the expression interpreter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RulesEngine, RulesError, parseRules, type RulesAuth } from './rules.ts';
import { getIn, type Json, type Path } from './tree.ts';
import { parseQuery, ruleQuery, type RuleQuery } from './query.ts';

const DATA = {
  users: { alice: { name: 'Alice', age: 30, admin: true, tags: { 0: 'a', 1: 'b' } } },
  flags: { open: true },
};
const oldView = (parts: Path) => getIn(DATA, parts);
const alice: RulesAuth = {
  uid: 'alice',
  provider: 'password',
  token: { email: 'alice@example.com', email_verified: true },
};

function engine(rules: Record<string, unknown>) {
  return new RulesEngine(parseRules({ rules }));
}
const read = (
  e: RulesEngine,
  path: string,
  auth: RulesAuth | null = alice,
  query: RuleQuery | undefined = undefined,
) => e.canRead(path.split('/').filter(Boolean), { auth, now: 1000, oldView, query });
const write = (e: RulesEngine, writes: [string, Json][], auth: RulesAuth | null = alice) =>
  e.checkWrite(
    writes.map(([p, value]) => ({ parts: p.split('/').filter(Boolean), value })),
    { auth, now: 1000, oldView },
  ) === null;

test('expressions: each operator, method and variable evaluates as the rules language defines', () => {
  const cases = [
    ['true', true],
    ["auth.uid === 'alice'", true],
    ["auth.uid == 'alice' && auth.token.email_verified === true", true],
    ['auth.token.missing === null', true],
    ['now === 1000 && now > 999 && now - 1 >= 999', true],
    ["data.child('name').val() === 'Alice'", true],
    ["data.child('name').val().length === 5", true],
    ["data.child('name').val().beginsWith('Al') && data.child('name').val().endsWith('ce')", true],
    ["data.child('name').val().contains('lic') && !data.child('name').val().contains('x')", true],
    [
      "data.child('name').val().toLowerCase() === 'alice' && data.child('name').val().toUpperCase() === 'ALICE'",
      true,
    ],
    ["data.child('name').val().replace('A', 'a') === 'alice'", true],
    ["data.child('name').val().matches(/^al/i)", true],
    ["data.child('name').val().matches(/^[A-Z][a-z]+$/)", true],
    ["data.child('name').val().matches(/^b/)", false],
    [
      "data.child('age').isNumber() && data.child('name').isString() && data.child('admin').isBoolean()",
      true,
    ],
    [
      "data.child('age').val() + 1 === 31 && data.child('age').val() * 2 === 60 && data.child('age').val() % 7 === 2",
      true,
    ],
    ["'a' + 'b' === 'ab'", true],
    ["data.hasChild('tags/1') && !data.hasChild('tags/2')", true],
    [
      "data.hasChildren(['name', 'age']) && !data.hasChildren(['name', 'zip']) && data.hasChildren()",
      true,
    ],
    ["data.child('tags').child('0').parent().parent().child('age').val() === 30", true],
    ["root.child('flags/open').val() === true && root.child('flags').child('open').exists()", true],
    ["data.child('age').val() > 18 ? true : false", true],
    ["$uid === 'alice'", true],
    ['$uid.length === 5', true],
    ['-1 < 0', true],
    // Errors make a rule false rather than true.
    ["data.child('nothing').val().length > 0", false],
    ['auth.uid > 5', false],
    ["data.val() === 1 || data.child('x').val().contains('y')", false],
    ["!data.child('name').val()", false],
    ["data.child('name').constructor === null", false],
    ['auth.constructor === null', true],
    ['auth.__proto__ === null', true],
    ["'x'.constructor === null", false],
    ["data.child('a.b').exists()", false],
    ['data.val()', false],
    ['1', false],
  ] as const;
  for (const [expr, expected] of cases) {
    const e = engine({ users: { $uid: { '.read': expr } } });
    assert.equal(read(e, 'users/alice'), expected, expr);
  }
});

test('rules that are not expressions of the language are refused when loaded', () => {
  const refused = [
    [{ '.read': 'process.exit(1)' }, /unknown variable "process"/],
    [{ '.read': "require('fs')" }, /unknown variable "require"/],
    [{ '.read': 'this.x' }, /unsupported|unknown/],
    [{ '.read': "auth.uid = 'x'" }, /.read/],
    [{ '.read': 'a; b' }, /.read/],
    [{ x: { '.write': 'query.limitToFirst == 1' } }, /unknown variable "query"/],
    [{ '.read': 'newData.exists()' }, /unknown variable "newData"/],
    [{ x: { '.read': '$y === 1' } }, /unknown variable "\$y"/],
    [{ '.read': 'data.val().matches(/unclosed)' }, /regular expression/],
    [{ '.read': 'data.val().matches(/x/g)' }, /flags/],
    [{ '.read': 5 }, /boolean or an expression/],
    [{ $a: {}, $b: {} }, /one \$ variable/],
    [{ 'a.b': {} }, /Invalid key/],
  ] as const;
  for (const [rules, message] of refused) {
    assert.throws(
      () => parseRules({ rules }),
      (e: unknown) => e instanceof RulesError && message.test(e.message),
      JSON.stringify(rules),
    );
  }
});

test('read and write cascade: a grant above covers everything below, and nothing below takes it back', () => {
  const e = engine({
    users: {
      '.read': "auth.uid === 'root-reader'",
      $uid: {
        '.read': 'auth.uid === $uid',
        '.write': 'auth.uid === $uid',
        secret: { '.read': false, '.write': false },
      },
    },
    open: { '.write': true, locked: { '.write': false } },
  });
  assert.equal(read(e, 'users/alice'), true);
  assert.equal(read(e, 'users/alice/secret'), true, 'a grant above cannot be revoked below');
  assert.equal(read(e, 'users/alice/secret', { ...alice, uid: 'root-reader' }), true);
  assert.equal(read(e, 'users/bob'), false);
  assert.equal(read(e, 'users'), false, 'child grants do not open the parent');
  assert.equal(read(e, 'users/alice', null), false);
  assert.equal(write(e, [['users/alice/secret', 1]]), true);
  assert.equal(write(e, [['open/locked/x', 1]]), true);
  // A write above the grants is not granted by them, even when it changes only alice's record.
  assert.equal(write(e, [['users', { ...DATA.users, alice: { name: 'A' } }]]), false);
  assert.equal(
    write(e, [
      ['users/alice/name', 'A'],
      ['users/bob/name', 'B'],
    ]),
    false,
    'one denied path denies the update',
  );
  assert.equal(
    write(e, [
      ['users/alice/name', 'A'],
      ['open/x', 1],
    ]),
    true,
  );
});

test('.validate: runs on the written data and the locations above it, only for non-null data, and all must pass', () => {
  const e = engine({
    items: {
      $id: {
        '.write': true,
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString() && newData.val().length < 10' },
        count: {
          '.validate': 'newData.isNumber() && (!data.exists() || newData.val() > data.val())',
        },
        $other: { '.validate': false },
      },
    },
  });
  const cases: [[string, Json][], boolean][] = [
    [[['items/a', { name: 'ok' }]], true],
    [[['items/a', { name: 'far too long a name' }]], false],
    [[['items/a', { name: 'ok', extra: 1 }]], false],
    [[['items/a', { count: 1 }]], false],
    [[['items/a', null]], true],
  ];
  for (const [writes, expected] of cases)
    assert.equal(write(e, writes), expected, JSON.stringify(writes));
  // A child write is checked against the whole record it leaves behind.
  const withRecord = new RulesEngine(
    parseRules({
      rules: {
        items: { $id: { '.write': true, '.validate': "newData.hasChildren(['name', 'count'])" } },
      },
    }),
  );
  const view = (parts: Path) => getIn({ items: { a: { name: 'x', count: 1 } } }, parts);
  const check = (p: string, v: Json) =>
    withRecord.checkWrite([{ parts: p.split('/'), value: v }], {
      auth: alice,
      now: 1,
      oldView: view,
    }) === null;
  assert.equal(check('items/a/count', 2), true);
  assert.equal(check('items/a/count', null), false);
  assert.equal(check('items/a', null), true);
});

test('query-based read rules see the query the client sent', () => {
  const e = engine({
    orders: { '.read': "query.orderByChild === 'uid' && query.equalTo === auth.uid" },
  });
  const cases = [
    [{ i: 'uid', sp: 'alice', sin: true, ep: 'alice', ein: true }, true],
    [{ i: 'uid', sp: 'alice', sin: true, ep: 'alice', ein: true, l: 5, vf: 'l' }, true],
    [{ i: 'uid', sp: 'bob', sin: true, ep: 'bob', ein: true }, false],
    [{ i: 'uid', sp: 'alice', sin: true, ep: 'bob', ein: true }, false],
    [{ i: 'uid', sp: 'alice', sin: true }, false],
    [{ i: 'uid', sp: 'alice', sin: false, ep: 'alice', ein: true }, false],
    [{ i: 'cafe', sp: 'alice', sin: true, ep: 'alice', ein: true }, false],
    [{ i: '.key', sp: 'alice', sin: true, ep: 'alice', ein: true }, false],
    [undefined, false],
  ];
  for (const [wire, expected] of cases) {
    assert.equal(
      read(e, 'orders', alice, ruleQuery(parseQuery(wire))),
      expected,
      JSON.stringify(wire),
    );
  }
  assert.equal(read(e, 'orders', null, ruleQuery(parseQuery(cases[0][0]))), false);
});
