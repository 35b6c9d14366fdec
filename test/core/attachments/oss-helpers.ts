/*
 * Provides the two ends of an object-store test: a sandbox with its own temporary data directory,
 * and a client runtime with settings that point at it, registered stores and a signed-in user. The
 * sandbox reads its time from the runtime, and the runtime takes its addresses from the sandbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runtime } from '../../../src/core/runtime/runtime.ts';
import type { Settings } from '../../../src/core/runtime/settings.ts';
import { storeRegistry } from '../../../src/core/runtime/registry.ts';
import { ConfigStore } from '../../../src/core/stores/config-store.ts';
import { LogService } from '../../../src/core/stores/log-service.ts';
import { LoginStore } from '../../../src/core/stores/login-store.ts';
import { StorageService } from '../../../src/core/stores/storage-service.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import { type Sandbox, type SandboxOptions, startSandbox } from '../../../src/sandbox/index.ts';
import { signIn } from '../../support/sign-in.ts';

/** A sandbox on ephemeral ports whose clock is the current test runtime's fake clock. */
export async function startTestSandbox(options: Partial<SandboxOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-sandbox-'));
  const sandbox = await startSandbox({
    dataDir,
    persistMessages: false,
    // Looks up the runtime on each call, so the sandbox follows a runtime created after it was
    // started.
    now: () => runtime().clock.now(),
    ...options,
  });
  return {
    sandbox,
    async close() {
      // The sandbox is closed before its directory is removed, so it no longer uses the files
      // being deleted.
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function sandboxSettings(sandbox: Sandbox): Partial<Settings> {
  return {
    backendUrl: sandbox.backendUrl,
    publicFileBase: sandbox.publicFileBase,
    ossEndpoint: sandbox.ossEndpoint,
    ossBucket: sandbox.bucket,
    extraCa: sandbox.caPath,
  };
}

/** A test runtime pointed at the sandbox, with the stores the clients read. */
export async function sandboxRuntime(sandbox: Sandbox, overrides: Partial<Settings> = {}) {
  // Overrides are spread last and so win over the sandbox's own values.
  const test = createTestRuntime({ ...sandboxSettings(sandbox), ...overrides });
  storeRegistry.put(await new StorageService().init());
  storeRegistry.put(await new LogService().init());
  storeRegistry.put(new ConfigStore());
  // Signing in comes after the login store reports ready.
  await storeRegistry.put(new LoginStore()).ready;
  await signIn(sandbox);
  return test;
}
