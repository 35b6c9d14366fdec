import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test } from 'node:test';

// Local time stamps in the start address are checked in one zone.
process.env.TZ = 'UTC';

import { main, startAddress } from '../../../src/core/app/index.ts';
import { DateExtension } from '../../../src/core/calls/date-extension.ts';
import { contentSourceOf, HPWebViewProxy } from '../../../src/core/content-server/index.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';

/**
 * Adds the two built-in assets to a new test runtime. main receives only the server, while the
 * tests read its effects from this host, so this has to be called before main.
 */
function startable() {
  const context = createTestRuntime();
  context.host.assets.set('dist/files/inject.js', 'window.injected = true;');
  context.host.assets.set('dist/index.html', '<html></html>');
  return context;
}

/** A server on a free port that reports when it has begun to listen. */
class WatchedServer extends HPWebViewProxy {
  readonly events: string[] = [];

  constructor(source: Parameters<typeof contentSourceOf>[0]) {
    super(0, () => contentSourceOf(source));
  }

  /**
   * "listening" is added only once the real start has resolved; a start still waiting, or one that
   * failed, leaves just "start" in the list.
   */
  override async start(): Promise<void> {
    this.events.push('start');
    await super.start();
    this.events.push('listening');
  }
}

test('start-up runs its steps in order and shows the web view page last', async () => {
  const { host, runtime } = startable();
  const server = new WatchedServer(runtime);
  const pushed: string[] = [];
  const push = runtime.navigator.push.bind(runtime.navigator);
  runtime.navigator.push = (page) => {
    pushed.push(`page after ${server.events.join(',')}`);
    return push(page);
  };
  // What the server had done when the services were told: the desktop's call engine reads the
  // login from them, so they come before anything the page could call.
  let toldAfter: string[] | null = null;
  const made: string[] = [];
  try {
    await main({
      server,
      onServices: () => (toldAfter = [...server.events]),
      onMade: (store) => made.push(store.constructor.name),
    });
    assert.deepEqual(toldAfter, []);
    assert.deepEqual(host.systemUi.orientations, ['portraitUp']);
    assert.deepEqual(host.systemUi.style, {
      navigationBarColor: '#262626',
      navigationBarIconsDark: true,
      navigationBarDividerColor: 'transparent',
      statusBarColor: 'transparent',
      statusBarBrightnessLight: true,
      statusBarIconsDark: true,
    });
    assert.deepEqual(made, [
      'StorageService',
      'LogService',
      'ConfigStore',
      'LoginStore',
      'MediaStore',
      'RecordStore',
    ]);
    assert.deepEqual(pushed, ['page after start,listening']);
    const view = host.webView.last!;
    assert.match(
      view.url,
      /^http:\/\/localhost:8765\/index\.html\?t=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}&lang=en_US$/,
    );
    assert.deepEqual(view.userScripts, ['window.injected = true;']);
    assert.equal(host.keyValueStore.data['locale'], 'en');
  } finally {
    await server.close();
  }
});

test('the one-second call clock ticks for the life of the process', async () => {
  const { host, runtime } = startable();
  const server = new HPWebViewProxy(0, () => contentSourceOf(runtime));
  try {
    const { media: store } = await main({ server });
    store.startClock(DateExtension.secondsSinceEpoch(host.clock.now()) - 60);
    await host.clock.advance(1000);
    assert.equal(store.callTime.value, '01:01');
    await host.clock.advance(2000);
    assert.equal(store.callTime.value, '01:03');
  } finally {
    await server.close();
  }
});

test('a failing step ends start-up with an error that says what failed', async () => {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, 'localhost', resolve));
  const taken = (holder.address() as { port: number }).port;
  const cases: [what: string, prepare: (context: ReturnType<typeof startable>) => void, message: RegExp][] = [
    [
      'unreadable store',
      ({ host }) => {
        host.keyValueStore.failLoad = new Error('The key-value store /data/store.json is not valid JSON');
      },
      /^Start-up failed: setting up the stores: The key-value store \/data\/store\.json is not valid JSON$/,
    ],
    [
      'missing inject script',
      ({ host }) => host.assets.files.delete('dist/files/inject.js'),
      /^Start-up failed: reading "dist\/files\/inject\.js": the built-in asset is missing$/,
    ],
    [
      'port in use',
      () => {},
      new RegExp(`^Start-up failed: starting the local content server: .*port ${taken} is in use`),
    ],
  ];
  try {
    for (const [what, prepare, message] of cases) {
      const context = startable();
      prepare(context);
      const server = new HPWebViewProxy(what === 'port in use' ? taken : 0, () =>
        contentSourceOf(context.runtime),
      );
      try {
        await assert.rejects(main({ server }), { message }, what);
        assert.equal(context.runtime.navigator.top, undefined, `${what}: no page is shown`);
      } finally {
        await server.close();
      }
    }
  } finally {
    holder.close();
  }
});

test('the start address carries the local date and time with micro-seconds', () => {
  assert.equal(
    startAddress(new Date(2024, 2, 5, 7, 8, 9).getTime() + 123.456, null),
    'http://localhost:8765/index.html?t=2024-03-05 07:08:09.123456',
  );
  assert.equal(
    // The last micro-second of a second stays in that second.
    startAddress(new Date(2025, 11, 31, 23, 59, 59).getTime() + 999.999, null),
    'http://localhost:8765/index.html?t=2025-12-31 23:59:59.999999',
  );
});

test('the start address names the language the app fixed, for the web application', () => {
  const at = new Date(2024, 2, 5, 7, 8, 9).getTime();
  const cases: [locale: { languageCode: string; countryCode?: string }, lang: string][] = [
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en_US'],
    [{ languageCode: 'fr' }, 'fr'],
  ];
  for (const [locale, lang] of cases) {
    assert.equal(
      startAddress(at, locale),
      `http://localhost:8765/index.html?t=2024-03-05 07:08:09.000000&lang=${lang}`,
      lang,
    );
  }
});

test('start-up turns on remote debugging and installs a logging service-worker client only with both features', async () => {
  const cases: [missing: string | null, installed: boolean][] = [
    [null, true],
    ['SERVICE_WORKER_BASIC_USAGE', false],
    ['SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST', false],
  ];
  for (const [missing, installed] of cases) {
    const { host, runtime } = startable();
    if (missing) host.webView.features.delete(missing as 'SERVICE_WORKER_BASIC_USAGE');
    const server = new HPWebViewProxy(0, () => contentSourceOf(runtime));
    try {
      await main({ server });
      assert.equal(host.webView.remoteDebugging, true);
      const client = host.webView.serviceWorkerClient;
      assert.equal(client !== null, installed, `missing ${missing}`);
      if (client) {
        const request = { url: 'http://localhost:8765/sw-asset.js', method: 'GET' };
        assert.equal(client.shouldInterceptRequest(request), null);
        assert.ok(host.console.lines.some((line) => line.includes(request.url)));
      }
      assert.ok(host.webView.last, `missing ${missing}: start-up went on`);
    } finally {
      await server.close();
    }
  }
});
