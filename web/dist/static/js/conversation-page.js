// One work order's conversation, as a messaging app shows it: the thread, the composer, the
// attachment sheet, and the call buttons in the header.

import { createAttachSheet } from './attach-sheet.js';
import { request } from './backend.js';
import { placeCall } from './calls.js';
import { createComposer } from './composer.js';
import { devPanel, developerOn, setDeveloper } from './dev-panel.js';
import { describeError, h, notice } from './dom.js';
import { stateText, t } from './i18n.js';
import { icon } from './icons.js';
import { moreMenu } from './menu.js';
import { outgoing } from './outgoing.js';
import { createThread } from './thread.js';

const POLL_MS = 2000;

/** The thread's tabs; the internal one only for a field engineer. */
function tabs(inner, onInner) {
  const tab = (selected, label, wanted) =>
    h(
      'button',
      { type: 'button', role: 'tab', 'aria-selected': String(selected), onclick: () => onInner(wanted) },
      label,
    );
  return h(
    'div',
    { class: 'tabs', role: 'tablist' },
    tab(!inner, t('customerThread'), false),
    tab(inner, t('chatItemInternalOrder'), true),
  );
}

/** Polls the thread's messages into it until stopped. */
function poller(thread, { session, order, inner }) {
  let stopped = false;
  let timer = 0;
  let failing = false;
  let running = null;

  async function load() {
    try {
      const items = await request(
        `/sandbox/web/messages?work_id=${encodeURIComponent(order.id)}&inner=${inner ? 1 : 0}`,
        { token: session.token },
      );
      if (!stopped && Array.isArray(items)) thread.add(items);
      failing = false;
    } catch (error) {
      // One notice per outage, not one per poll.
      if (!failing) notice(t('conversationFailed', { error: describeError(error) }), { error: true });
      failing = true;
    }
  }

  /** Loads now; a call during a load waits for it and loads once more. */
  function refresh() {
    running = (running ?? Promise.resolve()).then(load);
    return running;
  }

  function schedule() {
    if (stopped) return;
    timer = window.setTimeout(async () => {
      await refresh();
      thread.refreshDays();
      schedule();
    }, POLL_MS);
  }

  return {
    refresh,
    start: () => void refresh().then(schedule),
    stop() {
      stopped = true;
      window.clearTimeout(timer);
    },
  };
}

/**
 * @param {{ session: import('./session.js').Session, order: any, inner: boolean, onInner: (inner: boolean) => void }} options
 */
export function conversationPage({ session, order, inner, onInner }) {
  const context = { is_inner: inner ? 1 : 0, m_id: order.m_id ?? null, work_id: order.id };
  // What the logged-in user sent: an answer without a sender kind is the customer's.
  const thread = createThread({ isOwn: (item) => (item.from ?? 'customer') === session.role });
  const polling = poller(thread, { session, order, inner });

  async function post(record) {
    await request('/index/imMember/start', {
      method: 'POST',
      token: session.token,
      body: {
        type: inner ? 'inner_say' : 'say',
        body: { m_id: context.m_id, work_id: context.work_id, ...record },
      },
    });
    void polling.refresh();
  }

  const out = outgoing({ thread, post, context });
  const sheet = createAttachSheet([
    { label: t('photoLibrary'), icon: 'image', handler: 'albums', run: out.photoLibrary },
    { label: t('cameraPhoto'), icon: 'camera', handler: 'cameras', run: out.cameraPhoto },
    { label: t('cameraVideo'), icon: 'film', handler: 'shortVideos', run: out.cameraVideo },
    { label: t('documents'), icon: 'file', handler: 'file', run: out.documents },
  ]);
  const composer = createComposer({
    context,
    onSend: (text) => out.sendText(text),
    onAttach: () => sheet.open(),
    onVoiceSending: (name) => out.voice(name),
  });

  let panel = developerOn() ? devPanel({ context, post, out }).element : null;
  const panelSlot = h('div', { class: 'panel-slot' }, panel);

  function toggleDeveloper() {
    const on = panel === null;
    setDeveloper(on);
    panel = on ? devPanel({ context, post, out }).element : null;
    panelSlot.replaceChildren(...(panel ? [panel] : []));
  }

  const call = async (type) => {
    try {
      await placeCall(session, order, type, inner);
    } catch (error) {
      notice(t('callFailed', { error: describeError(error) }), { error: true });
    }
  };
  const menu = moreMenu([{ label: t('developer'), run: toggleDeveloper }]);
  const actions = [
    h(
      'button',
      {
        type: 'button',
        class: 'icon-button',
        'aria-label': t('audioCall'),
        'data-handler': 'send_media',
        onclick: () => call(1),
      },
      icon('phone'),
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-button',
        'aria-label': t('videoCall'),
        'data-handler': 'send_media',
        onclick: () => call(13),
      },
      icon('video'),
    ),
    menu.element,
  ];

  const element = h(
    'section',
    { class: `conversation${inner ? ' inner' : ''}` },
    session.role === 'engineer' ? tabs(inner, onInner) : null,
    thread.element,
    panelSlot,
    composer.element,
    sheet.element,
  );
  polling.start();
  return {
    element,
    title: order.title ?? t('workOrderNumberShort', { id: order.id }),
    subtitle: [stateText(order.status), order.staff?.name].filter(Boolean).join(' · '),
    actions,
    orderId: String(order.id),
    close() {
      polling.stop();
      composer.close();
      thread.close();
      sheet.dispose();
    },
  };
}
