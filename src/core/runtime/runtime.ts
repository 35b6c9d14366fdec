import type { Host } from '../../platform/host.ts';
import type { FloatingLayer, ModalLayer, Navigator, Screen } from '../ui/index.ts';
import type { Settings } from './settings.ts';

/**
 * The device and the screen as the composition root wired them. One per process; the
 * entry point installs it before start-up, tests install one on the memory host.
 */
export class Runtime {
  constructor(
    readonly host: Host,
    readonly settings: Settings,
    readonly screen: Screen,
  ) {}

  get clock() {
    return this.host.clock;
  }

  get navigator(): Navigator {
    return this.screen.navigator;
  }

  get modal(): ModalLayer {
    return this.screen.modal;
  }

  get floating(): FloatingLayer {
    return this.screen.floating;
  }

  log(line: string): void {
    this.host.console.log(line);
  }
}

let installed: Runtime | null = null;

export function installRuntime(runtime: Runtime): void {
  installed = runtime;
}

export function runtime(): Runtime {
  if (!installed) throw new Error('The runtime is not installed');
  return installed;
}
