// Injected by the client into every page it shows: marks the page as running inside the
// client and tells the page scripts that the native bridge is there.
(function () {
  'use strict';
  if (window.top !== window) return;
  var root = document.documentElement;
  if (root.classList.contains('velora-client')) return;
  root.classList.add('velora-client');
  root.setAttribute('data-velora-client', '1');
  var detail = { bridge: typeof window.nativeBridge === 'object' && window.nativeBridge !== null };
  window.veloraClient = Object.freeze({ ready: true, bridge: detail.bridge });
  window.dispatchEvent(new CustomEvent('velora-client-ready', { detail: detail }));
})();
