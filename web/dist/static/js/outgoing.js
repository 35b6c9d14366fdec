// What the customer sends from the conversation page, as bubbles in the thread until the
// sent message takes their place: texts the page posts (with Retry when the post fails),
// and the uploads the client makes and posts (with their progress, and Cancel for files).

import { callNative } from './bridge.js';
import { describeError, h, notice } from './dom.js';
import { formatBytes, t } from './i18n.js';
import { pictureSize, videoPoster } from './message-view.js';
import { progressRow } from './progress.js';

function uuid() {
  return crypto.randomUUID();
}

/** The bubble of one thing being sent; `state` is the line under its content. */
function pendingBubble(id, kind, body) {
  const state = h('span', { class: 'pending-state' }, t('sending'));
  const element = h(
    'li',
    { class: 'message own outgoing', dataset: { pending: String(id), state: 'sending' } },
    h('div', { class: `bubble kind-${kind}` }, body, state),
  );
  return {
    element,
    /** @param {'sending' | 'failed' | 'cancelled'} name @param {...(Node | string)} parts */
    set(name, ...parts) {
      element.dataset.state = name;
      state.replaceChildren(...parts);
    },
  };
}

function spinner() {
  return h('span', { class: 'spinner', 'aria-hidden': 'true' });
}

/**
 * @param {{
 *   thread: ReturnType<typeof import('./thread.js').createThread>,
 *   post: (record: { type: number, content: Record<string, unknown> }) => Promise<void>,
 *   context: { is_inner: number, m_id: unknown, work_id: unknown },
 * }} options
 */
export function outgoing({ thread, post, context }) {
  function refused(answer, what) {
    if (answer !== false) return false;
    notice(t('refused', { what }));
    return true;
  }

  /** A text: posted by the page; a failed post keeps the bubble with Retry. */
  function sendText(text) {
    const id = uuid();
    const bubble = pendingBubble(id, 1, h('p', { class: 'text' }, text));
    thread.addPending(bubble.element, [id]);
    const attempt = async () => {
      bubble.set('sending', t('sending'));
      try {
        await post({ type: 1, content: { id, text } });
      } catch (error) {
        const retry = h(
          'button',
          { type: 'button', class: 'small retry', onclick: () => void attempt() },
          t('retry'),
        );
        bubble.set('failed', `${t('notSentBecause', { error: describeError(error) })} `, retry);
      }
    };
    return attempt();
  }

  function photoBubbles(items) {
    for (const item of items) {
      const size = pictureSize(item.width, item.height);
      const bubble = pendingBubble(
        item.id,
        2,
        h(
          'span',
          { class: 'photo sending' },
          h('img', {
            src: item.url,
            alt: t('photo'),
            width: String(size.width),
            height: String(size.height),
          }),
          spinner(),
        ),
      );
      bubble.set('sending', `${t('sending')} ${formatBytes(item.size)}`);
      thread.addPending(bubble.element, [item.id]);
    }
  }

  async function photoLibrary() {
    const answer = await callNative('albums', context);
    if (refused(answer, t('photoLibrary'))) return;
    if (!Array.isArray(answer) || answer.length === 0)
      return notice(t('nothingPicked', { what: t('photoLibrary') }));
    photoBubbles(answer);
  }

  async function cameraPhoto() {
    const answer = await callNative('cameras', context);
    if (refused(answer, t('cameraPhoto'))) return;
    if (!Array.isArray(answer) || answer.length === 0)
      return notice(t('notPrepared', { what: t('cameraPhoto') }));
    photoBubbles(answer);
  }

  async function cameraVideo() {
    const answer = await callNative('shortVideos', context);
    if (refused(answer, t('cameraVideo'))) return;
    const bubble = pendingBubble(
      answer.uuid,
      11,
      h('span', { class: 'video sending' }, videoPoster(null, answer.pic), spinner()),
    );
    bubble.set('sending', `${t('sending')} ${formatBytes(answer.size)}`);
    thread.addPending(bubble.element, [answer.uuid]);
  }

  async function documents() {
    const answer = await callNative('file', context);
    if (refused(answer, t('documents'))) return;
    if (!Array.isArray(answer) || answer.length === 0)
      return notice(t('nothingPicked', { what: t('documents') }));
    for (const item of answer) {
      const row = progressRow(item.uuid, `${item.name} (${formatBytes(item.size)})`);
      const bubble = pendingBubble(
        item.uuid,
        7,
        h(
          'div',
          { class: 'doc' },
          h(
            'div',
            { class: 'doc-head' },
            h(
              'span',
              { class: 'doc-icon', 'aria-hidden': 'true' },
              String(item.ext ?? '')
                .slice(0, 4)
                .toUpperCase(),
            ),
            h(
              'span',
              { class: 'doc-name' },
              h('span', { class: 'doc-title' }, item.name),
              h('small', {}, formatBytes(item.size)),
            ),
          ),
          row.element,
        ),
      );
      const handle = thread.addPending(bubble.element, [item.uuid]);
      const cancel = h('button', { type: 'button', class: 'small' }, t('cancel'));
      cancel.addEventListener('click', async () => {
        try {
          await callNative('cancelUpload', item.uuid);
          row.finish(t('cancelled'), 'cancelled');
          const remove = h(
            'button',
            { type: 'button', class: 'small', onclick: () => handle.remove() },
            t('remove'),
          );
          bubble.set('cancelled', `${t('cancelled')} `, remove);
        } catch (error) {
          notice(t('actionFailed', { what: t('cancel'), error: describeError(error) }), { error: true });
        }
      });
      bubble.set('sending', t('sending'), ' ', cancel);
    }
  }

  /** The client uploads and posts the clip; the bubble waits for it by the clip's name. */
  function voice(name) {
    const bubble = pendingBubble(
      name,
      12,
      h(
        'div',
        { class: 'voice-row' },
        h('span', { class: 'voice-sending', 'aria-hidden': 'true' }, spinner()),
        h('span', { class: 'voice-label' }, t('voiceMessage')),
      ),
    );
    thread.addPending(bubble.element, [name]);
  }

  return { sendText, photoLibrary, cameraPhoto, cameraVideo, documents, voice };
}
