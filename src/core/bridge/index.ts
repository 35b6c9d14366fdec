// Owns the bridge calling convention: the handler entry, the context a handler runs in and argument reading.
export type { BridgeHandler } from './bridge-context.ts';
