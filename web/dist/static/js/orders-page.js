// The customer's work orders.

import { request } from './backend.js';
import { describeError, formatTime, h } from './dom.js';

/**
 * Needs a non-null `session`: its token goes with the request, while a missing `user` only changes
 * the name shown. `onLogout` serves both the button and a 401 failure.
 */
export function ordersPage({ session, onOpen, onLogout }) {
  const list = h(
    'ul',
    { class: 'orders', 'aria-label': 'Work orders' },
    h('li', { class: 'loading' }, 'Loading…'),
  );
  const who = h(
    'p',
    { class: 'who' },
    `Logged in as ${session.user?.name ?? session.user?.user ?? 'customer'} `,
    h('button', { type: 'button', class: 'small link', onclick: onLogout }, 'Switch account'),
  );
  request('/sandbox/web/work-orders', { token: session.token }).then(
    (orders) => {
      list.replaceChildren();
      // A reply that is not an array is shown as having no orders, not as an error.
      if (!Array.isArray(orders) || orders.length === 0) {
        list.appendChild(h('li', { class: 'empty' }, 'No work orders yet.'));
        return;
      }
      for (const order of orders) {
        list.appendChild(
          h(
            'li',
            {},
            h(
              'a',
              {
                href: `#/order/${encodeURIComponent(order.id)}`,
                class: 'order',
                // `onOpen` gets the whole order object, while the href carries only its encoded
                // id.
                onclick: () => onOpen(order),
              },
              h('span', { class: 'order-name' }, order.title ?? `Work order ${order.id}`),
              h(
                'span',
                { class: 'order-status', dataset: { status: order.status ?? '' } },
                order.status ?? '',
              ),
              h(
                'span',
                { class: 'order-line' },
                `#${order.id} · ${order.staff?.name ?? 'Staff'}${order.updatedAt ? ` · ${formatTime(order.updatedAt)}` : ''}`,
              ),
            ),
          ),
        );
      }
    },
    (error) => {
      // As the second argument of `then`, this handles a failed request but not an exception
      // thrown while the rows are built.
      list.replaceChildren(
        h('li', { class: 'error' }, `The work orders cannot be loaded: ${describeError(error)}`),
      );
      if (error && error.status === 401) onLogout();
    },
  );
  // Returned before the request settles, so the section first holds the loading row; the handlers
  // above later change that same `list` in place.
  return { element: h('section', {}, who, list), title: 'Work orders', close() {} };
}
