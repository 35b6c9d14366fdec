import type { Settings } from '../runtime/index.ts';

/** The environment the client talks to; its address is a build setting. */
export class EnvConfig {
  constructor(readonly baseUrl: string) {}

  /** The production configuration: the backend address of the build settings. */
  static getProd(settings: Pick<Settings, 'backendUrl'>): EnvConfig {
    return new EnvConfig(settings.backendUrl);
  }
}
