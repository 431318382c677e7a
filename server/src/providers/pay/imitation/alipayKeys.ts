import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyPairPem } from './alipayImitation.js';

/** A fresh RSA pair in the vendor's forms: PKCS#8 private, SPKI public. */
export function rsaPair(bits = 2048): KeyPairPem {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** The body of a PEM, as the vendor's key tool shows keys: one line of base64. */
export function bareKey(pem: string): string {
  return pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
}

export interface CertificateSet {
  root: string;
  /** The application's certificate, for `app`'s key. */
  appCert: string;
  /** The vendor's public key certificates, one per vendor key. */
  vendorCerts: string[];
}

/** A root and certificates it issued for the given keys, made with the openssl command (test only). */
export function issueCertificates(app: KeyPairPem, vendors: KeyPairPem[]): CertificateSet {
  const dir = mkdtempSync(join(tmpdir(), 'alipay-certs-'));
  try {
    const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'root.key', '-out', 'root.pem', '-days', '30', '-subj', '/C=CN/O=Imitation Root/OU=Certification Authority/CN=Imitation Root CA');
    const issue = (name: string, key: KeyPairPem, subject: string, serial: number) => {
      writeFileSync(join(dir, `${name}.key`), key.privateKey);
      run('req', '-new', '-key', `${name}.key`, '-out', `${name}.csr`, '-subj', subject);
      run('x509', '-req', '-in', `${name}.csr`, '-CA', 'root.pem', '-CAkey', 'root.key', '-set_serial', String(serial), '-days', '30', '-out', `${name}.pem`);
      return readFileSync(join(dir, `${name}.pem`), 'utf8');
    };
    const appCert = issue('app', app, '/C=CN/O=Mivora/OU=Alipay/CN=2021000000000001', 4101);
    const vendorCerts = vendors.map((vendor, index) => issue(`vendor${index}`, vendor, '/C=CN/O=Imitation Vendor/OU=Open Platform/CN=Vendor Public Key', 9001 + index));
    return { root: readFileSync(join(dir, 'root.pem'), 'utf8'), appCert, vendorCerts };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
