// The built-in web application: login, the work orders, a new order and one conversation,
// on the client's bridge. Pages are chosen by the address's hash, so the phone's Back walks
// the page's own history.

import { hasBridge, insideClient } from './bridge.js';
import { request } from './backend.js';
import { watchCalls } from './calls.js';
import { conversationPage } from './conversation-page.js';
import { developerOn } from './dev-panel.js';
import { describeError, h, notice } from './dom.js';
import { t } from './i18n.js';
import { icon } from './icons.js';
import { loginPage } from './login-page.js';
import { previewText } from './message-view.js';
import { newOrderPage } from './new-order-page.js';
import { ordersPage } from './orders-page.js';
import './progress.js';
import { clearSession, loadSession, saveSession } from './session.js';

const ORDERS_POLL_MS = 4000;
const BANNER_MS = 6000;

const view = /** @type {HTMLElement} */ (document.getElementById('view'));
const title = /** @type {HTMLElement} */ (document.getElementById('title'));
const subtitle = /** @type {HTMLElement} */ (document.getElementById('subtitle'));
const actions = /** @type {HTMLElement} */ (document.getElementById('actions'));
const back = /** @type {HTMLButtonElement} */ (document.getElementById('back'));
const badge = /** @type {HTMLElement} */ (document.getElementById('client-badge'));
const bannerSlot = /** @type {HTMLElement} */ (document.getElementById('banner'));

back.setAttribute('aria-label', t('backText'));
back.appendChild(icon('back', 26));

/** @type {import('./session.js').Session | null} */
let session = loadSession();
/** @type {any} */
let current = null;
let stopCalls = null;
/** Whether the open page was reached from the list, so Back can return along the history. */
let fromList = false;
const orders = new Map();

function markClient() {
  const inside = insideClient();
  badge.textContent = inside ? 'app' : 'web';
  badge.classList.toggle('inside', inside);
  badge.hidden = !developerOn();
  if (inside && session && !stopCalls) stopCalls = watchCalls(() => session);
}

window.addEventListener('velora-client-ready', markClient);

function show(page, { backable = false } = {}) {
  current?.close();
  current = page;
  title.textContent = page.title;
  subtitle.textContent = page.subtitle ?? '';
  subtitle.hidden = !page.subtitle;
  actions.replaceChildren(...(page.actions ?? []));
  back.hidden = !backable;
  view.replaceChildren(page.element);
}

function go(hash) {
  if (window.location.hash === hash) void route();
  else window.location.hash = hash;
}

function open(hash) {
  fromList = true;
  go(hash);
}

function logout() {
  stopCalls?.();
  stopCalls = null;
  session = null;
  clearSession();
  // The login cookie is the service's to end.
  void request('/sandbox/web/logout', { method: 'POST', body: {} }).catch(() => {});
  orders.clear();
  go('#/login');
}

async function findOrder(id) {
  if (!orders.has(id)) remember(await request('/sandbox/web/work-orders', { token: session?.token }));
  return orders.get(id) ?? null;
}

function remember(list) {
  if (!Array.isArray(list)) return;
  for (const order of list) orders.set(String(order.id), order);
}

async function route() {
  const hash = window.location.hash || '#/';
  if (!session) {
    if (hash !== '#/login') return go('#/login');
    return show(
      loginPage({
        onLoggedIn: (next) => {
          session = next;
          saveSession(next);
          markClient();
          watchOrders();
          go('#/orders');
        },
      }),
    );
  }
  const match = /^#\/order\/([^/?]+)(\/inner)?$/.exec(hash);
  if (match) {
    const id = decodeURIComponent(match[1]);
    let order;
    try {
      order = await findOrder(id);
    } catch (error) {
      notice(t('orderFailed', { error: describeError(error) }), { error: true });
      if (/** @type {any} */ (error)?.status === 401) logout();
      return;
    }
    if (!order) return go('#/orders');
    // The internal thread is for field engineers only.
    const inner = match[2] !== undefined && session.role === 'engineer';
    return show(
      conversationPage({
        session,
        order,
        inner,
        onInner: (wanted) => {
          const next = `#/order/${encodeURIComponent(id)}${wanted ? '/inner' : ''}`;
          window.location.replace(next);
        },
      }),
      { backable: true },
    );
  }
  if (hash === '#/new') {
    return show(
      newOrderPage({
        session,
        onCreated: (order) => {
          orders.set(String(order.id), order);
          // The new order replaces the form in the history: Back leads to the list.
          window.location.replace(`#/order/${encodeURIComponent(order.id)}`);
        },
      }),
      { backable: true },
    );
  }
  if (hash !== '#/orders') return go('#/orders');
  fromList = false;
  show(
    ordersPage({
      session,
      onOpen: (order) => {
        orders.set(String(order.id), order);
        open(`#/order/${encodeURIComponent(order.id)}`);
      },
      onNew: () => open('#/new'),
      onLogout: logout,
      onOrders: remember,
    }),
  );
}

back.addEventListener('click', () => {
  if (fromList) window.history.back();
  else window.location.replace('#/orders');
});
window.addEventListener('hashchange', () => void route());

// Orders are watched while logged in: the list stays current, and a new staff message in
// another order than the one open shows as a banner.
let ordersTimer = 0;
/** @type {Map<string, number> | null} */
let seen = null;
let watchingSince = 0;

function showBanner(order) {
  const banner = h(
    'button',
    {
      type: 'button',
      class: 'banner',
      role: 'status',
      onclick: () => {
        banner.remove();
        open(`#/order/${encodeURIComponent(order.id)}`);
      },
    },
    h('strong', {}, t('bannerNewMessage', { title: order.title })),
    h('span', {}, previewText(order.last)),
  );
  bannerSlot.replaceChildren(banner);
  window.setTimeout(() => banner.remove(), BANNER_MS);
}

async function pollOrders() {
  if (!session) return;
  let list;
  try {
    list = await request('/sandbox/web/work-orders', { token: session.token });
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  remember(list);
  const known = seen ?? new Map();
  for (const order of list) {
    const time = Number(order.last?.time) || 0;
    // Before the first look, what came since watching began is new.
    const before = known.get(String(order.id)) ?? (seen === null ? watchingSince : Infinity);
    known.set(String(order.id), time);
    if (time <= before) continue;
    if (order.last?.from !== 'staff' || current?.orderId === String(order.id)) continue;
    showBanner(order);
  }
  seen = known;
  current?.update?.(list);
}

function watchOrders() {
  window.clearTimeout(ordersTimer);
  seen = null;
  watchingSince = Date.now();
  const loop = async () => {
    await pollOrders();
    if (session) ordersTimer = window.setTimeout(loop, ORDERS_POLL_MS);
  };
  void loop();
}

// As in an app: no browser menu on a long press, except where text is written or read.
document.addEventListener('contextmenu', (event) => {
  const target = /** @type {Element | null} */ (event.target instanceof Element ? event.target : null);
  if (!target?.closest('input, textarea, .text')) event.preventDefault();
});

markClient();
if (!hasBridge()) view.before(h('p', { class: 'outside' }, t('outsideClient')));
if (session) watchOrders();
void route();
