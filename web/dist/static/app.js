// The built-in web application: login, work orders and one conversation, on the client's bridge.

import { hasBridge, insideClient } from './js/bridge.js';
import { request } from './js/backend.js';
import { watchCalls } from './js/calls.js';
import { conversationPage } from './js/conversation-page.js';
import { describeError, h, notice } from './js/dom.js';
import { loginPage } from './js/login-page.js';
import { ordersPage } from './js/orders-page.js';
import './js/progress.js';
import { clearSession, loadSession, saveSession } from './js/session.js';

const view = document.getElementById('view');
const title = document.getElementById('title');
const back = document.getElementById('back');
const badge = document.getElementById('client-badge');

let session = loadSession();
let current = null;
/**
 * Set while calls are being watched; `null` means no watcher is running.
 */
let stopCalls = null;
/**
 * Keyed by the id as text, because ids read from the address are strings: 1001 and `'1001'` must
 * find the same order.
 */
const orders = new Map();

/**
 * Runs at start, on the client's ready event and after login, since client and session can appear
 * in either order. The `stopCalls` check prevents a second watcher; the watcher gets a function so
 * that it reads the current session.
 */
function markClient() {
  const inside = insideClient();
  badge.textContent = inside ? 'app' : 'web';
  badge.classList.toggle('inside', inside);
  if (inside && session && !stopCalls) stopCalls = watchCalls(() => session);
}

window.addEventListener('velora-client-ready', markClient);

function show(page) {
  current?.close();
  current = page;
  title.textContent = page.title;
  view.replaceChildren(page.element);
}

function go(hash) {
  // Setting the hash it already has fires no `hashchange`, so the route is run directly.
  if (window.location.hash === hash) void route();
  else window.location.hash = hash;
}

function logout() {
  stopCalls?.();
  stopCalls = null;
  // Cleared before `go`, because `route` would send a logged-in user from the login page back to
  // the orders.
  session = null;
  clearSession();
  go('#/login');
}

async function findOrder(id) {
  if (!orders.has(id)) {
    const list = await request('/sandbox/web/work-orders', { token: session.token });
    for (const order of list) orders.set(String(order.id), order);
  }
  return orders.get(id) ?? null;
}

/**
 * Addresses that do not fit the session are redirected through `go`, which runs `route` again:
 * `#/` leads to `#/login` without a session and to `#/orders` with one.
 */
async function route() {
  const hash = window.location.hash || '#/';
  back.hidden = !hash.startsWith('#/order/');
  if (!session) {
    if (hash !== '#/login') return go('#/login');
    return show(
      loginPage({
        onLoggedIn: (next) => {
          session = next;
          saveSession(next);
          markClient();
          go('#/orders');
        },
      }),
    );
  }
  // `#/order/1001/inner` gives `1001` and `/inner`; `#/order/1001/x` does not match and ends at
  // the orders.
  const match = /^#\/order\/([^/?]+)(\/inner)?$/.exec(hash);
  if (match) {
    const id = decodeURIComponent(match[1]);
    let order;
    try {
      order = await findOrder(id);
    } catch (error) {
      notice(`The work order cannot be loaded: ${describeError(error)}`, { error: true });
      // On other errors the page shown before stays in place under the notice.
      if (error && error.status === 401) logout();
      return;
    }
    if (!order) return go('#/orders');
    const inner = match[2] !== undefined;
    return show(
      conversationPage({
        session,
        order,
        inner,
        onInner: (wanted) => go(`#/order/${encodeURIComponent(id)}${wanted ? '/inner' : ''}`),
      }),
    );
  }
  if (hash !== '#/orders') return go('#/orders');
  show(
    ordersPage({
      session,
      // Keeps the opened order so that `findOrder` needs no request for it.
      onOpen: (order) => orders.set(String(order.id), order),
      onLogout: logout,
    }),
  );
}

back.addEventListener('click', () => go('#/orders'));
window.addEventListener('hashchange', () => void route());
markClient();
if (!hasBridge()) {
  view.before(
    h(
      'p',
      { class: 'outside' },
      'Open this page in the Velora SVC app to send photos, files and voice messages.',
    ),
  );
}
// Loading the page fires no `hashchange`, so the first route is started by hand.
void route();
