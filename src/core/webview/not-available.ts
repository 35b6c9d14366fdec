import type { BridgeHandler } from './bridge-context.ts';

/** Answers the handlers whose feature is not built yet. Each feature replaces its own. */
export const notAvailable: BridgeHandler = () => {
  throw new Error('not available yet');
};
