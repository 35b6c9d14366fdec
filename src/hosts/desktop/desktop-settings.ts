// What only the desktop host needs of the environment, read once by the composition root.
import {
  type Env,
  flagSetting,
  optionalSetting,
  portSetting,
  textSetting,
} from '../../core/runtime/index.ts';

export interface DesktopSettings {
  /** No window (also chosen when there is no display). */
  headless: boolean;
  chromiumPath: string | null;
  /** Chromium's fake camera and microphone. */
  fakeMedia: boolean;
  deviceControl: boolean;
  deviceControlPort: number;
  /** Program that opens files for the user. */
  opener: string;
  /** ffmpeg input for recordings ("-f lavfi -i sine=..."), or null for the default device. */
  recordSource: string | null;
  /** The API secret of the Janus that VELORA_RTC_URL names; null when it asks for none. */
  rtcSecret: string | null;
  /** The system's locale variables, asked when no locale is configured. */
  localeEnv: Env;
  /** The port on 127.0.0.1 where the window's Chromium takes DevTools clients; null: none. */
  devtoolsPort: number | null;
  /** Where the default microphone is found: a PulseAudio server or ALSA. */
  audioEnv: Env;
}

/** Parses the desktop settings; a malformed value fails with an error naming the setting. */
export function readDesktopSettings(env: Env): DesktopSettings {
  return {
    headless: flagSetting(env, 'VELORA_HEADLESS', false),
    chromiumPath: optionalSetting(env, 'VELORA_CHROMIUM'),
    fakeMedia: flagSetting(env, 'VELORA_FAKE_MEDIA', false),
    deviceControl: flagSetting(env, 'VELORA_DEVICE_CONTROL', false),
    deviceControlPort: portSetting(
      'VELORA_DEVICE_CONTROL_PORT',
      textSetting(env, 'VELORA_DEVICE_CONTROL_PORT', '8766'),
    ),
    opener: textSetting(env, 'VELORA_OPENER', 'xdg-open'),
    recordSource: optionalSetting(env, 'VELORA_RECORD_SOURCE'),
    devtoolsPort: devtoolsPort(optionalSetting(env, 'VELORA_DEVTOOLS_PORT')),
    rtcSecret: optionalSetting(env, 'VELORA_RTC_SECRET'),
    localeEnv: { LC_ALL: env['LC_ALL'], LC_MESSAGES: env['LC_MESSAGES'], LANG: env['LANG'] },
    audioEnv: { PULSE_SERVER: env['PULSE_SERVER'], XDG_RUNTIME_DIR: env['XDG_RUNTIME_DIR'] },
  };
}

/** Unset or empty: off. */
function devtoolsPort(value: string | null): number | null {
  return value === null || value === '' ? null : portSetting('VELORA_DEVTOOLS_PORT', value);
}

/** A quiet desktop for tests: headless, no device control, the system's own defaults. */
export function testDesktopSettings(overrides: Partial<DesktopSettings> = {}): DesktopSettings {
  return { ...readDesktopSettings({}), headless: true, ...overrides };
}
