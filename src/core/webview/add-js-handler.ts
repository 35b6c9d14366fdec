import type { JsonValue } from '../../platform/json.ts';
import type { WebViewController } from '../../platform/web-view.ts';
import { callHandler } from '../bridge/index.ts';
import { describeError } from '../runtime/index.ts';
import type { ClientServices } from './client-services.ts';
import { handlerTable } from './handler-table.ts';

/** The message the page sees for a failure: a leading "Exception: " is not part of it. */
export function failureMessage(error: unknown): string {
  const message = describeError(error);
  return message.startsWith('Exception: ') ? message.slice('Exception: '.length) : message;
}

/** Registers every handler of the table on the web view, in the table's order. */
export function addJSHandler(controller: WebViewController, services: ClientServices): void {
  const context = { ...services, controller };
  for (const entry of handlerTable) {
    controller.addJavaScriptHandler(entry.name, (args: JsonValue[]) =>
      callHandler(entry, args, context).catch((error: unknown) => {
        throw new Error(failureMessage(error), { cause: error });
      }),
    );
  }
}
