// A client process for tests that kill it: the memory host with the desktop's key-value
// store and clock on a data directory that outlives the process. Commands come as
// arguments; every outcome is one JSON line on stdout.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { SettingsService } from '../../src/core/app/settings-service.ts';
import { installRuntime, objectStoreHost, Runtime } from '../../src/core/runtime/index.ts';
import { signInAt } from './sign-in.ts';
import { FloatingLayer, ModalLayer, Navigator, Screen } from '../../src/core/ui/index.ts';
import { addJSHandler } from '../../src/core/webview/index.ts';
import { DesktopClock, DesktopKeyValueStore } from '../../src/hosts/desktop/index.ts';
import { createMemoryHost, testSettings } from '../../src/hosts/memory/memory-host.ts';
import { IGNORED_WEB_VIEW_EVENTS, MemoryWebView } from '../../src/hosts/memory/memory-web-view.ts';

export interface FaultClientTarget {
  backendUrl: string;
  publicFileBase: string;
  ossEndpoint: string;
  bucket: string;
  caPath: string;
}

/**
 * JSON escapes line breaks inside strings, so a value never spreads over two lines and a reader
 * can split on them.
 */
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

/**
 * The arguments after the target are file addresses, which only the download mode uses.
 */
const [mode = '', dataDir = '', targetJson = '{}', ...rest] = process.argv.slice(2);
const target = JSON.parse(targetJson) as FaultClientTarget;
// With `recursive`, a folder left by an earlier process on the same directory is no error.
mkdirSync(join(dataDir, 'documents'), { recursive: true });
mkdirSync(join(dataDir, 'tmp'), { recursive: true });
const settings = testSettings(dataDir, {
  backendUrl: target.backendUrl,
  publicFileBase: target.publicFileBase,
  ossEndpoint: target.ossEndpoint,
  ossBucket: target.bucket,
  extraCa: target.caPath,
});
const host = createMemoryHost(dataDir, { extraCa: target.caPath, extraCaHosts: [objectStoreHost(settings)] });
// The replacements go in before the Runtime is built on this host.
Object.assign(host, {
  clock: new DesktopClock(),
  keyValueStore: new DesktopKeyValueStore(join(dataDir, 'store.json')),
});
const screen = new Screen(new Navigator(), new FloatingLayer(), new ModalLayer(), host.nativeLayer);
const runtime = new Runtime(host, settings, screen);
installRuntime(runtime);
const services = await SettingsService.init();
// Reports the register as found, before this run adds to it. `null` stands for nothing stored,
// since JSON would drop an undefined field.
say({ started: true, register: services.storage.read('downloadList') ?? null });

// A mode other than the two below goes straight to the final report.
if (mode === 'download') {
  await signInAt(services.login, target.backendUrl, 'customer', 'Fault Customer');
  const view = new MemoryWebView('http://localhost:8765/index.html', [], IGNORED_WEB_VIEW_EVENTS);
  addJSHandler(view, services);
  // Addresses are fetched one at a time, and a failure is reported without stopping the rest.
  for (const [index, address] of rest.entries()) {
    try {
      say({ address, answer: await view.call('fileDownload', { files: address, id: `d${index}` }) });
    } catch (error) {
      say({ address, error: error instanceof Error ? error.message : String(error) });
    }
  }
} else if (mode === 'saves') {
  // Register writes one after another, each a superset of the last, until killed.
  const register: Record<string, string> = {};
  for (let i = 0; ; i++) {
    // Padding makes each entry about 4 kB, so after 100 rounds one write carries some 400 kB and a
    // kill is likelier to land inside it.
    register[`https://files.example/${i}.pdf`] = join(dataDir, 'documents', `${i}.pdf`).padEnd(4000, ' ');
    // The copy keeps later rounds from changing an object already handed over.
    await services.storage.write('downloadList', { ...register });
    // Printed only once the write has resolved, so the last number seen marks a finished write.
    say({ saved: i });
  }
}
// Exiting would drop writes still under way, so they are awaited first.
await services.storage.idle();
say({ done: true, documents: readdirSync(join(dataDir, 'documents'), { recursive: true }) });
process.exit(0);
