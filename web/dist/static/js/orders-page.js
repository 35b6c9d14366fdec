// The customer's work orders: state, the last message and when, newest first.

import { request } from './backend.js';
import { describeError, h, safeUrl } from './dom.js';
import { formatRelative, stateText, t } from './i18n.js';
import { icon } from './icons.js';
import { previewText } from './message-view.js';
import { moreMenu } from './menu.js';

const STATE_CLASSES = { 'In progress': 'active', 'Waiting for you': 'waiting', Closed: 'closed' };

function orderRow(order, onOpen) {
  const avatar = safeUrl(order.staff?.avatar);
  const last = order.last ?? null;
  const who = last && last.kind !== 'signal' ? (last.from === 'staff' ? '' : `${t('you')}: `) : '';
  return h(
    'li',
    {},
    h(
      'button',
      {
        type: 'button',
        role: 'link',
        class: 'order',
        dataset: { order: String(order.id) },
        onclick: () => onOpen(order),
      },
      avatar ? h('img', { class: 'avatar', src: avatar, alt: '' }) : h('span', { class: 'avatar' }),
      h(
        'span',
        { class: 'order-main' },
        h(
          'span',
          { class: 'order-top' },
          h('span', { class: 'order-name' }, order.title ?? t('workOrderNumberShort', { id: order.id })),
          h('span', { class: 'order-date' }, order.updatedAt ? formatRelative(order.updatedAt) : ''),
        ),
        h(
          'span',
          { class: 'order-bottom' },
          h(
            'span',
            {
              class: `order-status state-${STATE_CLASSES[order.status] ?? 'other'}`,
              dataset: { status: order.status ?? '' },
            },
            stateText(order.status),
          ),
          h(
            'span',
            { class: 'order-preview' },
            last ? `${who}${previewText(last)}` : `#${order.id} · ${order.staff?.name ?? ''}`,
          ),
        ),
      ),
    ),
  );
}

/**
 * @param {{ session: import('./session.js').Session, onOpen: (order: any) => void, onNew: () => void, onLogout: () => void, onOrders?: (orders: any[]) => void }} options
 */
export function ordersPage({ session, onOpen, onNew, onLogout, onOrders }) {
  const list = h(
    'ul',
    { class: 'orders', 'aria-label': t('ordersTitle') },
    h('li', { class: 'loading' }, t('loadingText')),
  );
  const name = session.user?.name ?? session.user?.user ?? '';
  const who = h('p', { class: 'who' }, t('loggedInAs', { name }));
  const create = h(
    'button',
    { type: 'button', class: 'fab', onclick: onNew },
    icon('compose'),
    h('span', {}, t('createWorkOrderTitle')),
  );
  let stopped = false;

  let drawn = '';

  function draw(orders) {
    drawn = JSON.stringify(orders);
    if (!Array.isArray(orders) || orders.length === 0) {
      list.replaceChildren(h('li', { class: 'empty' }, t('noOrders')));
      return;
    }
    list.replaceChildren(...orders.map((order) => orderRow(order, onOpen)));
  }

  request('/sandbox/web/work-orders', { token: session.token }).then(
    (orders) => {
      if (stopped) return;
      draw(orders);
      onOrders?.(orders);
    },
    (error) => {
      list.replaceChildren(h('li', { class: 'error' }, t('ordersFailed', { error: describeError(error) })));
      if (error && error.status === 401) onLogout();
    },
  );
  const menu = moreMenu([{ label: t('switchAccount'), run: onLogout }]);
  return {
    element: h('section', { class: 'orders-page' }, who, list, create),
    title: t('ordersTitle'),
    actions: [menu.element],
    /** Orders polled by the application: the list follows them. */
    update(orders) {
      const next = JSON.stringify(orders);
      if (next !== drawn) draw(orders);
    },
    close() {
      stopped = true;
    },
  };
}
