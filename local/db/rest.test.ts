// The REST form and the emulator's rules endpoint.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mintToken, startTestServer } from './helpers.ts';

const RULES = {
  rules: {
    pub: { '.read': true },
    users: {
      $uid: {
        '.read': 'auth.uid === $uid',
        '.write': 'auth.uid === $uid',
        n: { '.validate': 'newData.isNumber()' },
      },
    },
    list: { '.read': true, '.write': 'auth != null', '.indexOn': 'k' },
  },
};

interface CallOptions {
  body?: unknown;
  token?: string;
  bearer?: string;
  query?: string;
}

// Answers are parsed JSON that the tests look into freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { status: number; body: any };

async function call(
  server: { url: string },
  method: string,
  path: string,
  { body, token, bearer, query = '' }: CallOptions = {},
): Promise<Answer> {
  const url = `${server.url}${path}?ns=demo-brevio${token ? `&auth=${encodeURIComponent(token)}` : ''}${query}`;
  const res = await fetch(url, {
    method,
    headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

test('REST: get, put, patch, post and delete under the same rules and sign-in', async (t) => {
  const server = await startTestServer(t, { rules: RULES });
  const alice = mintToken('alice');
  assert.deepEqual(
    await call(server, 'PUT', '/users/alice.json', { body: { n: 1, s: 'x' }, token: alice }),
    { status: 200, body: { n: 1, s: 'x' } },
  );
  assert.deepEqual(
    await call(server, 'PATCH', '/users/alice.json', {
      body: { n: 2, 'deep/er': true },
      bearer: alice,
    }),
    { status: 200, body: { n: 2, 'deep/er': true } },
  );
  assert.deepEqual((await call(server, 'GET', '/users/alice.json', { bearer: alice })).body, {
    n: 2,
    s: 'x',
    deep: { er: true },
  });
  assert.deepEqual(
    (await call(server, 'GET', '/users/alice.json', { bearer: alice, query: '&shallow=true' }))
      .body,
    { n: true, s: true, deep: true },
  );
  const posted = await call(server, 'POST', '/list.json', { body: { k: 'b' }, token: alice });
  assert.match(posted.body.name, /^[-\w]{20}$/);
  assert.equal((await call(server, 'DELETE', '/users/alice/s.json', { token: alice })).status, 200);
  assert.deepEqual((await call(server, 'GET', '/users/alice/s.json', { token: alice })).body, null);
  assert.equal(
    (
      await call(server, 'PUT', '/users/alice/n.json', {
        body: { '.sv': 'timestamp' },
        token: alice,
      })
    ).status,
    200,
  );
  assert.equal(
    typeof (await call(server, 'GET', '/users/alice/n.json', { token: alice })).body,
    'number',
  );

  const denied: [string, string, CallOptions][] = [
    ['GET', '/users/alice.json', {}],
    ['GET', '/users/alice.json', { token: mintToken('bob') }],
    ['PUT', '/users/alice.json', { body: 1, token: mintToken('bob') }],
    ['PUT', '/users/alice/n.json', { body: '"text"', token: alice }],
    ['POST', '/list.json', { body: { k: 'a' } }],
    ['DELETE', '/pub.json', { token: alice }],
  ];
  for (const [method, path, opts] of denied) {
    assert.deepEqual(
      await call(server, method, path, opts),
      { status: 401, body: { error: 'Permission denied' } },
      `${method} ${path}`,
    );
  }
  assert.equal(
    (await call(server, 'GET', '/users/alice.json', { token: mintToken('alice', { exp: 1 }) }))
      .status,
    401,
  );
});

test('REST: queries, silent writes and bad requests', async (t) => {
  const server = await startTestServer(t, { rules: RULES });
  const owner = 'owner';
  await call(server, 'PUT', '/list.json', {
    body: { a: { k: 'x' }, b: { k: 'y' }, c: { k: 'x' } },
    bearer: owner,
  });
  assert.deepEqual(
    (await call(server, 'GET', '/list.json', { query: '&orderBy="k"&equalTo="x"' })).body,
    { a: { k: 'x' }, c: { k: 'x' } },
  );
  assert.deepEqual(
    Object.keys(
      (await call(server, 'GET', '/list.json', { query: '&orderBy="$key"&limitToLast=1' })).body,
    ),
    ['c'],
  );
  assert.deepEqual(
    await call(server, 'PUT', '/pub/v.json', { body: 1, bearer: owner, query: '&print=silent' }),
    { status: 204, body: undefined },
  );

  const bad: [string, string, CallOptions, number][] = [
    ['GET', '/a.b.json', {}, 400],
    ['GET', '/a%23b.json', {}, 400],
    ['GET', '/list.json', { query: '&orderBy=k' }, 400],
    ['GET', '/list.json', { query: '&equalTo="x"' }, 400],
    ['PUT', '/pub.json', { body: '{bad json', bearer: owner }, 400],
    ['PUT', '/pub.json', { body: { 'bad.key': 1 }, bearer: owner }, 400],
    ['PATCH', '/pub.json', { body: '5', bearer: owner }, 400],
    ['GET', '/pub', {}, 404],
    ['GET', '/pub.json', { token: 'garbage' }, 401],
  ];
  for (const [method, path, opts, status] of bad) {
    const r = await call(server, method, path, opts);
    assert.equal(r.status, status, `${method} ${path} ${opts.query ?? ''}`);
    assert.equal(typeof r.body.error, 'string');
  }
  const big = await startTestServer(t, { rules: RULES, maxValueBytes: 1000 });
  assert.equal(
    (await call(big, 'PUT', '/pub.json', { body: JSON.stringify('x'.repeat(2000)), bearer: owner }))
      .status,
    413,
  );
  assert.equal(
    (
      await call(big, 'PUT', '/pub.json', {
        body: JSON.stringify('x'.repeat(200_000)),
        bearer: owner,
      })
    ).status,
    413,
  );
  assert.equal((await call(big, 'GET', '/pub.json')).status, 200, 'still serving');
});

test('rules endpoint: only the admin credential loads rules; bad rules are refused and the old ones stay', async (t) => {
  const server = await startTestServer(t, { rules: RULES });
  const put = (body: unknown, bearer?: string) =>
    call(server, 'PUT', '/.settings/rules.json', { body, bearer });
  assert.equal((await put({ rules: { '.read': true } }, mintToken('alice'))).status, 401);
  assert.equal((await put({ rules: { '.read': true } })).status, 401);
  const refused = [
    '{"rules":',
    { rules: { '.read': 'auth.uid ===' } },
    { rules: { '.read': 'process.exit()' } },
    { rules: { '.read': 'unknownVar == 1' } },
    { rules: { '.raed': true } },
    { rules: { x: { '.indexOn': 5 } } },
    { rules: { x: { '.read': 'newData.exists()' } } },
    { nope: {} },
  ];
  for (const body of refused) {
    const r = await put(body, 'owner');
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.equal(typeof r.body.error, 'string');
  }
  assert.equal((await call(server, 'GET', '/other.json')).status, 401);
  assert.deepEqual(await put({ rules: { '.read': true } }, 'owner'), {
    status: 200,
    body: { status: 'ok' },
  });
  assert.equal((await call(server, 'GET', '/other.json')).status, 200);
  assert.deepEqual((await call(server, 'GET', '/.settings/rules.json', { bearer: 'owner' })).body, {
    rules: { '.read': true },
  });
  // Clearing the data, as the rules testing library does between tests.
  await call(server, 'PUT', '/x.json', { body: 1, bearer: 'owner' });
  assert.equal((await call(server, 'DELETE', '/.json', { bearer: 'owner' })).status, 200);
  assert.deepEqual((await call(server, 'GET', '/.json')).body, null);
});
