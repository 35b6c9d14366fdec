/*
 * Exercises the making and the vetting of the sandbox's TLS files on real folders under the
 * system's temporary directory. The first test calls ensureCertificates again and again on one
 * folder and compares the returned PEM text with the files there, so each step builds on what the
 * step before it left on disk. The second prepares folders that differ in mode, owner or kind and
 * asks untrustedFolder about them; null means no objection and a string gives the reason. Both
 * tests remove their whole tree at the end, even after a failed assertion.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

import { ensureCertificates, untrustedFolder } from '../../src/sandbox/index.ts';

/**
 * Two checks are combined: checkIssued compares the issuer details recorded in the certificates
 * without testing the signature, and verify tests the signature against the authority's public
 * key.
 */
function issuedBy(certPem: string, caPath: string): boolean {
  const ca = new X509Certificate(readFileSync(caPath));
  const leaf = new X509Certificate(certPem);
  return leaf.checkIssued(ca) && leaf.verify(ca.publicKey);
}

test('certificates are made once, kept, and shared by starts that make them at the same time', async () => {
  const root = mkdtempSync(join(tmpdir(), 'velora-tls-'));
  try {
    // Neither level of this path exists yet, so the parent holds nothing but what the two starts
    // put there. The listing further down relies on that.
    const dir = join(root, 'kept', 'tls');
    // Two starts on one new folder: both end up with the one set that is in place.
    const [a, b] = await Promise.all([ensureCertificates(dir, 'bkt'), ensureCertificates(dir, 'bkt')]);
    assert.equal(a.caPath, join(dir, 'ca.pem'));
    // Both results are compared with the files on disk, so the start that loses the race must
    // return the set in place and not one it generated itself.
    for (const set of [a, b]) {
      assert.equal(set.cert, readFileSync(join(dir, 'bkt.localhost.pem'), 'utf8'));
      assert.equal(set.key, readFileSync(join(dir, 'bkt.localhost-key.pem'), 'utf8'));
      assert.ok(issuedBy(set.cert, set.caPath));
    }
    assert.deepEqual(readdirSync(join(root, 'kept')), ['tls'], 'no folder of the making is left');
    const again = await ensureCertificates(dir, 'bkt');
    assert.equal(again.cert, a.cert, 'a kept certificate is used again');

    // Another bucket: a leaf of its own by the same authority; the first bucket's stays.
    const ca = readFileSync(a.caPath, 'utf8');
    const other = await ensureCertificates(dir, 'other');
    assert.equal(readFileSync(other.caPath, 'utf8'), ca);
    assert.ok(new X509Certificate(other.cert).subjectAltName?.includes('DNS:other.localhost'));
    assert.equal((await ensureCertificates(dir, 'bkt')).cert, a.cert);

    // A leaf paired with another authority's key (a start that lost a race once) is made again.
    const elsewhere = join(root, 'elsewhere');
    // The second folder has an authority of its own. Copying just its key leaves the first folder
    // with a certificate and a key that do not belong together.
    const foreign = await ensureCertificates(elsewhere, 'bkt');
    copyFileSync(join(elsewhere, 'bkt.localhost-key.pem'), join(dir, 'bkt.localhost-key.pem'));
    const mended = await ensureCertificates(dir, 'bkt');
    // Both halves must change: a new certificate replaces the old one, and the foreign key is
    // replaced as well instead of having a certificate made to fit it.
    assert.notEqual(mended.cert, a.cert);
    assert.notEqual(mended.key, foreign.key);
    assert.ok(issuedBy(mended.cert, mended.caPath));
    assert.equal(readFileSync(mended.caPath, 'utf8'), ca, 'the authority is kept');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a certificate folder another user owns or may write is not trusted', () => {
  const base = mkdtempSync(join(tmpdir(), 'tls-trust-'));
  try {
    const own = join(base, 'own', 'sandbox-tls');
    mkdirSync(own, { recursive: true, mode: 0o700 });
    // The parent's permissions count as much as the folder's own, so they are set explicitly
    // before the folder is expected to pass.
    chmodSync(join(base, 'own'), 0o700);
    assert.equal(untrustedFolder(own), null);
    // A folder that does not exist yet gets no objection when its parent is acceptable, which
    // leaves room for a first start to create it.
    assert.equal(untrustedFolder(join(base, 'own', 'not-made-yet')), null);
    const cases: [string, (folder: string) => void][] = [
      ['writable by others', (folder) => chmodSync(folder, 0o777)],
      ['its parent writable by others', (folder) => chmodSync(dirname(folder), 0o777)],
      [
        'a link',
        (folder) => {
          // The link leads to the folder that passed above, so a refusal here is due to the link
          // itself and not to its target.
          rmSync(folder, { recursive: true });
          symlinkSync(own, folder);
        },
      ],
    ];
    // Changing the owner to another user needs root, so this case joins the list only then. The
    // optional call covers platforms where process.getuid does not exist.
    if (process.getuid?.() === 0) cases.push(['another user’s', (folder) => chownSync(folder, 65534, 65534)]);
    for (const [name, make] of cases) {
      // Runs of other characters become one dash: "its parent writable by others" gives
      // "its-parent-writable-by-others". Each case thus has a parent of its own, and loosening one
      // does not affect the others.
      const folder = join(base, name.replace(/\W+/g, '-'), 'sandbox-tls');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(dirname(folder), 0o700);
      // The folder is in an acceptable state up to here, so the single change made by the case is
      // what the refusal must be about.
      make(folder);
      // A null answer becomes an empty string, which matches neither alternative, so a folder
      // wrongly accepted fails under the name of its case.
      assert.match(untrustedFolder(folder) ?? '', /another user's or writable by others|not a folder/, name);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
