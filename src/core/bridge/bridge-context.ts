import type { WebViewController } from '../../platform/web-view.ts';
import type { Runtime } from '../runtime/index.ts';

/** What a handler works with: the web view that called it and the app around it. */
export interface BridgeContext {
  controller: WebViewController;
  runtime: Runtime;
}
