// A self-signed certificate for serving the app over HTTPS on this machine (HTTP/2 needs TLS in
// browsers). Kept in the stack's data folder so a restarted stack serves the same one; browsers
// are told to trust it by its public key's hash, never by ignoring certificate errors at large.
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface LocalCertificate {
  key: string;
  cert: string;
  /** base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes. */
  spki: string;
}

export function spkiHash(cert: string): string {
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Valid for a day ahead at least, for this machine, with its own key; else made anew. */
function usable(key: string, cert: string): boolean {
  try {
    const x = new X509Certificate(cert);
    return (
      new Date(x.validTo).getTime() > Date.now() + 86_400_000 &&
      x.checkIP('127.0.0.1') !== undefined &&
      x.checkPrivateKey(createPrivateKey(key))
    );
  } catch {
    return false;
  }
}

const KEY_FILE = 'tls-key.pem';
const CERT_FILE = 'tls-cert.pem';

/**
 * The key hash of the certificate a stack serves from `dir`, for a browser to trust; read only,
 * so that it names the certificate the server was given and never makes another.
 */
export function servedCertificateSpki(dir: string): string {
  return spkiHash(readFileSync(join(dir, CERT_FILE), 'utf8'));
}

/** The certificate for 127.0.0.1 and localhost in `dir`, made on first use. */
export async function localCertificate(dir: string): Promise<LocalCertificate> {
  const keyFile = join(dir, KEY_FILE);
  const certFile = join(dir, CERT_FILE);
  if (existsSync(keyFile) && existsSync(certFile)) {
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    if (usable(key, cert)) return { key, cert, spki: spkiHash(cert) };
  }
  const notBeforeDate = new Date(Date.now() - 60_000);
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 30 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert, spki: spkiHash(pems.cert) };
}
