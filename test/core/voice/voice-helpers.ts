import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Runtime, installRuntime, runtime } from '../../../src/core/runtime/runtime.ts';
import type { AudioRecorderPort } from '../../../src/platform/audio.ts';
import { SettingsService } from '../../../src/core/app/settings-service.ts';
import { type Sandbox, type SandboxMessage, startSandbox } from '../../../src/sandbox/index.ts';
import { addJSHandler, type ClientServices } from '../../../src/core/webview/index.ts';
import { MediaEntity } from '../../../src/core/calls/media-entity.ts';
import type { MediaStore } from '../../../src/core/calls/index.ts';
import type { Settings } from '../../../src/core/runtime/settings.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import { MemoryWebView } from '../../../src/hosts/memory/memory-web-view.ts';
import { signIn } from '../../support/sign-in.ts';
import { waitFor } from '../../support/wait-for.ts';

/**
 * A memory runtime with the services as start-up makes them, and a web view whose page
 * calls the bridge's handlers through the handler table.
 */
export async function voiceRuntime(settings: Partial<Settings> = {}) {
  const test = createTestRuntime(settings);
  const services = await SettingsService.init();
  return { ...test, services, store: services.records, page: pageWith(services) };
}

function pageWith(services: ClientServices): MemoryWebView {
  const none = () => undefined;
  const page = new MemoryWebView('http://localhost:8765/index.html', [], {
    onLoadError: none,
    onHttpError: none,
    onProgress: none,
    onConsoleMessage: none,
    onCertificateError: none,
  });
  addJSHandler(page, services);
  return page;
}

/** Puts a call in progress, as an accepted call descriptor does. */
export function startCall(store: MediaStore, workId = 77): void {
  const media = new MediaEntity();
  media.workId = workId;
  store.setCall(media);
}

/** One sandbox service for a test file, on the clock of the runtime installed at the time. */
export async function startVoiceSandbox(): Promise<Sandbox> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velora-voice-sandbox-'));
  // The service keeps the client's time, so signed requests are never out of date.
  return startSandbox({ dataDir, persistMessages: false, now: () => runtime().clock.now() });
}

/**
 * A client on the memory host wired to the sandbox, with every store made as at
 * start-up and the microphone granted, calling the bridge's handlers through the table.
 */
export async function sandboxVoiceRuntime(
  sandbox: Sandbox,
  devices: { audioRecorder?: AudioRecorderPort } = {},
) {
  const created = createTestRuntime({
    backendUrl: sandbox.backendUrl,
    publicFileBase: sandbox.publicFileBase,
    ossEndpoint: sandbox.ossEndpoint,
    ossBucket: sandbox.bucket,
    extraCa: sandbox.caPath,
  });
  const test = { ...created };
  if (devices.audioRecorder) {
    // A real recorder in place of the scripted one; everything else stays the memory host's.
    const { host, settings, screen } = created.runtime;
    test.runtime = new Runtime({ ...host, audioRecorder: devices.audioRecorder }, settings, screen);
    installRuntime(test.runtime);
  }
  const services = await SettingsService.init();
  await signIn(services.login, sandbox);
  test.host.permissions.grant('microphone');
  const page = pageWith(services);
  const first = sandbox.messages.length;
  return {
    ...test,
    page,
    services,
    store: services.records,
    /** Messages the sandbox received since this client was made. */
    messages: (): SandboxMessage[] => sandbox.messages.slice(first),
  };
}

/** Waits until the condition holds, driven by real I/O with the sandbox. */
export function eventually(what: string, check: () => boolean, timeoutMs = 5000): Promise<true> {
  return waitFor(check, { what, timeoutMs, intervalMs: 5 });
}
