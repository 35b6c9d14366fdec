import { isIP } from 'node:net';

import { SettingsError } from '../../../core/runtime/index.ts';

export interface LiveViewSettings {
  enabled: boolean;
  port: number;
  /** The interface it listens on: loopback unless another is named. */
  host: string;
}

export const LIVE_VIEW_PORT = 8767;

type Env = Record<string, string | undefined>;

/** The live view is on when asked for, and by default whenever the client has no window. */
export function readLiveViewSettings(env: Env, headless: boolean): LiveViewSettings {
  const flag = env.VELORA_LIVE_VIEW;
  let enabled = headless;
  if (flag === '1' || flag === 'true') enabled = true;
  else if (flag === '0' || flag === 'false') enabled = false;
  else if (flag !== undefined && flag !== '')
    throw new SettingsError('VELORA_LIVE_VIEW', `expected 1 or 0, got "${flag}"`);

  const portText = env.VELORA_LIVE_VIEW_PORT || String(LIVE_VIEW_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535)
    throw new SettingsError('VELORA_LIVE_VIEW_PORT', `not a port: "${portText}"`);

  const host = env.VELORA_LIVE_VIEW_HOST || '127.0.0.1';
  if (isIP(host) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(host))
    throw new SettingsError('VELORA_LIVE_VIEW_HOST', `not an interface address or host name: "${host}"`);
  return { enabled, port, host };
}
