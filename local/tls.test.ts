import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { localCertificate, spkiHash } from './tls.ts';

test("the stack's certificate is kept and used again, and made anew when its files are spoilt", async (t) => {
  const certDir = mkdtempSync(join(tmpdir(), 'web-server-cert-'));
  t.after(() => rmSync(certDir, { recursive: true, force: true }));
  const first = await localCertificate(certDir);
  assert.equal((await localCertificate(certDir)).spki, first.spki);
  assert.ok(new X509Certificate(first.cert).checkIP('127.0.0.1'));
  assert.ok(new X509Certificate(first.cert).checkHost('localhost'));
  writeFileSync(join(certDir, 'tls-cert.pem'), 'not a certificate');
  const second = await localCertificate(certDir);
  assert.notEqual(second.spki, first.spki);
  assert.equal(second.spki, spkiHash(readFileSync(join(certDir, 'tls-cert.pem'), 'utf8')));
});
