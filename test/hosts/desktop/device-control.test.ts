/*
 * Drives the device control HTTP API of the emulated device over a real local socket, together
 * with the permission gate whose prompts it answers. The API, the permissions and the gate's
 * runtime share one native layer, so a prompt raised by a check in this process can be read with
 * GET /screen and answered with POST /tap. Statuses, the layer and the console tail live for the
 * whole file, so tests inherit what earlier ones left and set the statuses they depend on first.
 * Only the host start-up test builds hosts and a data directory of its own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { installRuntime, Runtime } from '../../../src/core/runtime/runtime.ts';
import { CONFIRM_TEXT, Feedback } from '../../../src/core/feedback/index.ts';
import { FloatingLayer, ModalLayer, Navigator, Screen } from '../../../src/core/ui/index.ts';
import { AppSettingsPage, settingsTexts } from '../../../src/hosts/desktop/system/app-settings-page.ts';
import { createDesktopHost } from '../../../src/hosts/desktop/desktop-host.ts';
import { testDesktopSettings } from '../../../src/hosts/desktop/desktop-settings.ts';
import { DesktopPermissions } from '../../../src/hosts/desktop/system/desktop-permissions.ts';
import { DesktopSystemUi } from '../../../src/hosts/desktop/system/desktop-system-ui.ts';
import {
  ConsoleTail,
  DeviceControl,
  DeviceControlError,
} from '../../../src/hosts/desktop/system/device-control.ts';
import { DesktopNativeLayer } from '../../../src/hosts/desktop/native-layer/desktop-native-layer.ts';
import { flush } from '../../../src/hosts/memory/fake-clock.ts';
import { createMemoryHost, testSettings } from '../../../src/hosts/memory/memory-host.ts';
import { waitFor } from '../../support/wait-for.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'velora-control-'));
const tail = new ConsoleTail({ log: () => {} });
const layer = new DesktopNativeLayer({
  assets: createMemoryHost(dataDir).assets,
  console: tail,
  size: { width: 390, height: 844 },
});
/**
 * The same file is opened again by a second instance in the persistence test, so its path has to
 * match there.
 */
const permissions = new DesktopPermissions(join(dataDir, 'permissions.json'), tail);
permissions.attach(layer);
const screen = new Screen(new Navigator(), new FloatingLayer(), new ModalLayer(), layer);
/**
 * Port 0 lets the system pick a free port, so requests read `control.port` when they are made,
 * after the start.
 */
const control = new DeviceControl({ dataDir, port: 0, nativeLayer: layer, permissions, console: tail });
let token = '';
// The gate on the runtime of the test that asks; its texts are the keys, as before a language is known.
let feedback: Feedback;
/**
 * A Feedback is bound to the runtime it was built with, so both are replaced together; otherwise
 * later checks would still go through the previous runtime.
 */
function installed(runtime: Runtime): void {
  installRuntime(runtime);
  feedback = new Feedback(runtime, (key) => key);
}

/**
 * The default for `auth` is worked out on each call, so it picks up the token read after start-up;
 * null sends no header at all. A string body goes out unchanged, which lets a test send broken
 * JSON, while other values are stringified.
 */
