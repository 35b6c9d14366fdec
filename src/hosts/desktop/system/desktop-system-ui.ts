import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import type { Orientation, SystemUiPort, SystemUiStyle } from '../../../platform/system-ui.ts';

/**
 * A desktop window has no rotation: the requests are recorded and logged. The status bar is
 * drawn by the shell page, which follows the style and visibility through `follow`. Closing
 * the app runs the host's quit hook.
 */
export class DesktopSystemUi implements SystemUiPort {
  orientations: Orientation[] = [];
  style: SystemUiStyle = {};
  barsVisible = true;
  private closing = false;
  private settingsPage: { open(): void } | null = null;
  private listeners: ((style: SystemUiStyle, barsVisible: boolean) => void)[] = [];

  constructor(
    private readonly console: ConsoleLogPort,
    private readonly onQuit: () => void,
  ) {}

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.console.log(`System UI: orientations ${orientations.join(', ')}`);
  }

  /** Calls the listener with the current style now and after every change. */
  follow(listener: (style: SystemUiStyle, barsVisible: boolean) => void): void {
    this.listeners.push(listener);
    listener(this.style, this.barsVisible);
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    this.style = { ...this.style, ...style };
    this.console.log(`System UI: bar style ${JSON.stringify(style)}`);
    this.changed();
  }

  setSystemBarsVisible(visible: boolean): void {
    this.barsVisible = visible;
    this.console.log(`System UI: system bars ${visible ? 'shown' : 'hidden'}`);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener(this.style, this.barsVisible);
  }

  closeApp(): void {
    if (this.closing) return;
    this.closing = true;
    this.console.log('System UI: closing the app');
    // Not waited for: the caller's answer goes out first.
    queueMicrotask(this.onQuit);
  }

  /** Where "the app's settings page" is; without one there is nothing to open. */
  attachSettingsPage(page: { open(): void }): void {
    this.settingsPage = page;
  }

  async openAppSettings(): Promise<boolean> {
    if (!this.settingsPage) {
      this.console.log('System UI: no app settings page to open');
      return false;
    }
    this.settingsPage.open();
    return true;
  }
}
