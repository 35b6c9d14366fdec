/*
 * Exercises the desktop host's storage and system classes, for the most part against real files in
 * temporary directories. Two contract functions register the same tests for a memory and a desktop
 * implementation; they open a store, write through it, and read back through `reopen`, which
 * stands for a restart. The suites after them cover what the contracts leave out, such as file
 * modes, damaged content, leftover temporary files, locale parsing and timers. Tests that touch
 * the disk make their own directory, so they can run in any order.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, mock, test } from 'node:test';

import { writeFileAtomic } from '../../../src/hosts/desktop/storage/atomic-file.ts';
import { DesktopAssets } from '../../../src/hosts/desktop/storage/desktop-assets.ts';
import { DesktopClock } from '../../../src/hosts/desktop/system/desktop-clock.ts';
import { DesktopConsole } from '../../../src/hosts/desktop/system/desktop-console.ts';
import { DesktopDirectories } from '../../../src/hosts/desktop/storage/desktop-directories.ts';
import { DesktopKeyValueStore } from '../../../src/hosts/desktop/storage/desktop-key-value-store.ts';
import { DesktopLocale, parseLocale } from '../../../src/hosts/desktop/system/desktop-locale.ts';
import { DesktopSecureStorage } from '../../../src/hosts/desktop/storage/desktop-secure-storage.ts';
import { DesktopSystemUi } from '../../../src/hosts/desktop/system/desktop-system-ui.ts';
import { MemoryKeyValueStore, MemorySecureStorage } from '../../../src/hosts/memory/memory-storage.ts';
import type { KeyValueStorePort } from '../../../src/platform/key-value-store.ts';
import type { SecureStoragePort } from '../../../src/platform/secure-storage.ts';

/**
 * mkdtempSync adds random characters to the prefix, so each call gives a new, empty directory and
 * no test finds files left by another.
 */
const temp = () => mkdtempSync(join(tmpdir(), 'velora-host-'));

/** One contract for the fake and the real store, so the fake cannot drift. */
function keyValueContract(
  name: string,
  open: () => { fresh: KeyValueStorePort; reopen: () => KeyValueStorePort },
) {
  // `open` runs inside each test and not once for the suite, so each test begins with a container
  // that was never saved.
  describe(`key-value store contract: ${name}`, () => {
    test('an absent container loads empty; the last save is what a later load sees', async () => {
      const { fresh, reopen } = open();
      assert.deepEqual(await fresh.load(), {});
      // The second save starts before the first has settled. The order of the calls has to decide
      // the outcome, even if the first write would finish last.
      const first = fresh.save({ a: 1, nested: { list: [1, 'two', null, true] } });
      const second = fresh.save({ a: 2, locale: 'zh' });
      await Promise.all([first, second]);
      // A save replaces the whole container: `nested` from the first save is gone, not merged into
      // the second.
      assert.deepEqual(await reopen().load(), { a: 2, locale: 'zh' });
    });

    test('a saved container is a copy: later changes to the object are not stored', async () => {
      const { fresh, reopen } = open();
      const data: Record<string, unknown> = { a: 1 };
      await fresh.save(data);
      // The change comes after the save has resolved. A store that kept a reference to `data`
      // would give back 99 here.
      data['a'] = 99;
      assert.deepEqual(await reopen().load(), { a: 1 });
    });
  });
}

/**
 * The same idea for protected storage, with single keys that are written, read and deleted in
 * place of one whole container.
 */
function secureContract(
  name: string,
  open: () => { fresh: SecureStoragePort; reopen: () => SecureStoragePort },
) {
  describe(`protected storage contract: ${name}`, () => {
    test('values are kept by key, survive a restart and can be deleted', async () => {
      const { fresh, reopen } = open();
      // A key that was never written reads as null; it is not an error.
      assert.equal(await fresh.read('token'), null);
      await fresh.write('token', 'first');
      await fresh.write('token', 'second');
      // Text outside ASCII shows that values pass through the encoding to bytes and back
      // unchanged.
      await fresh.write('other', 'ünïcødé ✓');
      assert.equal(await fresh.read('token'), 'second');
      const later = reopen();
      assert.equal(await later.read('token'), 'second');
      assert.equal(await later.read('other'), 'ünïcødé ✓');
      await later.delete('token');
      // Deleting an unknown key has to resolve. A rejection here would fail the test.
      await later.delete('never-written');
      // Two more reopened stores show that the deletion itself was persisted and that it took only
      // its own key.
      assert.equal(await reopen().read('token'), null);
      assert.equal(await reopen().read('other'), 'ünïcødé ✓');
    });
  });
}

