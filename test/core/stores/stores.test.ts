/*
 * Tests the stores by starting the app's services on a simulated device, stopping them and
 * starting them again on the data left behind. A Device carries the plain container and the
 * protected storage from one run to the next, so a test can tell where a value was written and
 * whether it survives. start() loads a device into a new host before the services are made;
 * shutDown() waits for pending writes and hands the device back. The parsing and logging tests
 * need no device and use the classes directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SettingsService } from '../../../src/core/app/settings-service.ts';
import { ParseError } from '../../../src/core/runtime/json.ts';
import { LogService, StorageService, User, UserEntity } from '../../../src/core/stores/index.ts';
import type { DeviceLocale } from '../../../src/platform/device-locale.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';

/**
 * The two kinds of storage are kept apart so that a test can check which of them holds a value,
 * above all the login token.
 */
interface Device {
  plain: Record<string, unknown>;
  secure: Map<string, string>;
}

/**
 * One start of the app on a device: a fresh process with the device's stored data and
 * the stores made in start-up order. The device's data is shared with later starts.
 */
async function start(device: Device, locale: DeviceLocale = { languageCode: 'en', countryCode: 'US' }) {
  const { host } = createTestRuntime();
  // Stored data and locale must be in place before init(), since the stores read them while they
  // start. The plain object is handed over itself, the protected entries one by one.
  host.keyValueStore.data = device.plain;
  for (const [key, value] of device.secure) host.secureStorage.values.set(key, value);
  host.locale.locale = locale;
  const services = await SettingsService.init();
  return { ...services, host };
}

/** What the device keeps after a run. */
async function shutDown({ host, storage }: Awaited<ReturnType<typeof start>>): Promise<Device> {
  // Writes are still running after the stores return, so reading the host's data before storage is
  // idle could miss the last ones.
  await storage.idle();
  return { plain: host.keyValueStore.data, secure: new Map(host.secureStorage.values) };
}

/**
 * A function and not a shared constant: start() hands the plain object to the host, so one test's
 * writes would otherwise show up in the next.
 */
const fresh = (): Device => ({ plain: {}, secure: new Map() });

test('StorageService: writes are visible at once, saved in order, and records are stored as JSON', async () => {
  const { host, storage } = await start(fresh());
  const user = new User(7, 'u7', 'Seven', '86', null);
  const saved = storage.write('loginUser', user);
  // Read before the save has been awaited: the new value is visible at once, and already in its
  // JSON form, not as a User.
  assert.deepEqual(storage.read('loginUser'), user.toJson());
  assert.equal(storage.hasData('loginUser'), true);
  void storage.write('a', 1);
  void storage.write('a', 2);
  void storage.write('nothing', null);
  // A stored null counts as no data, although the key itself is written, as the full container
  // below shows.
  assert.equal(storage.hasData('nothing'), false);
  assert.equal(storage.hasData('absent'), false);
  await saved;
  await storage.idle();
  // "locale" comes from the start-up of ConfigStore, not from this test. Of the two writes to "a"
  // the later one wins, which relies on saves keeping their order.
  assert.deepEqual(host.keyValueStore.data, { locale: 'en', loginUser: user.toJson(), a: 2, nothing: null });
  // A value read back is a copy; changing it changes nothing stored.
  storage.read<Record<string, unknown>>('loginUser')!['name'] = 'changed';
  assert.equal(storage.read<Record<string, unknown>>('loginUser')!['name'], 'Seven');
});

test('StorageService: a container that cannot be opened fails init with its error', async () => {
  const { host, runtime } = createTestRuntime();
  host.keyValueStore.failLoad = new Error('The key-value store /data/store.json is not valid JSON');
  await assert.rejects(
    new StorageService((line) => runtime.log(line)).init(host.keyValueStore),
    /store\.json/,
  );
});

test('User and UserEntity: strict parsing names the key; toJson writes the documented keys', () => {
  // "status" is accepted when parsing but does not appear in toJson, so it is lost on a round
  // trip.
  const user = User.fromJson({ id: 3, user: 'u', name: 'N', status: 1, country_code: '86', avatar: 'a.png' });
  assert.deepEqual(user.toJson(), { id: 3, user: 'u', name: 'N', country_code: '86', avatar: 'a.png' });
  // Missing keys are not an error; they become null and are written out as null.
  assert.deepEqual(User.fromJson({}).toJson(), {
    id: null,
    user: null,
    name: null,
    country_code: null,
    avatar: null,
  });
  assert.deepEqual(new UserEntity(null, 't', 1).toJson(), { token: 't', type: 1 });
  assert.deepEqual(UserEntity.fromJson({}).toJson(), { token: null, type: null });

  // Each row pairs a bad input with the key the error has to name. A fault inside the user names
  // the inner key, such as "id"; a user that is no object names "user"; a top level that is no
  // object names "userEntity".
  const bad: [json: unknown, key: string][] = [
    [{ user: { id: '3' } }, 'id'],
    [{ user: { id: 1.5 } }, 'id'],
    [{ user: { status: 'active' } }, 'status'],
    [{ user: { name: 5 } }, 'name'],
    [{ user: { country_code: 86 } }, 'country_code'],
    [{ user: 'someone' }, 'user'],
    [{ token: 42 }, 'token'],
    [{ type: '1' }, 'type'],
    [[], 'userEntity'],
  ];
  for (const [json, key] of bad) {
    assert.throws(
      () => UserEntity.fromJson(json),
      (error: unknown) => error instanceof ParseError && error.key === key,
      JSON.stringify(json),
    );
  }
});