async function call(method: string, path: string, body?: unknown, auth: string | null = `Bearer ${token}`) {
  const headers: Record<string, string> = {};
  if (auth !== null) headers['authorization'] = auth;
  const response = await fetch(`http://127.0.0.1:${control.port}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Lets the gate reach its next wait (a device answer or a dialog). */
async function settle(): Promise<void> {
  // A fixed number of rounds, because the check's own promise cannot be awaited here: it stays
  // pending until the test answers the prompt.
  for (let i = 0; i < 5; i++) await flush();
}

before(async () => {
  const host = createMemoryHost(dataDir);
  // The later keys replace the memory host's own permissions and layer, so the gate works on the
  // very objects that the API reads and changes.
  installed(new Runtime({ ...host, permissions, nativeLayer: layer }, testSettings(dataDir), screen));
  // Two ways for a verb to fail: a plain Error has to become a 500, while a DeviceControlError
  // carries its own status, here 400 for an absent body.
  control.addRoute('GET', '/boom', () => {
    throw new Error('exploded');
  });
  control.addRoute('POST', '/echo', (body) => {
    if (body === null) throw new DeviceControlError(400, 'nothing to echo');
    return { status: 200, body: { echo: body } };
  });
  await control.start();
  // Read only after the start has resolved, since the API's token comes from this file.
  token = readFileSync(control.tokenFile, 'utf8').trim();
});

after(() => control.close());

test('only requests with the token are answered; the token file is private', async () => {
  assert.match(token, /^[0-9a-f]{64}$/);
  // The mask drops the file type bits and leaves the permission bits: 0o600 is read and write for
  // the owner alone.
  assert.equal(statSync(control.tokenFile).mode & 0o777, 0o600);
  // In turn: no header, a scheme without a token, the token with one character too many, the right
  // token under another scheme, and a wrong token of the right length.
  for (const auth of [null, 'Bearer', `Bearer ${token}x`, `Basic ${token}`, `Bearer ${'0'.repeat(64)}`]) {
    assert.equal((await call('GET', '/screen', undefined, auth)).status, 401, String(auth));
  }
  assert.equal((await call('GET', '/screen')).status, 200);
  const cases: [string, string, unknown, number, RegExp][] = [
    ['unknown verb', '/nowhere', undefined, 404, /no verb/],
    ['wrong method', '/screen', undefined, 405, /no verb/],
    ['not JSON', '/permissions', '{oops', 400, /not JSON/],
    ['unknown kind', '/permissions', { location: 'granted' }, 400, /unknown permission kind "location"/],
    ['unknown status', '/permissions', { camera: 'yes' }, 400, /unknown status "yes"/],
    ['tap without target', '/tap', { caption: 'OK' }, 400, /expected/],
    ['tap of nothing', '/tap', { text: 'Nothing here' }, 404, /no visible button/],
    ['a verb of another part', '/echo', undefined, 400, /nothing to echo/],
  ];
  for (const [what, path, body, status, error] of cases) {
    // Only /nowhere is sent as GET. The wrong-method case posts to /screen, a path that exists for
    // GET, and so expects 405 where an unknown path gives 404.
    const method = what === 'wrong method' ? 'POST' : path === '/nowhere' ? 'GET' : 'POST';
    const answer = await call(method, path, body);
    assert.equal(answer.status, status, what);
    assert.match(String(answer.body['error']), error, what);
  }
  assert.deepEqual((await call('POST', '/echo', { a: 1 })).body, { echo: { a: 1 } });
  assert.equal((await call('GET', '/boom')).status, 500);
  assert.equal((await call('GET', '/screen')).status, 200, 'a failing verb leaves the API up');
});

test('statuses set over the API persist in the data directory', async () => {
  const answer = await call('POST', '/permissions', {
    camera: 'granted',
    microphone: 'permanentlyDenied',
    photos: 'limited',
  });
  assert.equal(answer.status, 200);
  // A partial update answers with the full set: mediaLibrary was not sent and keeps its denied
  // status.
  assert.deepEqual(answer.body, {
    camera: 'granted',
    microphone: 'permanentlyDenied',
    photos: 'limited',
    mediaLibrary: 'denied',
  });
  // A second instance shares no memory with the first, so equal snapshots show that the statuses
  // reached the file.
  const reopened = new DesktopPermissions(join(dataDir, 'permissions.json'), tail);
  assert.deepEqual(reopened.snapshot(), answer.body);
  assert.equal(await feedback.checkPermission(['camera']), true);
  // Permanently denied: answered at once, no prompt, no rationale dialog.
  const refused = feedback.checkPermission(['microphone']);
  await settle();
  assert.deepEqual(
    layer.snapshot().layers.map((l) => l.name),
    ['message'],
  );
  assert.equal(await refused, false);
  assert.equal(screen.modal.items.length, 0);
});

test('the gate on the emulated device: refuse once, then the rationale, then never asked again', async () => {
  const prompt = () => layer.snapshot().layers.find((l) => l.name === 'permission-prompt');

  // The previous test left the camera granted, which would let the gate pass without a prompt.
  await call('POST', '/permissions', { camera: 'denied' });
  const first = feedback.checkPermission(['camera']);
  await settle();
  const screenAnswer = await call('GET', '/screen');
  const layers = (screenAnswer.body['layers'] as { kind: string; name: string; texts: string[] }[]).map(
    (l) => l.name,
  );
  assert.deepEqual(layers, ['message', 'permission-prompt']);
  assert.deepEqual(
    prompt()!.buttons.map((b) => b.caption),
    ['Deny', 'Allow'],
  );
  assert.equal((await call('POST', '/tap', { text: 'Deny' })).status, 200);
  assert.equal(await first, false);
  // The refusals are counted in steps. After the first, a rationale is due, so the next check
  // shows the confirm dialog before the prompt. The second makes the status permanentlyDenied and
  // the rationale is no longer due.
  assert.equal(await permissions.shouldShowRationale('camera'), true);

  const second = feedback.checkPermission(['camera']);
  await settle();
  assert.deepEqual(
    layer.snapshot().layers.map((l) => l.name),
    ['message', 'confirm'],
  );
  assert.ok(layer.snapshot().layers[1]!.texts.includes(CONFIRM_TEXT));
  await call('POST', '/tap', { text: 'Accept' });
  await settle();
  assert.ok(prompt(), 'Accept shows the system prompt');
  await call('POST', '/tap', { text: 'Deny' });
  assert.equal(await second, false);
  assert.equal(await permissions.status('camera'), 'permanentlyDenied');
  assert.equal(await permissions.shouldShowRationale('camera'), false);

  const third = feedback.checkPermission(['camera']);
  // Nothing is tapped before this await, so a prompt shown by mistake would leave it pending.
  assert.equal(await third, false);
  assert.equal(prompt(), undefined, 'no prompt once permanently denied');

  // Back dismisses a prompt without counting as a refusal; "Allow" grants.
  await call('POST', '/permissions', { microphone: 'denied' });
  const dismissed = feedback.checkPermission(['microphone']);
  await settle();
  assert.equal((await call('POST', '/back')).status, 200);
  assert.equal(await dismissed, false);
  assert.equal(await permissions.shouldShowRationale('microphone'), false);
  // As the dismissal was not counted, this check goes straight to the prompt: "Allow" is tapped
  // without an "Accept" first.
  const allowed = feedback.checkPermission(['microphone']);
  await settle();
  await call('POST', '/tap', { text: 'Allow' });
  assert.equal(await allowed, true);
  assert.equal(screen.modal.items.length, 0, 'the notice closed');
});

test('the log answers the last console lines without the control token', async () => {
  tail.log(`leaked ${token} here`);
  tail.log('line two');
  const answer = await call('GET', '/log?lines=2');
  // The token is masked inside the line and the rest of the text is kept. The two newest lines
  // must be exactly these, so the request may not add a line of its own ahead of the answer.
  assert.deepEqual(answer.body['lines'], ['leaked [hidden] here', 'line two']);
  assert.equal((await call('GET', '/log?lines=zero')).status, 400);
});

test('the desktop host starts device control with its own and the device verbs when asked', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-host-'));
  // The default test settings leave device control off, and the host then exposes null instead of
  // an idle server.
  const off = createDesktopHost(testSettings(dir), testDesktopSettings(), { onQuit: () => {} });
  await off.ready;
  assert.equal(off.deviceControl, null);
  const host = createDesktopHost(
    testSettings(dir),
    testDesktopSettings({ deviceControl: true, deviceControlPort: 0 }),
    {
      onQuit: () => {},
    },
  );
  await host.ready;
  try {
    // This host writes its own token into its own directory, so the token and the `call` helper
    // used elsewhere do not fit it.
    const hostToken = readFileSync(join(dir, 'device-control.token'), 'utf8').trim();
    const get = (path: string) =>
      fetch(`http://127.0.0.1:${host.deviceControl!.port}${path}`, {
        headers: { authorization: `Bearer ${hostToken}` },
      });
    assert.equal((await get('/screen')).status, 200);
    assert.equal((await get('/opened')).status, 200, 'the device part adds its verbs');
    const opened = await fetch(`http://127.0.0.1:${host.deviceControl!.port}/settings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${hostToken}` },
    });
    assert.deepEqual(await opened.json(), { open: true }, "POST /settings opens the app's settings page");
    const screenNow = (await (await get('/screen')).json()) as { layers: { name: string }[] };
    assert.ok(screenNow.layers.some((l) => l.name === 'app-settings'));
    host.console.log('a line');
    const log = (await (await get('/log')).json()) as { lines: string[] };
    assert.ok(log.lines.includes('a line'));
  } finally {
    // Closed even when a check fails, since a server left listening can keep the test process from
    // ending.
    await host.deviceControl!.close();
  }
});