keyValueContract('memory', () => {
  const store = new MemoryKeyValueStore();
  // The memory store has nothing outside the object, so a "restart" hands back the same instance.
  return { fresh: store, reopen: () => store };
});
keyValueContract('desktop', () => {
  // The `nested` directory does not exist yet: load has to treat that as an empty container, and
  // the first save has to create it.
  const file = join(temp(), 'nested', 'store.json');
  // The instances share nothing but the path, so what a reopened store loads must have come from
  // the disk.
  return { fresh: new DesktopKeyValueStore(file), reopen: () => new DesktopKeyValueStore(file) };
});
secureContract('memory', () => {
  const store = new MemorySecureStorage();
  return { fresh: store, reopen: () => store };
});
secureContract('desktop', () => {
  const dir = temp();
  // A reopened store has to take the key from `secure.key` to open what the first one sealed in
  // `secure.json`.
  const make = () => new DesktopSecureStorage(join(dir, 'secure.key'), join(dir, 'secure.json'));
  return { fresh: make(), reopen: make };
});

describe('desktop key-value store file', () => {
  test('an unreadable or unparsable file fails load, naming the file, and is left as it was', async () => {
    const dir = temp();
    // The first text is cut off and does not parse. The other two are valid JSON but no plain
    // object, and a bare `typeof` test would let both through, since it gives 'object' for arrays
    // and for null.
    const cases: [content: string, reason: RegExp][] = [
      ['{"locale": "zh"', /is not valid JSON/],
      ['[1, 2]', /does not hold a JSON object/],
      ['null', /does not hold a JSON object/],
    ];
    for (const [content, reason] of cases) {
      const file = join(dir, 'store.json');
      writeFileSync(file, content);
      const store = new DesktopKeyValueStore(file);
      await assert.rejects(
        store.load(),
        (error: Error) => error.message.includes(file) && reason.test(error.message),
      );
      // A failed load must not reset the file, or one stray character would cost the user all
      // stored settings.
      assert.equal(readFileSync(file, 'utf8'), content);
    }
    // A directory where the file should be.
    await assert.rejects(new DesktopKeyValueStore(dir).load(), new RegExp(`${dir} cannot be read`));
  });

  test('a write cut off half-way leaves the previous content; nothing is left behind', async () => {
    const dir = temp();
    const file = join(dir, 'store.json');
    const store = new DesktopKeyValueStore(file);
    await store.save({ token: null, locale: 'en' });
    // What a crash during the next save leaves: a partly written temporary file beside it.
    writeFileSync(join(dir, '.store.json.1234.abcd.tmp'), '{"locale": "z');
    // Only `store.json` itself is loaded, so the half-written neighbour has no effect. The null
    // token also comes back as null and is not dropped.
    assert.deepEqual(await new DesktopKeyValueStore(file).load(), { token: null, locale: 'en' });
    await store.save({ locale: 'zh' });
    assert.deepEqual(await new DesktopKeyValueStore(file).load(), { locale: 'zh' });
    // The planted file is filtered out because the test does not ask a save to clean up after an
    // earlier crash. What remains shows that the two real saves left no temporary file of their
    // own.
    assert.deepEqual(
      readdirSync(dir).filter((entry) => entry !== '.store.json.1234.abcd.tmp'),
      ['store.json'],
    );
    // The mask cuts the file type bits off `mode`, leaving the permissions: read and write for the
    // owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('a replace that fails keeps what was there and removes its temporary file', async () => {
    const dir = temp();
    const target = join(dir, 'target');
    // Renaming a file over a non-empty directory fails after the data is written and flushed.
    mkdirSync(join(target, 'inside'), { recursive: true });
    await assert.rejects(writeFileAtomic(target, 'data'));
    // A temporary file left in this directory would show up as a second entry beside `target`.
    assert.deepEqual(readdirSync(dir), ['target']);
    assert.deepEqual(readdirSync(target), ['inside']);
  });
});

