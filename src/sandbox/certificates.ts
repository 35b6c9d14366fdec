import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

import type { generate as Generate } from 'selfsigned';

export interface SandboxCertificates {
  /** PEM file of the authority that signed the leaf; what a client must trust. */
  caPath: string;
  cert: string;
  key: string;
}

const DAY_MS = 24 * 3600 * 1000;

interface Files {
  caPath: string;
  caKeyPath: string;
  certPath: string;
  keyPath: string;
}

function filesIn(dir: string, bucket: string): Files {
  return {
    caPath: join(dir, 'ca.pem'),
    caKeyPath: join(dir, 'ca-key.pem'),
    certPath: join(dir, `${bucket}.localhost.pem`),
    keyPath: join(dir, `${bucket}.localhost-key.pem`),
  };
}

function valid(cert: X509Certificate, now: number): boolean {
  return Date.parse(cert.validTo) > now + DAY_MS && Date.parse(cert.validFrom) <= now;
}

/** The authority's certificate and key when both are there, belong together and are valid. */
function keptAuthority(files: Files, now: number): { cert: X509Certificate; key: string } | null {
  try {
    const cert = new X509Certificate(readFileSync(files.caPath));
    const key = readFileSync(files.caKeyPath, 'utf8');
    return cert.ca && valid(cert, now) && cert.checkPrivateKey(createPrivateKey(key)) ? { cert, key } : null;
  } catch {
    return null;
  }
}

/**
 * The kept set when it is whole: a valid authority, and a valid leaf for the bucket's names,
 * signed by that authority and matching its key. Anything less is made again.
 */
function keptSet(dir: string, bucket: string, now: number): SandboxCertificates | null {
  const files = filesIn(dir, bucket);
  const authority = keptAuthority(files, now);
  if (!authority) return null;
  try {
    const cert = readFileSync(files.certPath, 'utf8');
    const key = readFileSync(files.keyPath, 'utf8');
    const leaf = new X509Certificate(cert);
    const alt = leaf.subjectAltName ?? '';
    const usable =
      valid(leaf, now) &&
      [`${bucket}.localhost`, 'localhost'].every((name) => alt.includes(`DNS:${name}`)) &&
      leaf.checkIssued(authority.cert) &&
      leaf.verify(authority.cert.publicKey) &&
      leaf.checkPrivateKey(createPrivateKey(key));
    return usable ? { caPath: files.caPath, cert, key } : null;
  } catch {
    return null;
  }
}

/**
 * Moves a finished set into place as a whole. Another start may have put its own there
 * meanwhile: a whole one is taken as it is, a broken or stale one is replaced.
 */
function install(temp: string, dir: string, bucket: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(temp, dir);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || attempt >= 3) throw error;
    }
    if (keptSet(dir, bucket, Date.now())) return;
    const stale = `${temp}-stale`;
    try {
      renameSync(dir, stale);
    } catch {
      // already moved away by another start
    }
    rmSync(stale, { recursive: true, force: true });
  }
}

/**
 * Why a folder cannot hold the authority the client trusts, or null: another user who owns it
 * or may write into it could put their own authority there, or links for its files. It and
 * its parent must be this user's folders that nobody else may write.
 */
export function untrustedFolder(dir: string): string | null {
  const uid = process.getuid?.();
  for (const folder of [dir, dirname(dir)]) {
    let info;
    try {
      info = lstatSync(folder);
    } catch {
      continue;
    }
    if (!info.isDirectory()) return `${folder} is not a folder`;
    if ((uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0)
      return `${folder} is another user's or writable by others`;
  }
  return null;
}

/**
 * A certificate authority and a leaf for the bucket's virtual host, made on first start and
 * kept in `dir`; the leaf is made again when the bucket changes or it expires. A new set is
 * made in a folder of its own and moved into place whole, so two starts at once never pair a
 * leaf with another start's authority.
 */
export async function ensureCertificates(dir: string, bucket: string): Promise<SandboxCertificates> {
  const now = Date.now();
  const kept = keptSet(dir, bucket, now);
  if (kept) return kept;

  // Loaded only when a certificate is to be made: most starts reuse the kept ones.
  const { generate }: { generate: typeof Generate } = await import('selfsigned');
  mkdirSync(dirname(dir), { recursive: true, mode: 0o700 });
  const temp = mkdtempSync(join(dirname(dir), `.${basename(dir)}-`));
  try {
    const files = filesIn(temp, bucket);
    const authority = keptAuthority(filesIn(dir, bucket), now);
    // What else is kept (the authority, other buckets' leaves) comes along.
    if (existsSync(dir)) {
      const skip = new Set([basename(files.certPath), basename(files.keyPath)]);
      if (!authority) for (const path of [files.caPath, files.caKeyPath]) skip.add(basename(path));
      for (const entry of readdirSync(dir, { withFileTypes: true }))
        if (entry.isFile() && !skip.has(entry.name))
          copyFileSync(join(dir, entry.name), join(temp, entry.name));
    }
    let caKey = authority?.key;
    let caCert = authority?.cert.toString();
    if (caKey === undefined || caCert === undefined) {
      const ca = await generate([{ name: 'commonName', value: 'Velora SVC sandbox CA' }], {
        keyType: 'ec',
        algorithm: 'sha256',
        notAfterDate: new Date(now + 10 * 365 * DAY_MS),
        extensions: [
          { name: 'basicConstraints', cA: true, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
      });
      caKey = ca.private;
      caCert = ca.cert;
      writeFileSync(files.caKeyPath, caKey, { mode: 0o600 });
      writeFileSync(files.caPath, caCert, { mode: 0o644 });
    }
    const leaf = await generate([{ name: 'commonName', value: `${bucket}.localhost` }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate: new Date(now + 2 * 365 * DAY_MS),
      ca: { key: caKey, cert: caCert },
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
    writeFileSync(files.keyPath, leaf.private, { mode: 0o600 });
    writeFileSync(files.certPath, leaf.cert, { mode: 0o644 });
    install(temp, dir, bucket);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  const made = keptSet(dir, bucket, Date.now());
  if (!made) throw new Error(`The sandbox's certificates in ${dir} cannot be used`);
  return made;
}
