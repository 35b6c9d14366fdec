/*
 * Starts the app's root on a memory host and checks the web view page, the handlers the web
 * application calls, and the routes that build pages. Settings are initialised first, because they
 * fix the language and supply the services that pages and handlers share. Most tests then look at
 * the page stack, where back and close must never remove the last page. Calls made through the
 * view take the same handler table as the web application, so argument checks and error texts are
 * tested as it meets them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appRoutes, MyApp, pushNamed, runRoot } from '../../../src/core/app/my-app.ts';
import { SettingsService } from '../../../src/core/app/settings-service.ts';
import type { Page } from '../../../src/core/ui/index.ts';
import { failureMessage } from '../../../src/core/webview/add-js-handler.ts';
import { HPWebViewPage } from '../../../src/core/webview/hp-web-view-page.ts';
import { WebViewModel } from '../../../src/core/webview/web-view-model.ts';
import { WebViewUtil } from '../../../src/core/webview/web-view-util.ts';
import { flush } from '../../../src/hosts/memory/fake-clock.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import type { MemoryLocale } from '../../../src/hosts/memory/memory-storage.ts';

/**
 * The order counts as well as the names, because the list is compared with the order of
 * registration. A handler added to the bridge needs its entry here at the same position.
 */
const HANDLER_NAMES = [
  'close',
  'quit',
  'user',
  'album',
  'albums',
  'medias',
  'camera',
  'cameras',
  'shortVideos',
  'file',
  'fileMultiple',
  'cancelUpload',
  'Teamviewer',
  'videoCall',
  'audioCall',
  'playVideo',
  'send_media',
  'sendMediaPermission',
  'accept_media',
  'media_status',
  'recordSound',
  'recordSoundStart',
  'recordSoundCancel',
  'recordSoundEnd',
  'audio_play',
  'fileIsExist',
  'fileDownload',
  'fileStop',
  'fileOpen',
];

/**
 * Brings the app up as far as its first web view. The settings must exist before the root is run,
 * and the view can be read only afterwards, since running the root creates it.
 */
async function started() {
  const rt = createTestRuntime();
  rt.host.assets.set('dist/files/inject.js', 'window.injected = true;');
  const services = await SettingsService.init();
  await runRoot('window.injected = true;', services);
  const view = rt.host.webView.last!;
  return { ...rt, services, view };
}

test('the root opens the start address with the injected script and all handlers in order', async () => {
  const { host, runtime, services, view } = await started();
  // The start address carries the current time to six decimals, which makes it differ between
  // starts, and the language as language and country.
  assert.match(
    view.url,
    /^http:\/\/localhost:8765\/index\.html\?t=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}&lang=en_US$/,
  );
  assert.deepEqual(view.userScripts, ['window.injected = true;']);
  assert.deepEqual(view.handlerOrder, HANDLER_NAMES);
  assert.equal(host.webView.created.length, 1);
  const home = runtime.navigator.top as HPWebViewPage;
  assert.equal(home.state.controller, view);
  // The services reach the page's state through this key, so it must point to the state of the
  // page that is really on top.
  assert.equal(services.webViewPageKey.currentState, home.state);
  assert.equal(await view.call('nothing-here', 1), null, 'an unregistered name answers null');
  // This handler does nothing but write its name to the console, which the next line checks.
  assert.equal(await view.call('Teamviewer'), null);
  assert.ok(host.console.lines.includes('Teamviewer'));
  await view.call('quit');
  assert.equal(host.systemUi.closed, 1);
});

test('the web application is opened in the language the app fixed at its first start', async () => {
  const rt = createTestRuntime();
  // The locale has to be changed before the settings are initialised, as that is when the language
  // is fixed.
  (rt.host.locale as MemoryLocale).locale = { languageCode: 'zh', countryCode: 'TW' };
  const services = await SettingsService.init();
  await runRoot('', services);
  // Chinese of any country is the Chinese table's, as the native screens have it.
  assert.match(rt.host.webView.last!.url, /&lang=zh_CN$/);
});

test('back goes back in the web history and never closes the web view page', async () => {
  const { runtime, screen, view } = await started();
  view.history.push('http://localhost:8765/index.html#/order/1');
  // The first back uses up the pushed history entry. The second finds no earlier one, and then
  // neither the history nor the page stack changes.
  await screen.back();
  assert.equal(view.history.length, 1);
  await screen.back();
  assert.equal(view.history.length, 1);
  assert.equal(runtime.navigator.pages.length, 1);
  assert.ok(runtime.navigator.top instanceof HPWebViewPage);
});

test('"close" removes the topmost page, even a call page above the web view', async () => {
  const { runtime, view } = await started();
  let disposed = 0;
  // The page counts its disposals, so the test can tell a page that was released from one that was
  // merely taken off the stack.
  const callPage: Page = { name: 'audio-call', view: () => [], dispose: () => disposed++ };
  runtime.navigator.push(callPage);
  assert.equal(await view.call('close'), null);
  assert.equal(disposed, 1);
  assert.ok(runtime.navigator.top instanceof HPWebViewPage);
  // The last page stays: the app would be left without a screen.
  await view.call('close');
  assert.equal(runtime.navigator.pages.length, 1);
  // The web view must stay usable after a refused close, since it is the app's only screen.
  assert.equal(view.closed, false);
});

