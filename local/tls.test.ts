import assert from 'node:assert/strict';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { localCertificate, servedCertificateSpki, spkiHash } from './tls.ts';

test("the stack's certificate is kept and used again, and made anew when its files are spoilt", async (t) => {
  const certDir = mkdtempSync(join(tmpdir(), 'web-server-cert-'));
  t.after(() => rmSync(certDir, { recursive: true, force: true }));
  const first = await localCertificate(certDir);
  assert.equal((await localCertificate(certDir)).spki, first.spki);
  assert.equal(servedCertificateSpki(certDir), first.spki);
  assert.ok(new X509Certificate(first.cert).checkIP('127.0.0.1'));
  assert.ok(new X509Certificate(first.cert).checkHost('localhost'));
  const other = mkdtempSync(join(tmpdir(), 'web-server-cert-'));
  t.after(() => rmSync(other, { recursive: true, force: true }));
  const foreignKey = (await localCertificate(other)).key;
  const spoilt: [file: string, text: string][] = [
    ['tls-cert.pem', 'not a certificate'],
    ['tls-key.pem', 'not a key'],
    ['tls-key.pem', foreignKey],
  ];
  let before = first.spki;
  for (const [file, text] of spoilt) {
    writeFileSync(join(certDir, file), text);
    const made = await localCertificate(certDir);
    assert.notEqual(made.spki, before, file);
    assert.equal(made.spki, spkiHash(readFileSync(join(certDir, 'tls-cert.pem'), 'utf8')), file);
    const x = new X509Certificate(readFileSync(join(certDir, 'tls-cert.pem'), 'utf8'));
    assert.ok(x.checkPrivateKey(createPrivateKey(made.key)), `${file}: the pair matches`);
    before = made.spki;
  }
});
