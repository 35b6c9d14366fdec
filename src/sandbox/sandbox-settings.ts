// The sandbox reads the client's address settings itself: it is the other side of the wire
// and shares no code with the client.

export interface SandboxSettings {
  dataDir: string;
  backendPort: number;
  publicPort: number;
  ossPort: number;
  bucket: string;
  stsTtlSeconds: number | null;
  /** Lifetime of login tokens; null: the sandbox's default (30 days). */
  loginTtlSeconds: number | null;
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

function seconds(env: Env, name: string): number | null {
  const value = env[name];
  if (value === undefined || value === '') return null;
  if (!(/^\d+$/.test(value) && Number(value) > 0)) {
    throw new Error(`${name}: expected a positive whole number of seconds, got "${value}"`);
  }
  return Number(value);
}

/** The lifetimes of storage credentials and login tokens, each null when not set. */
export function readSandboxLifetimes(env: Env): {
  stsTtlSeconds: number | null;
  loginTtlSeconds: number | null;
} {
  return {
    stsTtlSeconds: seconds(env, 'VELORA_STS_TTL_SECONDS'),
    loginTtlSeconds: seconds(env, 'VELORA_LOGIN_TTL_SECONDS'),
  };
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
  const lifetimes = readSandboxLifetimes(env);
  return {
    dataDir: text(env, 'VELORA_SANDBOX_DIR', `${dataDir}/sandbox`),
    backendPort: portOf('VELORA_BACKEND_URL', text(env, 'VELORA_BACKEND_URL', fallback('backendUrl'))),
    publicPort: portOf(
      'VELORA_PUBLIC_FILE_BASE',
      text(env, 'VELORA_PUBLIC_FILE_BASE', fallback('publicFileBase')),
    ),
    ossPort: portOf('VELORA_OSS_ENDPOINT', text(env, 'VELORA_OSS_ENDPOINT', fallback('ossEndpoint'))),
    bucket: text(env, 'VELORA_OSS_BUCKET', fallback('ossBucket')),
    ...lifetimes,
    chromium: text(env, 'VELORA_CHROMIUM', '') || null,
  };
}
