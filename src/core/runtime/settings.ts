// Build settings: read once at start-up from the settings file and the environment.
import { describeError } from './text.ts';

export interface Settings {
  /** The device's storage: documents, temporary files, key-value store, protected storage. */
  dataDir: string;
  backendUrl: string;
  /** Public address of uploaded objects; ends with "/". */
  publicFileBase: string;
  /** Object store endpoint host, optionally with a port ("localhost:8782"). */
  ossEndpoint: string;
  ossBucket: string;
  rtcAppKey: string;
  /** The Janus WebSocket address for calls; null: the client starts a Janus of its own. */
  rtcUrl: string | null;
  /** The device locale to emulate; null for the system's. */
  locale: string | null;
  /** PEM file of an extra certificate authority the object-store client trusts. */
  extraCa: string | null;
  /** Development build: the debug logger writes to the console. */
  debugLog: boolean;
}

export interface SettingsDefaults {
  backendUrl: string;
  publicFileBase: string;
  ossEndpoint: string;
  ossBucket: string;
  rtcAppKey: string;
}

/** The object store's host with its port, as the object URLs name it. */
export function objectStoreHost(settings: Pick<Settings, 'ossBucket' | 'ossEndpoint'>): string {
  return `${settings.ossBucket}.${settings.ossEndpoint}`;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'SettingsError';
  }
}

export type Env = Record<string, string | undefined>;

export function textSetting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export function optionalSetting(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

export function flagSetting(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new SettingsError(name, `expected 1 or 0, got "${value}"`);
}

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, `not an address: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(name, `expected an http or https address, got "${value}"`);
  }
  return value;
}

export function portSetting(name: string, value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 65535) throw new SettingsError(name, `not a port: "${value}"`);
  return n;
}

/** Parses the settings; a malformed value fails with an error naming the setting. */
export function readSettings(env: Env, defaults: SettingsDefaults, homeDir: string): Settings {
  const backendUrl = httpUrl(
    'VELORA_BACKEND_URL',
    textSetting(env, 'VELORA_BACKEND_URL', defaults.backendUrl),
  ).replace(/\/+$/, '');
  let publicFileBase = httpUrl(
    'VELORA_PUBLIC_FILE_BASE',
    textSetting(env, 'VELORA_PUBLIC_FILE_BASE', defaults.publicFileBase),
  );
  if (!publicFileBase.endsWith('/')) publicFileBase += '/';
  const ossEndpoint = textSetting(env, 'VELORA_OSS_ENDPOINT', defaults.ossEndpoint);
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(ossEndpoint)) {
    throw new SettingsError(
      'VELORA_OSS_ENDPOINT',
      `expected a host name with an optional port, got "${ossEndpoint}"`,
    );
  }
  const ossBucket = textSetting(env, 'VELORA_OSS_BUCKET', defaults.ossBucket);
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(ossBucket)) {
    throw new SettingsError('VELORA_OSS_BUCKET', `not a bucket name: "${ossBucket}"`);
  }
  const rtcAppKey = textSetting(env, 'VELORA_RTC_APP_KEY', defaults.rtcAppKey);
  if (!/^[0-9a-f]{32}$/.test(rtcAppKey)) {
    throw new SettingsError('VELORA_RTC_APP_KEY', 'expected 32 lowercase hexadecimal digits');
  }
  const rtcUrl = optionalSetting(env, 'VELORA_RTC_URL');
  if (rtcUrl !== null && !/^wss?:\/\/[^/\s]+/.test(rtcUrl)) {
    throw new SettingsError('VELORA_RTC_URL', `expected a ws:// or wss:// address, got "${rtcUrl}"`);
  }
  const locale = optionalSetting(env, 'VELORA_LOCALE');
  if (locale !== null && !/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*$/.test(locale)) {
    throw new SettingsError('VELORA_LOCALE', `not a locale: "${locale}"`);
  }
  return {
    dataDir: textSetting(env, 'VELORA_DATA_DIR', `${homeDir}/.velora-svc`),
    backendUrl,
    publicFileBase,
    ossEndpoint,
    ossBucket,
    rtcAppKey,
    rtcUrl,
    locale,
    extraCa: optionalSetting(env, 'VELORA_EXTRA_CA'),
    debugLog: flagSetting(env, 'VELORA_DEBUG_LOG', false),
  };
}

const DEFAULT_KEYS = ['backendUrl', 'publicFileBase', 'ossEndpoint', 'ossBucket', 'rtcAppKey'] as const;

/** The embedded defaults from the settings file; a missing or non-text value names the file and key. */
export function parseSettingsDefaults(text: string, file: string): SettingsDefaults {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(file, `not valid JSON: ${describeError(error)}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new SettingsError(file, 'expected a JSON object');
  }
  const values = json as Record<string, unknown>;
  const defaults: Partial<Record<(typeof DEFAULT_KEYS)[number], string>> = {};
  for (const key of DEFAULT_KEYS) {
    const value = values[key];
    if (typeof value !== 'string') throw new SettingsError(`${file}: "${key}"`, 'expected a text');
    defaults[key] = value;
  }
  return defaults as SettingsDefaults;
}
