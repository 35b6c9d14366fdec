// A conversation's thread: the messages in time order under day separators, the bubbles of
// what is still being sent, and a scroll position that never jumps. The thread opens at the
// newest message and follows new ones while the user is at the bottom; scrolled up, it
// stays put and counts what arrived on a "new messages" pill.

import { h } from './dom.js';
import { daysAgo, formatDay, t } from './i18n.js';
import { messageView } from './message-view.js';

/** Closer than this to the end counts as being at the bottom. */
const BOTTOM_SLACK = 48;

function dayKey(millis) {
  const day = new Date(millis);
  return `${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`;
}

/** @param {{ isOwn?: (item: any) => boolean }} [options] */
export function createThread({ isOwn = (item) => item.from !== 'staff' } = {}) {
  const list = h('ol', { class: 'messages', 'aria-label': t('customerThread') });
  const pendingList = h('ol', { class: 'outbox', 'aria-label': t('sending') });
  const empty = h('p', { class: 'thread-empty' }, t('loadingText'));
  const pillCount = h('span', {});
  const pill = h(
    'button',
    { type: 'button', class: 'pill', hidden: true, onclick: () => toBottom(true) },
    h('span', { 'aria-hidden': 'true' }, '↓ '),
    pillCount,
  );
  const content = h('div', { class: 'thread-content' }, empty, list, pendingList);
  const scroller = h('div', { class: 'thread', tabindex: '-1' }, content);
  const element = h('div', { class: 'thread-wrap' }, scroller, pill);

  /** @type {{ key: string, time: number, element: Element, who: string | null }[]} in time order */
  const entries = [];
  /** @type {Map<string, Element>} day → its separator */
  const separators = new Map();
  const shown = new Set();
  /** Pending bubbles by the ids the arriving message may carry. */
  const waiting = new Map();
  let stuck = true;
  let unread = 0;
  let loaded = false;

  function atBottom() {
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= BOTTOM_SLACK;
  }

  function toBottom(smooth = false) {
    scroller.scrollTo({ top: scroller.scrollHeight, behavior: smooth ? 'smooth' : 'instant' });
    stuck = true;
    setUnread(0);
  }

  function setUnread(count) {
    unread = count;
    pill.hidden = count === 0;
    pillCount.textContent = count === 1 ? t('newMessage') : t('newMessages', { count });
    element.dataset.unread = String(count);
  }

  scroller.addEventListener('scroll', () => {
    stuck = atBottom();
    if (stuck && unread > 0) setUnread(0);
  });
  // Pictures that load, bubbles that grow: the bottom stays in view while it was.
  const resizes = new ResizeObserver(() => {
    if (stuck) scroller.scrollTop = scroller.scrollHeight;
  });
  resizes.observe(content);
  resizes.observe(scroller);

  function separatorFor(item) {
    const key = dayKey(item.time);
    const known = separators.get(key);
    if (known) return known;
    const separator = h('li', { class: 'day', dataset: { day: key } }, h('span', {}, formatDay(item.time)));
    separators.set(key, separator);
    return separator;
  }

  /** A staff member's name shows once over a run of their messages on one day. */
  function group(index) {
    const entry = entries[index];
    const previous = entries[index - 1];
    if (!entry) return;
    const continued =
      previous !== undefined &&
      entry.who !== null &&
      previous.who === entry.who &&
      dayKey(previous.time) === dayKey(entry.time);
    entry.element.classList.toggle('continued', continued);
  }

  function place(item, element) {
    const who = item.kind === 'message' ? `${item.from}:${item.sender ?? ''}` : null;
    const entry = { key: item.key, time: Number(item.time) || 0, element, who };
    let index = entries.length;
    while (index > 0 && entries[index - 1].time > entry.time) index--;
    const next = entries[index];
    entries.splice(index, 0, entry);
    const separator = separatorFor(entry);
    const previous = entries[index - 1];
    const firstOfDay = !previous || dayKey(previous.time) !== dayKey(entry.time);
    if (next) next.element.before(element);
    else list.appendChild(element);
    if (firstOfDay) element.before(separator);
    group(index);
    group(index + 1);
  }

  /**
   * Adds the items not shown yet; answers how many were new.
   * @param {any[]} items the service's items, oldest first
   */
  function add(items) {
    const follow = stuck;
    let fresh = 0;
    let own = false;
    for (const item of items) {
      if (shown.has(String(item.key))) continue;
      shown.add(String(item.key));
      place(item, messageView(item, isOwn(item)));
      fresh++;
      if (isOwn(item)) own = true;
      else if (loaded && !follow) setUnread(unread + 1);
      for (const id of [item.content?.id, item.content?.name]) {
        if (id === undefined || id === null) continue;
        const bubble = waiting.get(String(id));
        if (!bubble) continue;
        waiting.delete(String(id));
        bubble.arrived();
      }
    }
    if (!loaded) {
      loaded = true;
      empty.textContent = t('noMessagesYet');
    }
    empty.hidden = entries.length > 0 || pendingList.childElementCount > 0;
    // The first load and one's own messages go to the newest; others only while at the bottom.
    if (fresh > 0 && (follow || own)) toBottom();
    return fresh;
  }

  /**
   * A bubble for something being sent; `arrived` runs when the message with one of `ids`
   * is shown (the bubble is then removed).
   * @param {Element} bubble
   * @param {(string | number)[]} ids
   */
  function addPending(bubble, ids = []) {
    pendingList.appendChild(bubble);
    empty.hidden = true;
    const handle = {
      element: bubble,
      arrived: () => {
        for (const id of ids) waiting.delete(String(id));
        bubble.remove();
      },
      remove: () => handle.arrived(),
    };
    for (const id of ids) waiting.set(String(id), handle);
    toBottom();
    return handle;
  }

  /** Day separators say "Today" and "Yesterday" of the day the page looks at them. */
  function refreshDays() {
    for (const [key, separator] of separators) {
      const entry = entries.find((e) => dayKey(e.time) === key);
      const label = separator.firstElementChild;
      if (entry && label && daysAgo(entry.time) < 3) label.textContent = formatDay(entry.time);
    }
  }

  return {
    element,
    scroller,
    add,
    addPending,
    refreshDays,
    toBottom,
    get unread() {
      return unread;
    },
    close() {
      resizes.disconnect();
    },
  };
}
