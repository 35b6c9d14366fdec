// Owns the bridge calling convention: the handler entry with its argument reader, the context a handler runs in and the one way a handler is called.
export type { BridgeContext } from './bridge-context.ts';
export {
  type AnyHandlerEntry,
  callHandler,
  handlerEntry,
  type HandlerEntry,
  noArguments,
  Reading,
} from './handler-entry.ts';
