import type { ConsoleLogPort } from '../../platform/console-log.ts';
import type { Orientation, SystemUiPort, SystemUiStyle } from '../../platform/system-ui.ts';

/**
 * A desktop window has no system bars or rotation: the requests are recorded and logged
 * so that a renderer can follow them. Closing the app runs the host's quit hook.
 */
export class DesktopSystemUi implements SystemUiPort {
  orientations: Orientation[] = [];
  style: SystemUiStyle = {};
  barsVisible = true;
  private closing = false;

  constructor(
    private readonly console: ConsoleLogPort,
    private readonly onQuit: () => void,
  ) {}

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.console.log(`System UI: orientations ${orientations.join(', ')}`);
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    this.style = { ...this.style, ...style };
    this.console.log(`System UI: bar style ${JSON.stringify(style)}`);
  }

  setSystemBarsVisible(visible: boolean): void {
    this.barsVisible = visible;
    this.console.log(`System UI: system bars ${visible ? 'shown' : 'hidden'}`);
  }

  closeApp(): void {
    if (this.closing) return;
    this.closing = true;
    this.console.log('System UI: closing the app');
    // Not waited for: the caller's answer goes out first.
    queueMicrotask(this.onQuit);
  }

  async openAppSettings(): Promise<boolean> {
    this.console.log('System UI: this desktop host has no app settings page');
    return false;
  }
}
