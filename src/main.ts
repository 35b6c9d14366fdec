// `npm start`: the client on this machine, with the embedded sandbox unless real endpoints are set.
import { homedir } from 'node:os';

import type { DesktopApp } from './desktop-app.ts';
import { embeddedSandboxOptions, tlsDirOf } from './embedded-sandbox.ts';
import { ensureCertificates } from './sandbox/certificates.ts';
import { type StartingSandbox, startSandboxProcess } from './sandbox/sandbox-process.ts';
import { PortInUseError, checkPortFree, desktopSettings } from './desktop-settings.ts';
import { chromiumOptionsOf, openWindowEarly } from './hosts/desktop/index.ts';
import { LOCAL_PORT, describeError } from './core/runtime/index.ts';

// The browser starts first, on the shell page, while the rest of the client loads and starts
// beside it: its launch is the longest step before the first paint. Only when the client's
// port is free, so a second start never reaches the running client's browser profile; any
// failure here is left to the start-up below, which reports it.
// The sandbox's process is started before that: it binds its ports first, so the page's
// requests wait for it instead of failing while it loads the rest of its code.
let sandboxProcess: StartingSandbox | true = true;
try {
  const machine = desktopSettings(process.env);
  await checkPortFree(LOCAL_PORT);
  const sandbox = embeddedSandboxOptions(machine, process.env, homedir());
  if (sandbox) {
    // Made or found first, so that the client and the sandbox trust the same authority.
    await ensureCertificates(tlsDirOf(sandbox), sandbox.bucket ?? machine.settings.ossBucket);
    const starting = startSandboxProcess(sandbox);
    starting.ready.catch(() => {});
    sandboxProcess = starting;
  }
  await openWindowEarly(chromiumOptionsOf(machine.settings, machine.desktop));
} catch {
  // reported by startDesktopApp
}
const { startDesktopApp } = await import('./desktop-app.ts');
const { DesktopDevice } = await import('./hosts/desktop/index.ts');
const { addSampleMediaInChild } = await import('./sandbox/sample-media-process.ts');

let app: DesktopApp | null = null;
let stopping = false;
const samples = new AbortController();
let addingSamples: Promise<unknown> = Promise.resolve();

function stop(code: number, interrupted: boolean): void {
  if (stopping) {
    // Closing the browser tells of a closed window, which is no reason to leave before the
    // rest has stopped; a second Ctrl-C is.
    if (interrupted) process.exit(code || 130);
    return;
  }
  stopping = true;
  console.log('Stopping…');
  samples.abort();
  // The sample tools are stopped too: nothing the client started outlives it.
  const done = Promise.all([app ? app.close() : null, addingSamples]);
  void done.then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0, true));
process.on('SIGTERM', () => stop(0, true));

try {
  app = await startDesktopApp({
    onQuit: () => stop(0, false),
    // The sandbox and its Janus run beside the client; if they end, so does the client.
    sandboxProcess,
    onSandboxEnded: (message) => {
      console.error(`${message}; stopping the client.`);
      stop(1, false);
    },
  });
} catch (error) {
  if (error instanceof PortInUseError) {
    console.error(`Velora SVC is already running: ${error.message}.`);
  } else {
    console.error(describeError(error));
  }
  process.exit(1);
}

console.log('Velora SVC is running:');
for (const line of app.listening()) console.log(`  ${line}`);
console.log('Press Ctrl-C to stop.');

// A new device gets sample photos, a video and documents to try the pickers with, once the
// start page has loaded: making them must not slow the first paint.
const device = DesktopDevice.of(app.host);
if (device) {
  await app.host.webView.active?.loaded;
  addingSamples = addSampleMediaInChild(
    device.storage.root,
    (line) => console.log(line),
    samples.signal,
  ).then(
    (added) => {
      if (added.length > 0)
        console.log(`Device: added samples to ${device.storage.root}: ${added.join(', ')}`);
    },
    (error: unknown) => console.log(`Device: samples: ${describeError(error)}`),
  );
}
