import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { SettingsService } from '../../../src/core/app/settings-service.ts';
import { addJSHandler, type ClientServices } from '../../../src/core/webview/index.ts';
import { SharpImageSize, SharpJpegCompressor } from '../../../src/hosts/desktop/index.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import { IGNORED_WEB_VIEW_EVENTS, MemoryWebView } from '../../../src/hosts/memory/memory-web-view.ts';
import type { JsonValue } from '../../../src/platform/json.ts';
import { type Sandbox, type SandboxMessage, startSandbox } from '../../../src/sandbox/index.ts';
import { signIn } from '../../support/sign-in.ts';
import { waitFor } from '../../support/wait-for.ts';

let clientClock: { now(): number } | null = null;

/** One sandbox service for a test file; its time is the latest client's fake clock. */
export async function startTestSandbox(): Promise<Sandbox> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velora-attachments-sandbox-'));
  return startSandbox({ dataDir, persistMessages: false, now: () => clientClock?.now() ?? Date.now() });
}

/**
 * A client on the memory host wired to the sandbox, with every store made, every
 * permission granted and the bridge handlers on a recording web view.
 */
export async function attachmentClient(sandbox: Sandbox, options: { realPhotoTools?: boolean } = {}) {
  const test = createTestRuntime({
    backendUrl: sandbox.backendUrl,
    publicFileBase: sandbox.publicFileBase,
    ossEndpoint: sandbox.ossEndpoint,
    ossBucket: sandbox.bucket,
    extraCa: sandbox.caPath,
  });
  clientClock = test.host.clock;
  const services = await SettingsService.init();
  await signIn(services.login, sandbox);
  test.host.permissions.grant('camera', 'photos', 'mediaLibrary', 'microphone');
  if (options.realPhotoTools) {
    Object.assign(test.host, { jpegCompressor: new SharpJpegCompressor(), imageSize: new SharpImageSize() });
  }
  const newView = (handed: ClientServices) => {
    const view = new MemoryWebView('http://localhost:8765/index.html', [], IGNORED_WEB_VIEW_EVENTS);
    addJSHandler(view, handed);
    return view;
  };
  const view = newView(services);
  const device = join(test.root, 'device');
  const firstMessage = sandbox.messages.length;
  return {
    ...test,
    services,
    view,
    device,
    call: (name: string, ...args: JsonValue[]) => view.call(name, ...args),
    /** Calls through another web view, whose handlers are handed these services in place of the client's. */
    callWith(replaced: Partial<ClientServices>) {
      const other = newView({ ...services, ...replaced });
      return (name: string, ...args: JsonValue[]) => other.call(name, ...args);
    },
    /** Messages the sandbox received since this client was made. */
    messages: (): SandboxMessage[] => sandbox.messages.slice(firstMessage),
    /** A file on the emulated device. */
    async file(name: string, content: string | Uint8Array): Promise<string> {
      const { mkdir } = await import('node:fs/promises');
      await mkdir(device, { recursive: true });
      const path = join(device, name);
      await writeFile(path, content);
      return path;
    },
    /** A JPEG photo on the device. */
    async photo(name: string, width: number, height: number): Promise<string> {
      const bytes = await sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
        .jpeg({ quality: 80 })
        .toBuffer();
      return this.file(name, bytes);
    },
  };
}

export type AttachmentClient = Awaited<ReturnType<typeof attachmentClient>>;

/** Waits until the condition holds, driven by real I/O with the sandbox. */
export function eventually(check: () => boolean, what: string, timeoutMs = 5000): Promise<true> {
  return waitFor(check, { what, timeoutMs, intervalMs: 5 });
}

/** The object's bytes as the public file server serves them. */
export async function publicBytes(url: string): Promise<Buffer | null> {
  const response = await fetch(url);
  if (response.status !== 200) return null;
  return Buffer.from(await response.arrayBuffer());
}
