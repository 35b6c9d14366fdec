/*
 * Starts a sandbox in a fresh temporary directory and builds a signed-in test runtime whose
 * settings point at it. The sandbox asks runtime() for the time at each call and does not keep one
 * clock, so a sandbox shared by several tests follows the runtime created last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SettingsService } from '../../../src/core/app/settings-service.ts';
import { runtime } from '../../../src/core/runtime/runtime.ts';
import type { Settings } from '../../../src/core/runtime/settings.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import { type Sandbox, type SandboxOptions, startSandbox } from '../../../src/sandbox/index.ts';
import { signIn } from '../../support/sign-in.ts';

/** A sandbox on ephemeral ports whose clock is the current test runtime's fake clock. */
export async function startTestSandbox(options: Partial<SandboxOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-sandbox-'));
  const sandbox = await startSandbox({
    dataDir,
    persistMessages: false,
    now: () => runtime().clock.now(),
    ...options,
  });
  return {
    sandbox,
    async close() {
      // The directory goes after the sandbox has closed, since a running sandbox may still use the
      // files in it.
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

/** A test runtime pointed at the sandbox, with the services start-up makes, signed in. */
export async function sandboxRuntime(sandbox: Sandbox, overrides: Partial<Settings> = {}) {
  // Overrides are spread last, so a test can replace even the sandbox's addresses.
  const test = createTestRuntime({ ...sandboxSettings(sandbox), ...overrides });
  const services = await SettingsService.init();
  await signIn(services.login, sandbox);
  return { ...test, services };
}
