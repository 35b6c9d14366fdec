// `npm run sandbox`: the stand-in service on the ports the settings point at.
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname } from 'node:path';

import { readSandboxSettings } from './sandbox-settings.ts';
import { startSandbox } from './sandbox.ts';

const defaults = JSON.parse(
  readFileSync(new URL('../../config/settings.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;
const { stsTtlSeconds, loginTtlSeconds, ...settings } = readSandboxSettings(process.env, defaults, homedir());
// The client's data directory holds the sandbox's folder by default; it is private, as the
// client keeps it.
if (!process.env.VELORA_SANDBOX_DIR) {
  mkdirSync(dirname(settings.dataDir), { recursive: true, mode: 0o700 });
  chmodSync(dirname(settings.dataDir), 0o700);
}
const sandbox = await startSandbox({
  ...settings,
  ...(stsTtlSeconds ? { stsTtlSeconds } : {}),
  ...(loginTtlSeconds ? { loginTtlSeconds } : {}),
});
console.log(`backend      ${sandbox.backendUrl}`);
console.log(`public files ${sandbox.publicFileBase}`);
console.log(`object store https://${sandbox.bucket}.${sandbox.ossEndpoint}/`);
console.log(`CA           ${sandbox.caPath} (VELORA_EXTRA_CA)`);
console.log(`staff console ${sandbox.backendUrl}/staff/`);
const stop = () => {
  void sandbox.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
