// The developer's panel: one button per attachment handler, with the arguments each takes,
// and the transfers they start. Out of the customer's way: shown from the "Developer" entry.

import { callNative } from './bridge.js';
import { describeError, h, notice } from './dom.js';
import { formatBytes, t } from './i18n.js';
import { progressRow } from './progress.js';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'webm', 'm4v', 'avi', 'mkv', '3gp']);
const DEV_KEY = 'velora.developer';

/** Whether the panel shows: asked for with ?dev=1 or switched on from the menu. */
export function developerOn() {
  if (new URLSearchParams(window.location.search).get('dev') === '1') return true;
  return window.localStorage.getItem(DEV_KEY) === '1';
}

export function setDeveloper(on) {
  if (on) window.localStorage.setItem(DEV_KEY, '1');
  else window.localStorage.removeItem(DEV_KEY);
}

function refused(answer, what) {
  if (answer !== false) return false;
  notice(t('refused', { what }));
  return true;
}

/** Pixel size of an uploaded picture, read by loading it. */
function imageSize(url) {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = url;
  });
}

async function remoteSize(url) {
  try {
    const response = await fetch(url, { method: 'HEAD' });
    const length = Number(response.headers.get('content-length'));
    return Number.isInteger(length) && length >= 0 ? length : 0;
  } catch {
    return 0;
  }
}

/** A button that runs `run`, disabled meanwhile; a failure becomes a notice. */
function action(label, run, attrs = {}) {
  return h(
    'button',
    {
      type: 'button',
      ...attrs,
      onclick: async (/** @type {Event} */ event) => {
        const button = /** @type {HTMLButtonElement} */ (event.currentTarget);
        button.disabled = true;
        try {
          await run();
        } catch (error) {
          notice(t('actionFailed', { what: label, error: describeError(error) }), { error: true });
        } finally {
          button.disabled = false;
        }
      },
    },
    label,
  );
}

/**
 * @param {{
 *   context: { is_inner: number, m_id: unknown, work_id: unknown },
 *   post: (record: { type: number, content: Record<string, unknown> }) => Promise<void>,
 *   out: ReturnType<typeof import('./outgoing.js').outgoing>,
 * }} options
 */
export function devPanel({ context, post, out }) {
  const transfers = h('div', { class: 'transfers', 'aria-label': 'Transfers' });

  /**
   * One photo, uploaded by the client; the page posts it.
   * @param {'album' | 'camera'} handler
   * @param {string} label
   */
  async function singlePhoto(handler, label) {
    const answer = await callNative(handler);
    if (refused(answer, label)) return;
    if (Array.isArray(answer)) return notice(t('notPrepared', { what: label }));
    await post({
      type: 2,
      content: {
        id: crypto.randomUUID(),
        url: answer.url,
        size: answer.size,
        path: '',
        width: answer.width,
        height: answer.height,
      },
    });
    notice(
      t('photoSent', {
        what: label,
        width: answer.width,
        height: answer.height,
        size: formatBytes(answer.size),
      }),
    );
  }

  function cancellable(item, label, onProgress) {
    const row = progressRow(item.uuid, label, {
      onProgress,
      cancelLabel: t('devCancel'),
      onCancel: async (self) => {
        try {
          await callNative('cancelUpload', item.uuid);
          self.finish(t('cancelled'), 'cancelled');
        } catch (error) {
          notice(t('devCancelFailed', { error: describeError(error) }), { error: true });
        }
      },
    });
    transfers.appendChild(row.element);
    return row;
  }

  // Uploads that end with an address for the page; the page then posts the message.
  function ordered(item, makeRecord) {
    cancellable(item, item.name, (_percent, url, row) => {
      if (!url) return;
      row.finish(t('uploadedSending'));
      makeRecord(url)
        .then((record) => post(record))
        .then(() => row.finish(t('sent')))
        .catch((error) => row.finish(t('notSentBecause', { error: describeError(error) }), 'failed'));
    });
  }

  async function medias(max) {
    const answer = await callNative('medias', max);
    if (refused(answer, t('devMedias'))) return;
    if (!Array.isArray(answer) || answer.length === 0)
      return notice(t('nothingPicked', { what: t('devMedias') }));
    for (const item of answer) {
      const ext = (String(item.name).split('.').pop() ?? '').toLowerCase();
      ordered(item, async (url) => {
        if (IMAGE_EXTENSIONS.has(ext)) {
          const [size, dims] = await Promise.all([remoteSize(url), imageSize(url)]);
          return { type: 2, content: { id: item.uuid, url, size, path: item.path, ...dims } };
        }
        if (VIDEO_EXTENSIONS.has(ext)) return { type: 11, content: { url, pic: '', id: item.uuid } };
        return {
          type: 7,
          content: { id: item.uuid, url, name: item.name, size: await remoteSize(url), ext },
        };
      });
    }
  }

  async function anyFiles(max) {
    const answer = await callNative('fileMultiple', max);
    if (refused(answer, t('devAnyFiles'))) return;
    if (!Array.isArray(answer) || answer.length === 0)
      return notice(t('nothingPicked', { what: t('devAnyFiles') }));
    for (const item of answer) {
      ordered(item, async (url) => ({
        type: 7,
        content: { id: item.uuid, url, name: item.name, size: item.size, ext: item.ext },
      }));
    }
  }

  const maxInput = h('input', {
    type: 'number',
    min: '1',
    max: '20',
    value: '3',
    class: 'max',
    'aria-label': t('devAtMost'),
  });
  const maxCount = () => Math.max(1, Math.trunc(Number(maxInput.value) || 1));
  const element = h(
    'section',
    { class: 'tools', 'aria-label': t('developer') },
    h('p', { class: 'tools-title' }, t('devPanelTitle')),
    h(
      'div',
      { class: 'tool-row' },
      action(t('devPhotos'), out.photoLibrary, { 'data-handler': 'albums' }),
      action(t('devOnePhoto'), () => singlePhoto('album', t('devOnePhoto')), { 'data-handler': 'album' }),
      action(t('devTakePhoto'), out.cameraPhoto, { 'data-handler': 'cameras' }),
      action(t('devQuickPhoto'), () => singlePhoto('camera', t('devQuickPhoto')), {
        'data-handler': 'camera',
      }),
      action(t('devShortVideo'), out.cameraVideo, { 'data-handler': 'shortVideos' }),
    ),
    h(
      'div',
      { class: 'tool-row' },
      action(t('devDocuments'), out.documents, { 'data-handler': 'file' }),
      action(t('devMedias'), () => medias(maxCount()), { 'data-handler': 'medias' }),
      action(t('devAnyFiles'), () => anyFiles(maxCount()), { 'data-handler': 'fileMultiple' }),
      h('label', { class: 'max-label' }, `${t('devAtMost')} `, maxInput),
    ),
    transfers,
  );
  return { element, context };
}