describe('desktop protected storage', () => {
  test('the token is encrypted at rest; key and data files are readable by the user only', async () => {
    const dir = temp();
    const storage = new DesktopSecureStorage(join(dir, 'secure.key'), join(dir, 'secure.json'));
    await storage.write('token', 'tok-9f8e7d6c5b4a');
    for (const file of ['secure.key', 'secure.json']) {
      const bytes = readFileSync(join(dir, file));
      assert.equal(bytes.includes('tok-9f8e7d6c5b4a'), false, file);
      // Looking for the plain text alone would pass a token that was merely encoded, so its base64
      // form must be absent too.
      assert.equal(bytes.includes(Buffer.from('tok-9f8e7d6c5b4a').toString('base64')), false, file);
      assert.equal(statSync(join(dir, file)).mode & 0o777, 0o600, file);
    }
    // The key is stored as 32 raw bytes, with no encoding or header around it.
    assert.equal(readFileSync(join(dir, 'secure.key')).length, 32);
  });

  test('damaged entries, keys and files are logged without the value, dropped, and storage goes on', async () => {
    const dir = temp();
    const keyFile = join(dir, 'secure.key');
    const dataFile = join(dir, 'secure.json');
    await new DesktopSecureStorage(keyFile, dataFile).write('token', 'tok-secret');
    // The key and the sealed entry are kept as a matching pair. The damaged cases are built from
    // them, so that each differs from a sound state in one respect.
    const goodKey = readFileSync(keyFile);
    const sealed = JSON.parse(readFileSync(dataFile, 'utf8')) as Record<
      string,
      { data: string; tag: string }
    >;

    // Cloned because `sealed` is used again, undamaged, by later cases.
    const flipped = structuredClone(sealed);
    const bytes = Buffer.from(flipped['token']!.data, 'base64');
    // XOR with 1 flips a single bit. The length and the base64 stay valid, so only the
    // authentication tag can reveal the change.
    bytes[0] = bytes[0]! ^ 1;
    flipped['token']!.data = bytes.toString('base64');
    // GCM would accept a 4-byte prefix of the right tag.
    const shortTag = structuredClone(sealed);
    shortTag['token']!.tag = Buffer.from(sealed['token']!.tag, 'base64').subarray(0, 4).toString('base64');
    // A null key means that there is no key file at all. In the moved case the entry sealed for
    // `token` also stands under `other`, with its data and tag intact, so it can be refused only
    // if the seal covers the name as well.
    const cases: [label: string, key: Buffer | string | null, data: string][] = [
      ['flipped data', goodKey, JSON.stringify(flipped)],
      ['4-byte tag', goodKey, JSON.stringify(shortTag)],
      ['moved to another key', goodKey, JSON.stringify({ other: sealed['token'], token: sealed['token'] })],
      ['sealed under another key', Buffer.alloc(32, 7), JSON.stringify(sealed)],
      ['empty key file', '', JSON.stringify(sealed)],
      ['short key file', 'short', JSON.stringify(sealed)],
      ['lost key file', null, JSON.stringify(sealed)],
      ['data not JSON', goodKey, '{"token": {"iv"'],
      ['data not an object', goodKey, '[1]'],
      ['entry not sealed', goodKey, '{"token": 5}'],
    ];
    for (const [label, key, data] of cases) {
      // The write that ends each round leaves a good key behind; without this the lost key case
      // would find it.
      rmSync(keyFile, { force: true });
      if (key !== null) writeFileSync(keyFile, key);
      writeFileSync(dataFile, data);
      const lines: string[] = [];
      // In the moved case `token` still holds its own sound entry, so the copy under `other` is
      // the one to read.
      const name = label === 'moved to another key' ? 'other' : 'token';
      const storage = new DesktopSecureStorage(keyFile, dataFile, (line) => lines.push(line));
      assert.equal(await storage.read(name), null, label);
      assert.ok(lines.length > 0, label);
      for (const line of lines) assert.ok(!line.includes('tok-secret'), `${label}: ${line}`);
      // Dropped for good, and the storage works again with a sound key.
      assert.equal(await new DesktopSecureStorage(keyFile, dataFile).read(name), null, label);
      await storage.write('token', 'tok-new');
      // For the empty, short and lost key files this shows that the write made a new key of full
      // length.
      assert.equal(readFileSync(keyFile).length, 32, label);
      assert.equal(await new DesktopSecureStorage(keyFile, dataFile).read('token'), 'tok-new', label);
    }
    // After all the rounds only the two files remain: no temporary files and no set-aside copies
    // of damaged ones.
    assert.deepEqual(readdirSync(dir).sort(), ['secure.json', 'secure.key']);
  });

  test('the first two writes share one key, written in full before anything is sealed', async () => {
    const dir = temp();
    const keyFile = join(dir, 'secure.key');
    const dataFile = join(dir, 'secure.json');
    const storage = new DesktopSecureStorage(keyFile, dataFile);
    // Neither write waits for the other. If each made its own key, the later key file would
    // replace the earlier one and the value sealed under that one could no longer be opened.
    await Promise.all([storage.write('a', '1'), storage.write('b', '2')]);
    const again = new DesktopSecureStorage(keyFile, dataFile);
    assert.deepEqual([await again.read('a'), await again.read('b')], ['1', '2']);
  });
});

