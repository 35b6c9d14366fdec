/*
 * Checks how the desktop host turns environment variables into typed settings. Plain objects are
 * passed in instead of the process environment, so the results do not depend on the machine. Valid
 * input is compared as a whole settings object, and malformed input must raise a SettingsError
 * that carries the variable's name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SettingsError } from '../../../src/core/runtime/index.ts';
import { readDesktopSettings } from '../../../src/hosts/desktop/desktop-settings.ts';

test('desktop settings: defaults, overrides, and the system variables the host asks', () => {
  // Strict deepEqual tells a key holding undefined from an absent key, so the locale and audio
  // variables have to appear even when unset.
  assert.deepEqual(readDesktopSettings({}), {
    headless: false,
    chromiumPath: null,
    fakeMedia: false,
    deviceControl: false,
    deviceControlPort: 8766,
    opener: 'xdg-open',
    recordSource: null,
    devtoolsPort: null,
    rtcSecret: null,
    localeEnv: { LC_ALL: undefined, LC_MESSAGES: undefined, LANG: undefined },
    audioEnv: { PULSE_SERVER: undefined, XDG_RUNTIME_DIR: undefined },
  });
  // HOME is passed in but must not turn up in the result. Flags accept both "1" and "true", and
  // ports come out as numbers.
  assert.deepEqual(
    readDesktopSettings({
      VELORA_HEADLESS: '1',
      VELORA_CHROMIUM: '/opt/chromium',
      VELORA_FAKE_MEDIA: '1',
      VELORA_DEVICE_CONTROL: 'true',
      VELORA_DEVICE_CONTROL_PORT: '9000',
      VELORA_OPENER: 'open',
      VELORA_RECORD_SOURCE: '-f lavfi -i sine=frequency=440',
      VELORA_DEVTOOLS_PORT: '9222',
      VELORA_RTC_SECRET: 'operator-secret',
      LANG: 'fr_FR.UTF-8',
      XDG_RUNTIME_DIR: '/run/user/1000',
      HOME: '/home/someone',
    }),
    {
      headless: true,
      chromiumPath: '/opt/chromium',
      fakeMedia: true,
      deviceControl: true,
      deviceControlPort: 9000,
      opener: 'open',
      recordSource: '-f lavfi -i sine=frequency=440',
      devtoolsPort: 9222,
      rtcSecret: 'operator-secret',
      localeEnv: { LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'fr_FR.UTF-8' },
      audioEnv: { PULSE_SERVER: undefined, XDG_RUNTIME_DIR: '/run/user/1000' },
    },
  );
});

test('a malformed desktop setting fails with an error that names it', () => {
  // 70000 is above the highest port, 65535, and "80a" must be refused whole, not read as 80.
  const cases: [name: string, value: string][] = [
    ['VELORA_HEADLESS', 'yes'],
    ['VELORA_FAKE_MEDIA', '2'],
    ['VELORA_DEVICE_CONTROL', '2'],
    ['VELORA_DEVICE_CONTROL_PORT', '70000'],
    ['VELORA_DEVICE_CONTROL_PORT', '80a'],
    ['VELORA_DEVTOOLS_PORT', '0'],
    ['VELORA_DEVTOOLS_PORT', 'on'],
  ];
  for (const [name, value] of cases) {
    assert.throws(
      () => readDesktopSettings({ [name]: value }),
      (error: unknown) => error instanceof SettingsError && error.setting === name,
      `${name}=${value}`,
    );
  }
});
