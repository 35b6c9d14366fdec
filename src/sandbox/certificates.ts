import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';

import type { generate as Generate } from 'selfsigned';

export interface SandboxCertificates {
  /** PEM file of the authority that signed the leaf; what a client must trust. */
  caPath: string;
  cert: string;
  key: string;
}

function writeAtomically(path: string, text: string, mode: number): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode });
  renameSync(temp, path);
}

function isUsable(certPath: string, names: string[], now: number): boolean {
  if (!existsSync(certPath)) return false;
  try {
    const cert = new X509Certificate(readFileSync(certPath));
    const alt = cert.subjectAltName ?? '';
    const valid = Date.parse(cert.validTo) > now + 24 * 3600 * 1000 && Date.parse(cert.validFrom) <= now;
    return valid && names.every((name) => alt.includes(`DNS:${name}`));
  } catch {
    return false;
  }
}

/**
 * A certificate authority and a leaf for the bucket's virtual host, made on first start and
 * kept in the data directory; the leaf is made again when the bucket changes or it expires.
 */
export async function ensureCertificates(dir: string, bucket: string): Promise<SandboxCertificates> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Loaded only when a certificate is to be made: most starts reuse the kept ones.
  const generate: typeof Generate = async (...args) => (await import('selfsigned')).generate(...args);
  const caPath = join(dir, 'ca.pem');
  const caKeyPath = join(dir, 'ca-key.pem');
  const certPath = join(dir, `${bucket}.localhost.pem`);
  const keyPath = join(dir, `${bucket}.localhost-key.pem`);
  const now = Date.now();

  if (!existsSync(caPath) || !existsSync(caKeyPath) || !isUsable(caPath, [], now)) {
    const ca = await generate([{ name: 'commonName', value: 'Velora SVC sandbox CA' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate: new Date(now + 10 * 365 * 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    writeAtomically(caKeyPath, ca.private, 0o600);
    writeAtomically(caPath, ca.cert, 0o644);
  }

  const names = [`${bucket}.localhost`, 'localhost'];
  if (!existsSync(keyPath) || !isUsable(certPath, names, now)) {
    const leaf = await generate([{ name: 'commonName', value: `${bucket}.localhost` }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate: new Date(now + 2 * 365 * 24 * 3600 * 1000),
      ca: { key: readFileSync(caKeyPath, 'utf8'), cert: readFileSync(caPath, 'utf8') },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: `${bucket}.localhost` },
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    });
    writeAtomically(keyPath, leaf.private, 0o600);
    writeAtomically(certPath, leaf.cert, 0o644);
  }

  return { caPath, cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}