describe('desktop device basics', () => {
  test('assets: files under the root by asset path; paths leaving the root read nothing', async () => {
    const dir = temp();
    mkdirSync(join(dir, 'web', 'dist', 'files'), { recursive: true });
    writeFileSync(join(dir, 'web', 'dist', 'files', 'inject.js'), 'inject');
    // This file lies one level above the root, so `../secret.txt` names something that exists.
    // Null then means refused, not merely missing.
    writeFileSync(join(dir, 'secret.txt'), 'SECRET');
    const assets = new DesktopAssets(join(dir, 'web'));
    assert.equal(new TextDecoder().decode((await assets.read('dist/files/inject.js'))!), 'inject');
    // Directories and the empty path have to give null as well. The NUL byte is a case of its own:
    // Node's file functions throw on such a path instead of reporting a missing file.
    for (const path of [
      'dist/missing.js',
      'dist',
      'dist/',
      '',
      '../secret.txt',
      'dist/../../secret.txt',
      '/etc/hostname',
      'dist\\..\\..\\secret.txt',
      'dist/\0',
    ]) {
      assert.equal(await assets.read(path), null, JSON.stringify(path));
    }
  });

  test('directories: documents and tmp under the data directory, created at once', () => {
    const dir = join(temp(), 'data');
    const directories = new DesktopDirectories(dir);
    assert.equal(directories.documents(), join(dir, 'documents'));
    assert.equal(directories.temporary(), join(dir, 'tmp'));
    // No call besides the constructor comes before this, so the directories must exist once it
    // returns.
    assert.ok(existsSync(directories.documents()) && existsSync(directories.temporary()));
    // Private to the user, also when an earlier run left them open to others.
    const open = join(temp(), 'open');
    // The empty name is the data directory itself. The mode given to mkdir has no effect on a
    // directory that already exists, so these three need their permissions changed explicitly.
    for (const sub of ['', 'documents', 'tmp']) mkdirSync(join(open, sub), { recursive: true, mode: 0o755 });
    new DesktopDirectories(open);
    for (const root of [dir, open]) {
      for (const sub of ['', 'documents', 'tmp']) {
        assert.equal(statSync(join(root, sub)).mode & 0o777, 0o700, join(root, sub));
      }
    }
  });

  test('locale: the setting first, then the environment, in its canonical parts', () => {
    // Encoding and modifier are cut off, a script such as Hant is skipped, and a region may be
    // digits. C and POSIX name no language, so they give null, with or without an encoding.
    const cases: [text: string, languageCode: string | null, countryCode?: string][] = [
      ['zh_CN.UTF-8', 'zh', 'CN'],
      ['zh-Hant-TW', 'zh', 'TW'],
      ['fr_FR@euro', 'fr', 'FR'],
      ['en', 'en'],
      ['es-419', 'es', '419'],
      ['C', null],
      ['POSIX', null],
      ['C.UTF-8', null],
      ['', null],
    ];
    for (const [text, languageCode, countryCode] of cases) {
      // The country is left out when there is none, because a strict comparison tells a missing
      // property from one set to undefined.
      const expected =
        languageCode === null ? null : countryCode ? { languageCode, countryCode } : { languageCode };
      assert.deepEqual(parseLocale(text), expected, text);
    }
    assert.deepEqual(new DesktopLocale('de_AT', { LANG: 'fr_FR.UTF-8' }).current(), {
      languageCode: 'de',
      countryCode: 'AT',
    });
    // An empty `LC_ALL` counts as not set, so `LANG` decides.
    assert.deepEqual(new DesktopLocale(null, { LC_ALL: '', LANG: 'fr_FR.UTF-8' }).current(), {
      languageCode: 'fr',
      countryCode: 'FR',
    });
  });

  test('console: one line per event, stamped; system UI: closing quits once', async () => {
    const written: string[] = [];
    const console = new DesktopConsole((text) => written.push(text));
    console.log('first\nsecond');
    // The pattern expects a backslash and an "n" between the words. The only real line break is
    // the one that ends the entry.
    assert.match(written[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z first\\nsecond\n$/);
    let quits = 0;
    const ui = new DesktopSystemUi(console, () => quits++);
    await ui.setPreferredOrientations(['portraitUp']);
    ui.setSystemUiStyle({ statusBarColor: 'transparent' });
    // A later style adds to the earlier one: the status bar colour set before has to survive.
    ui.setSystemUiStyle({ navigationBarColor: '#262626' });
    assert.deepEqual(ui.orientations, ['portraitUp']);
    assert.deepEqual(ui.style, { statusBarColor: 'transparent', navigationBarColor: '#262626' });
    ui.closeApp();
    ui.closeApp();
    // Lets pending microtasks run, so that a quit put off by one turn is counted as well.
    await Promise.resolve();
    assert.equal(quits, 1);
  });

  test('clock: micro-second reads never go backwards; cancelled timers and those left at close do not fire', () => {
    const clock = new DesktopClock();
    let last = clock.nowMicros();
    for (let i = 0; i < 1000; i++) {
      const next = clock.nowMicros();
      // Strictly greater, so two reads within the same microsecond must still differ.
      assert.ok(next > last);
      last = next;
    }
    // Microseconds divided by 1000 are milliseconds, which must lie within one second of `now()`.
    assert.ok(Math.abs(last / 1000 - clock.now()) < 1000);
    // The clock's timers are Node's; on Node's fake timers nothing is left to chance.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const fired: string[] = [];
      clock.setTimeout(() => fired.push('cancelled'), 0).cancel();
      const interval = clock.setInterval(() => fired.push('tick'), 1);
      mock.timers.tick(5);
      interval.cancel();
      mock.timers.tick(5);
      // A 1 ms interval fires five times in the first 5 ms. The second 5 ms come after the cancel
      // and add nothing, and the cancelled timeout never appears.
      assert.deepEqual(fired, ['tick', 'tick', 'tick', 'tick', 'tick']);

      // Closing the host stops what is still pending, so the process can end.
      clock.setTimeout(() => fired.push('after close'), 1);
      clock.setInterval(() => fired.push('after close'), 1);
      clock.close();
      mock.timers.tick(10);
      assert.ok(!fired.includes('after close'));
      // The clock keeps working for new timers.
      clock.setTimeout(() => fired.push('new'), 1);
      mock.timers.tick(1);
      assert.equal(fired.at(-1), 'new');
    } finally {
      // Real timers have to come back even when an assertion fails, as later code in this process
      // may need them.
      mock.timers.reset();
    }
  });
});
