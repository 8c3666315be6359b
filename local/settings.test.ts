import assert from 'node:assert/strict';
import { test } from 'node:test';
import { settings, urls } from './settings.ts';

test('BREVIO_APP_TLS chooses the scheme the app is served with, and refuses anything else', (t) => {
  const before = { tls: process.env['BREVIO_APP_TLS'], port: process.env['BREVIO_APP_PORT'] };
  t.after(() => {
    for (const [name, value] of [
      ['BREVIO_APP_TLS', before.tls],
      ['BREVIO_APP_PORT', before.port],
    ] as const)
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
  });
  process.env['BREVIO_APP_PORT'] = '8123';
  const cases: [string | undefined, string | RegExp][] = [
    [undefined, 'http://127.0.0.1:8123'],
    ['', 'http://127.0.0.1:8123'],
    ['0', 'http://127.0.0.1:8123'],
    ['1', 'https://127.0.0.1:8123'],
    ['yes', /BREVIO_APP_TLS must be 0 or 1, got "yes"/],
    ['true', /BREVIO_APP_TLS must be 0 or 1/],
  ];
  for (const [value, expected] of cases) {
    if (value === undefined) delete process.env['BREVIO_APP_TLS'];
    else process.env['BREVIO_APP_TLS'] = value;
    if (typeof expected === 'string') {
      assert.equal(urls.app, expected, String(value));
      assert.equal(settings.appTls, expected.startsWith('https'), String(value));
    } else assert.throws(() => urls.app, expected, String(value));
  }
});
