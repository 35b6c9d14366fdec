// `npm run sandbox`: the stand-in service on the ports the settings point at.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { readSettings, type SettingsDefaults } from '../core/app/settings.ts';
import { startSandbox } from './sandbox.ts';

function portOf(address: string): number {
  const url = new URL(address.includes('://') ? address : `https://${address}`);
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

const defaults = JSON.parse(
  readFileSync(new URL('../../config/settings.json', import.meta.url), 'utf8'),
) as SettingsDefaults;
const settings = readSettings(process.env, defaults, homedir());
const ttl = process.env.VELORA_STS_TTL_SECONDS;
if (ttl !== undefined && ttl !== '' && !(/^\d+$/.test(ttl) && Number(ttl) > 0)) {
  throw new Error(`VELORA_STS_TTL_SECONDS: expected a positive whole number of seconds, got "${ttl}"`);
}
const sandbox = await startSandbox({
  dataDir: process.env.VELORA_SANDBOX_DIR || join(settings.dataDir, 'sandbox'),
  backendPort: portOf(settings.backendUrl),
  publicPort: portOf(settings.publicFileBase),
  ossPort: portOf(settings.ossEndpoint),
  bucket: settings.ossBucket,
  ...(ttl ? { stsTtlSeconds: Number(ttl) } : {}),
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