// Each case starts twice on the same data. The first start stores the code taken from the device;
// the second runs on an en_GB device and must still report the stored code, for example "he" from
// the first start with "iw".
test('ConfigStore: the language is fixed at the first start', async () => {
  const cases: [device: DeviceLocale, code: string][] = [
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh'],
    [{ languageCode: 'fr', countryCode: 'FR' }, 'fr'],
    // Deprecated codes are stored in their current form.
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he'],
  ];
  for (const [locale, code] of cases) {
    const first = await start(fresh(), locale);
    assert.equal(first.config.localeCode.value, code);
    const device = await shutDown(first);
    assert.equal(device.plain['locale'], code);
    // The device's language changes; the app's does not.
    const second = await start(device, { languageCode: 'en', countryCode: 'GB' });
    assert.equal(second.config.localeCode.value, code);
  }
});

// On this fr_CA device "zh" gives zh_CN and "en" gives en_US, so the country comes from the table
// and not from the device. The stored code "fr" has no table and keeps the device's CA.
test('ConfigStore.locale: "zh" and "en" name their tables, other codes follow the device', async () => {
  const { config: store } = await start(fresh(), { languageCode: 'fr', countryCode: 'CA' });
  assert.deepEqual(store._getLocale('zh'), { languageCode: 'zh', countryCode: 'CN' });
  assert.deepEqual(store._getLocale('en'), { languageCode: 'en', countryCode: 'US' });
  assert.deepEqual(store.locale, { languageCode: 'fr', countryCode: 'CA' });
});

test('LoginStore: the token lives in protected storage only and comes back after a restart', async () => {
  const first = await start(fresh());
  const { host } = first;
  const entity = UserEntity.fromJson({ user: { id: 9, name: 'Ann' }, token: 'secret-token-1', type: 1 });
  await first.login.setLoginUser(entity);
  assert.equal(await first.login.getToken(), 'secret-token-1');
  assert.equal(first.login.user.value.name, 'Ann');
  const device = await shutDown(first);
  assert.equal(device.secure.get('token'), 'secret-token-1');
  // The whole container is compared, so a token saved here under any key would fail the test.
  assert.deepEqual(device.plain, {
    locale: 'en',
    loginType: 1,
    loginUser: { id: 9, user: null, name: 'Ann', country_code: null, avatar: null },
  });
  assert.doesNotMatch(JSON.stringify(device.plain), /secret-token/);
  // The log is searched too, because the token must not reach the console during login or after a
  // restart.
  assert.doesNotMatch(host.console.lines.join('\n'), /secret-token/);

  const again = await start(device);
  // After a restart the field is still null while the user is already loaded. Code that needs the
  // token has to await getToken(), which fetches it from protected storage.
  assert.equal(again.login.token, null);
  assert.equal(await again.login.getToken(), 'secret-token-1');
  assert.equal(again.login.user.value.id, 9);
  assert.doesNotMatch(again.host.console.lines.join('\n'), /secret-token/);
});

test('LoginStore: a hand-over without a user stores null and leaves the user empty', async () => {
  const first = await start(fresh());
  await first.login.setLoginUser(UserEntity.fromJson({ token: 't2', type: 1 }));
  // The user is an empty User, not null, so its fields can be read without a null check.
  assert.deepEqual(first.login.user.value, new User());
  const device = await shutDown(first);
  // The null is really written, so a user record from an earlier login would be replaced by it.
  assert.equal(device.plain['loginUser'], null);
  assert.ok('loginUser' in device.plain);
  const again = await start(device);
  assert.deepEqual(again.login.user.value, new User());
});

test('LoginStore: a token in the plain container moves to protected storage on first read', async () => {
  const device: Device = {
    plain: { token: 'legacy-token', loginUser: { id: 4, name: 'Old' } },
    secure: new Map(),
  };
  const started = await start(device);
  assert.equal(started.login.user.value.id, 4);
  // This read triggers the move, so it has to come before the device is stopped and inspected.
  assert.equal(await started.login.getToken(), 'legacy-token');
  const after = await shutDown(started);
  assert.equal(after.secure.get('token'), 'legacy-token');
  // The token is moved and not copied: the plain container must lose the key altogether.
  assert.equal('token' in after.plain, false);
});

test('LoginStore: a stored token with no usable user record leaves the user empty', async () => {
  // Here undefined stands for a container without the key. The other values are present but
  // unusable, and although User parsing is strict, none of them may make the start fail.
  for (const loginUser of [undefined, null, 'text', [1], { id: 'not a number' }]) {
    const device: Device = {
      plain: loginUser === undefined ? {} : { loginUser },
      secure: new Map([['token', 't']]),
    };
    const { login } = await start(device);
    assert.deepEqual(login.user.value, new User(), JSON.stringify(loginUser));
  }
});

test('LogService writes debug lines only when the debug log is on', async () => {
  for (const debugLog of [false, true]) {
    const { host, runtime } = createTestRuntime({ debugLog });
    const log = await new LogService().init(runtime.settings.debugLog, (line) => runtime.log(line));
    log.d('hello');
    // Comparing with debugLog covers both directions: the line must appear when the flag is on and
    // be absent when it is off.
    assert.equal(
      host.console.lines.some((line) => line.includes('hello')),
      debugLog,
    );
  }
});
