import type { JsonValue } from '../../platform/json.ts';
import type { WebViewController } from '../../platform/web-view.ts';
import type { Runtime } from '../runtime/index.ts';

/** What a handler works with: the web view that called it and the app around it. */
export interface BridgeContext {
  controller: WebViewController;
  runtime: Runtime;
}

/** A bridge handler: the page's arguments in, one JSON-encodable value out. */
export type BridgeHandler = (args: JsonValue[], context: BridgeContext) => unknown;