test('"user" stores the hand-over with type 1, and stores nothing when the record is malformed', async () => {
  const { host, view } = await started();
  const user = { id: 7, name: 'Li' };
  await view.call('user', { user, token: 'tok-1', type: 2 });
  // The page sent type 2, but 1 is stored: the value in the record is checked for its form and not
  // taken over.
  assert.equal(host.keyValueStore.data['loginType'], 1);
  assert.equal(host.secureStorage.values.get('token'), 'tok-1');
  assert.equal((host.keyValueStore.data['loginUser'] as { id: number }).id, 7);

  await view.call('user', { token: 'tok-2' });
  assert.equal(host.secureStorage.values.get('token'), 'tok-2');
  // A hand-over without a user is valid. It replaces the token and resets the stored user to null,
  // so the earlier user is not kept beside a new token.
  assert.equal(host.keyValueStore.data['loginUser'], null);

  // The last two records have a valid token and a fault in another field. A handler that stored
  // the token before checking the rest would leave 'x' behind and fail the check in the loop.
  const malformed: [string, unknown, RegExp][] = [
    ['not an object', 'tok', /userEntity/],
    ['token of the wrong type', { token: 5 }, /token/],
    ['type with a fraction', { token: 'x', type: 1.5 }, /type/],
    ['user not an object', { token: 'x', user: [1] }, /user/],
  ];
  for (const [what, arg, message] of malformed) {
    await assert.rejects(view.call('user', arg as never), message, what);
    assert.equal(host.secureStorage.values.get('token'), 'tok-2', what);
  }
});

test('a failing handler rejects with its message, a leading "Exception: " removed', async () => {
  // The prefix is removed only with its trailing space, so 'Exception:no space' stays whole. A
  // thrown text is treated like the message of an error.
  const cases: [unknown, string][] = [
    [new Error('Exception: no camera'), 'no camera'],
    [new Error('no camera'), 'no camera'],
    [new Error('Exception:no space'), 'Exception:no space'],
    ['Exception: thrown text', 'thrown text'],
  ];
  for (const [error, message] of cases) assert.equal(failureMessage(error), message);
  const { view } = await started();
  await assert.rejects(view.call('user', 5), { message: '"userEntity" must be an object' });
});

test('a page without a model shows an empty surface and creates no web view', async () => {
  const { host, runtime, screen } = createTestRuntime();
  const services = await SettingsService.init();
  // A route opened by name brings no model, so there is no address to load. The page still takes
  // its place on the stack and fills the width of 375 with an empty box.
  const page = await pushNamed(services, '/HPWebView');
  assert.equal(runtime.navigator.top, page);
  assert.equal(host.webView.created.length, 0);
  const [layer] = screen.render().layers;
  assert.deepEqual([layer?.kind, layer?.nodes[0]?.type, layer?.nodes[0]?.frame.w], ['page', 'box', 375]);
  await assert.rejects(pushNamed(services, '/Nowhere'), /No route named/);
});

test('the five named routes build their pages; each build of the root gets a new start address', async () => {
  const { host, runtime } = createTestRuntime();
  const services = await SettingsService.init();
  const built: [string, string][] = [
    ['/HPWebView', 'web-view'],
    ['/VideoView', 'video'],
    ['/VideoCallPage', 'video-call'],
    ['/AudioCallPage', 'audio-call'],
  ];
  for (const [route, name] of built) {
    const page = await pushNamed(services, route);
    assert.equal(page.name, name, route);
    // Pages without an inCall property pass through the default; a call page that has one must
    // report true.
    assert.equal((page as { inCall?: boolean }).inCall ?? true, true, route);
  }
  // The table lists the home route first, then the others in the order used above. Building the
  // table pushes nothing, so the stack still holds the four pages opened in the loop.
  assert.deepEqual(Object.keys(appRoutes(services)), ['/HomePage', ...built.map(([route]) => route)]);
  assert.equal(runtime.navigator.pages.length, 4);
  const app = new MyApp('void 0;', services);
  const first = app.build();
  // The start address contains the time, so moving the clock between the two builds is what makes
  // the addresses differ.
  await host.clock.advance(1500);
  const second = app.build();
  assert.notEqual(first.home.model!.url, second.home.model!.url);
  assert.deepEqual(
    [first.title, first.fallbackLocale, first.locale.languageCode, first.supportedLocales],
    ['VeloraCloudMobileApp', 'en_US', 'en', ['en_US']],
  );
  assert.deepEqual(Object.keys(first.translations), ['zh_CN', 'en_US']);
});

test('the home page opens a web view page above itself; a missing script leaves the stack alone', async () => {
  const { host, runtime } = createTestRuntime();
  const services = await SettingsService.init();
  await pushNamed(services, '/HomePage');
  assert.equal(host.webView.created.length, 0);
  // The home page catches the failed loading of the script and logs it, so opening the route
  // succeeds and just the web view page is missing.
  assert.equal(runtime.navigator.pages.length, 1, 'no inject.js: nothing pushed');
  assert.ok(host.console.lines.some((line) => line.includes('dist/files/inject.js')));

  host.assets.set('dist/files/inject.js', 'void 0;');
  await pushNamed(services, '/HomePage');
  // The first home page is still there from the failed attempt. The second one brings the web view
  // page along, because the script can now be read.
  assert.deepEqual(
    runtime.navigator.pages.map((page) => page.name),
    ['home', 'home', 'web-view'],
  );
  assert.match(host.webView.last!.url, /index\.html\?t=/);

  // Called directly, opening rejects instead of logging. The first call succeeds and adds a fourth
  // page; the second runs without the script and must fail before pushing.
  await assert.rejects(
    WebViewUtil.openWebView(new WebViewModel('http://localhost:8765/x.html'), services).then(() => {
      // Clearing the assets between the two calls shows that the script is read again for each
      // opening and not kept from the first.
      host.assets.files.clear();
      return WebViewUtil.openWebView(new WebViewModel('http://localhost:8765/y.html'), services);
    }),
    /inject\.js/,
  );
  assert.equal(runtime.navigator.pages.length, 4);
  await flush();
});
