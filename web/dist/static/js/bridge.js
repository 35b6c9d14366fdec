// The client's native handlers, reached through the bridge object the web view exposes.

export function hasBridge() {
  return (
    typeof window.nativeBridge === 'object' &&
    window.nativeBridge !== null &&
    typeof window.nativeBridge.callHandler === 'function'
  );
}

export function insideClient() {
  return document.documentElement.classList.contains('velora-client') || hasBridge();
}

/**
 * Calls a native handler; resolves with its JSON answer, rejects with its error message.
 * @template {BridgeName} N
 * @param {N} name
 * @param {BridgeHandlerArguments[N]} args
 * @returns {Promise<any>} whatever JSON the handler answers
 */
export async function callNative(name, ...args) {
  if (!hasBridge()) throw new Error('This needs the Velora SVC app: open the page inside the client');
  return /** @type {NonNullable<Window['nativeBridge']>} */ (window.nativeBridge).callHandler(name, ...args);
}
