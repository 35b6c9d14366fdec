import type { BridgeHandler } from '../../../src/core/webview/bridge-context.ts';
import { MediaEntity } from '../../../src/core/calls/media-entity.ts';
import { MediaStore } from '../../../src/core/calls/media-store.ts';
import type { Settings } from '../../../src/core/app/settings.ts';
import { storeRegistry } from '../../../src/core/registry.ts';
import { RecordStore } from '../../../src/core/voice/record-store.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import { MemoryWebView } from '../../../src/hosts/memory/memory-web-view.ts';

/**
 * A memory runtime with the stores the voice handlers use, and a web view whose page
 * calls the given handlers through the bridge's JSON convention.
 */
export function voiceRuntime(handlers: Record<string, BridgeHandler>, settings: Partial<Settings> = {}) {
  const test = createTestRuntime(settings);
  storeRegistry.put(new MediaStore());
  const store = storeRegistry.put(new RecordStore());
  const page = new MemoryWebView('http://localhost:8765/index.html', [], {
    onLoadError: () => undefined,
    onHttpError: () => undefined,
    onProgress: () => undefined,
    onConsoleMessage: () => undefined,
    onCertificateError: () => undefined,
  });
  for (const [name, run] of Object.entries(handlers)) {
    page.addJavaScriptHandler(name, (args) => run(args, { controller: page, runtime: test.runtime }));
  }
  return { ...test, store, page };
}

/** Puts a call in progress, as an accepted call descriptor does. */
export function startCall(workId = 77): void {
  const media = new MediaEntity();
  media.workId = workId;
  MediaStore.to.media.value = media;
}