test("a kind denied for good is granted again in the app's settings page, as on a phone", async () => {
  const systemUi = new DesktopSystemUi(tail, () => {});
  const page = new AppSettingsPage(permissions, layer, tail);
  systemUi.attachSettingsPage(page);
  const host = createMemoryHost(dataDir);
  // The new runtime keeps the shared permissions and layer and adds a system UI with a settings
  // page attached, so the API still sees what this gate does.
  installed(
    new Runtime({ ...host, permissions, nativeLayer: layer, systemUi }, testSettings(dataDir), screen),
  );
  const settingsLayer = async () => {
    const shown = (await call('GET', '/screen')).body as { layers: { name: string; texts: string[] }[] };
    return shown.layers.find((l) => l.name === 'app-settings') ?? null;
  };
  assert.equal(
    (await call('POST', '/permissions', { camera: 'permanentlyDenied', microphone: 'granted' })).status,
    200,
  );

  // The gate meets a refusal the device no longer asks about and opens the settings page.
  const gate = feedback.checkPermission(['camera']);
  await settle();
  assert.equal(await gate, false);
  const shown = await settingsLayer();
  assert.ok(shown, 'the settings page is open');
  const t = settingsTexts(null);
  // Photos still has the "limited" status set in the persistence test, and the page is expected to
  // show it as not allowed.
  for (const [label, state] of [
    [t.camera, t.notAllowed],
    [t.microphone, t.allowed],
    [t.photos, t.notAllowed],
    [t.mediaLibrary, t.notAllowed],
  ]) {
    // The layer's texts are one flat list in which each label is followed directly by its state,
    // hence the look at the next index.
    const at = shown.texts.indexOf(label!);
    assert.ok(at >= 0, label);
    assert.equal(shown.texts[at + 1], state, label);
  }

  // Switching it on grants it; the gate then passes without a prompt.
  assert.equal((await call('POST', '/tap', { text: t.camera })).status, 200);
  await settle();
  assert.equal(permissions.snapshot().camera, 'granted');
  // The page redraws once the new status is stored.
  await waitFor(async () => (await settingsLayer())!.texts.filter((x) => x === t.allowed).length === 2, {
    what: 'the settings page to show both allowed',
  });
  assert.equal((await settingsLayer())!.texts.filter((x) => x === t.allowed).length, 2);
  assert.equal(await feedback.checkPermission(['camera']), true);
  // Off again: denied, to be asked at the next use (not for good).
  await call('POST', '/tap', { text: t.microphone });
  await settle();
  assert.equal(permissions.snapshot().microphone, 'denied');
  assert.equal(await permissions.shouldShowRationale('microphone'), false);

  await call('POST', '/back');
  assert.equal(await settingsLayer(), null);
  assert.equal(page.isOpen, false);
  // Opened this time through the system UI directly, without the gate, to show that a page closed
  // with Back can be opened again. Closing it at the end takes it off the shared layer.
  assert.equal(await systemUi.openAppSettings(), true);
  assert.ok(await settingsLayer());
  page.close();
});
