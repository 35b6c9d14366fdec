import { describeError } from '../runtime/index.ts';
import type { Page } from '../ui/index.ts';
import type { ClientServices } from './client-services.ts';
import { emptySurface } from './hp-web-view-page.ts';
import { currentStartAddress } from './start-address.ts';
import { WebViewModel } from './web-view-model.ts';
import { WebViewUtil } from './web-view-util.ts';

/** An empty surface that opens the web view page on top of itself once it is shown. */
export class MyHomePage implements Page {
  readonly name = 'home';
  readonly view = emptySurface;
  private opened = false;

  constructor(private readonly services: ClientServices) {}

  /** Runs when the page is first shown; later calls do nothing. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    const model = new WebViewModel(currentStartAddress(this.services));
    try {
      await WebViewUtil.openWebView(model, this.services);
    } catch (error) {
      this.services.runtime.log(`MyHomePage: ${describeError(error)}`);
    }
  }
}
