import { runtime } from '../app/runtime.ts';
import { startAddress } from '../app/start-up.ts';
import type { Page } from '../ui/navigator.ts';
import { emptySurface } from './hp-web-view-page.ts';
import { WebViewModel } from './web-view-model.ts';
import { WebViewUtil } from './web-view-util.ts';

/** An empty surface that opens the web view page on top of itself once it is shown. */
export class MyHomePage implements Page {
  readonly name = 'home';
  readonly view = emptySurface;
  private opened = false;

  /** Runs when the page is first shown; later calls do nothing. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    const model = new WebViewModel(startAddress());
    try {
      await WebViewUtil.openWebView(model, runtime().navigator);
    } catch (error) {
      runtime().log(`MyHomePage: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
