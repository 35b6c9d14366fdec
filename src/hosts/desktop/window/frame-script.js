/* global window, location */
// Runs in every frame below the shell. It defines `window.nativeBridge` (Node decides which
// calls it answers) and, in the web view frame, hands the system back keys to the client:
// while that frame has the keyboard the shell never sees them. The binding names are the
// ones web-view-port.ts exposes.
(() => {
  if (window.top === window) return;
  const binding = '__veloraBridge';
  const call = (name, args) =>
    new Promise((resolve, reject) => {
      let payload;
      try {
        payload = JSON.stringify(args);
      } catch (error) {
        reject(error);
        return;
      }
      window[binding](String(name), payload).then((text) => resolve(JSON.parse(text)), reject);
    });
  const bridge = Object.freeze({ callHandler: (name, ...args) => call(name, args) });
  Object.defineProperty(window, 'nativeBridge', { value: bridge, enumerable: false });
  if (window.parent !== window.top) return;
  const back = window['__veloraBack'];
  const isBack = (event) =>
    event.key === 'Escape' || event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft');
  // The window's reload would reload the shell; the user means the web application.
  const isReload = (event) =>
    event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'));
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      if (isReload(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        location.reload();
        return;
      }
      if (!isBack(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      back();
    },
    true,
  );
  for (const type of /** @type {const} */ (['mousedown', 'mouseup'])) {
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted || event.button !== 3) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (type === 'mouseup') back();
      },
      true,
    );
  }
})();
