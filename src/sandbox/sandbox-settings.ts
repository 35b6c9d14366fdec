// The sandbox reads the client's address settings itself: it is the other side of the wire
// and shares no code with the client.

export interface SandboxSettings {
  dataDir: string;
  backendPort: number;
  publicPort: number;
  ossPort: number;
  bucket: string;
  stsTtlSeconds: number | null;
  /** The Chromium the staff member's media page runs in; null: Debian's. */
  chromium: string | null;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function portOf(name: string, address: string): number {
  let url: URL;
  try {
    url = new URL(address.includes('://') ? address : `https://${address}`);
  } catch {
    throw new Error(`${name}: not an address: "${address}"`);
  }
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/** `defaults` are the build's settings file (backendUrl, publicFileBase, ossEndpoint, ossBucket). */
export function readSandboxSettings(
  env: Env,
  defaults: Record<string, unknown>,
  homeDir: string,
): SandboxSettings {
  const fallback = (key: string): string => {
    const value = defaults[key];
    if (typeof value !== 'string') throw new Error(`config/settings.json: "${key}": expected a text`);
    return value;
  };
  const dataDir = text(env, 'VELORA_DATA_DIR', `${homeDir}/.velora-svc`);
  const ttl = env.VELORA_STS_TTL_SECONDS;
  if (ttl !== undefined && ttl !== '' && !(/^\d+$/.test(ttl) && Number(ttl) > 0)) {
    throw new Error(`VELORA_STS_TTL_SECONDS: expected a positive whole number of seconds, got "${ttl}"`);
  }
  return {
    dataDir: text(env, 'VELORA_SANDBOX_DIR', `${dataDir}/sandbox`),
    backendPort: portOf('VELORA_BACKEND_URL', text(env, 'VELORA_BACKEND_URL', fallback('backendUrl'))),
    publicPort: portOf(
      'VELORA_PUBLIC_FILE_BASE',
      text(env, 'VELORA_PUBLIC_FILE_BASE', fallback('publicFileBase')),
    ),
    ossPort: portOf('VELORA_OSS_ENDPOINT', text(env, 'VELORA_OSS_ENDPOINT', fallback('ossEndpoint'))),
    bucket: text(env, 'VELORA_OSS_BUCKET', fallback('ossBucket')),
    stsTtlSeconds: ttl ? Number(ttl) : null,
    chromium: text(env, 'VELORA_CHROMIUM', '') || null,
  };
}
