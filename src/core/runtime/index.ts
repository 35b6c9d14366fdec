// Owns the bottom of the core: the runtime binding to a host, settings, JSON readers and small shared helpers.
export { installRuntime, runtime, Runtime } from './runtime.ts';
export { asObject, isObject, type JsonObject, optInt, optString, ParseError } from './json.ts';
export {
  objectStoreHost,
  parseSettingsDefaults,
  readSettings,
  type Settings,
  type SettingsDefaults,
} from './settings.ts';
export { INJECT_SCRIPT_PATH, LOCAL_ORIGIN, LOCAL_PORT } from './local-content.ts';
export { describeError, twoDigits } from './text.ts';
export { SettingsError } from './settings.ts';
export { type Env, flagSetting, optionalSetting, portSetting, textSetting } from './settings.ts';
