// One work order's conversation: the messages, and every native feature the client offers there.

import { callNative } from './bridge.js';
import { placeCall } from './calls.js';
import { describeError, formatBytes, h, notice } from './dom.js';
import { request } from './backend.js';
import { messageView } from './message-view.js';
import { progressRow } from './progress.js';

/**
 * The wait starts when a refresh has finished, so a slow service stretches the polling interval
 * instead of piling up requests.
 */
const POLL_MS = 2000;
/**
 * Entries here and in the video set must be lower case and without the dot, because medias()
 * lower-cases a file's extension before looking it up.
 */
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'webm', 'm4v', 'avi', 'mkv', '3gp']);

/**
 * Only an exact false counts as a refusal. Null or an empty list passes through, so callers that
 * expect a list test for those themselves and word their own notice.
 */
function refused(answer, what) {
  if (answer === false) {
    notice(`${what}: not allowed now (permission refused, nothing picked or a call in progress)`);
    return true;
  }
  return false;
}

function uuid() {
  return crypto.randomUUID();
}

/** Pixel size of an uploaded picture, read by loading it. */
function imageSize(url) {
  return new Promise((resolve) => {
    const image = new Image();
    // Both outcomes resolve, a failed load as 0 × 0, so the Promise.all in medias() cannot fail
    // here and the picture is still posted.
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = url;
  });
}

/**
 * Asks for the headers only, so the file is not downloaded again just to learn its length. A
 * failed request gives 0, which therefore means unknown as well as empty.
 */
async function remoteSize(url) {
  try {
    const response = await fetch(url, { method: 'HEAD' });
    // A missing header reads as null, and Number(null) is 0; a malformed one becomes NaN and falls
    // to 0 in the check below.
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
        // Taken before the first await, because the browser clears currentTarget once the event
        // has been dispatched.
        const button = /** @type {HTMLButtonElement} */ (event.currentTarget);
        button.disabled = true;
        try {
          // Called without arguments, so the click event never reaches a tool function passed in
          // directly, such as photos.albums.
          await run();
        } catch (error) {
          notice(`${label}: ${describeError(error)}`, { error: true });
        } finally {
          button.disabled = false;
        }
      },
    },
    label,
  );
}

/**
 * The conversation's messages, polled from the service; the page's own posts; and the
 * placeholders of what is being sent, removed once its message shows up.
 */
function messageThread({ session, order, inner, context }) {
  const list = h('ol', { class: 'messages', 'aria-label': 'Conversation' });
  const pending = h('div', { class: 'pending', 'aria-label': 'Sending' });
  const transfers = h('div', { class: 'transfers', 'aria-label': 'Transfers' });
  // Message key to its drawn element. Entries stay for the life of the thread, so a message is
  // drawn once and later polls do not redraw it.
  const shown = new Map();
  // Message id or name, as a string, to anything with a remove() method: a placeholder element, or
  // the small object whenArrived() makes.
  const waiting = new Map();
  let stopped = false;
  let pollTimer = 0;

  // Runs from the timer and also after each post, so two calls can overlap. That draws no
  // duplicates, because testing and filling the shown map happen with no await between them.
  async function refresh() {
    if (stopped) return;
    let items;
    try {
      items = await request(
        `/sandbox/web/messages?work_id=${encodeURIComponent(order.id)}&inner=${inner ? 1 : 0}`,
        { token: session.token },
      );
    } catch (error) {
      // The failure ends here and is not thrown on, so the promise still fulfils and schedule()
      // arms the next poll.
      notice(`The conversation cannot be loaded: ${describeError(error)}`, { error: true });
      return;
    }
    // Checked again because stop() may have been called while the request was under way.
    if (stopped || !Array.isArray(items)) return;
    for (const item of items) {
      if (shown.has(item.key)) continue;
      const element = messageView(item, { transfers });
      shown.set(item.key, element);
      list.appendChild(element);
      // Uploads wait under their id, voice messages under their file name, so both are tried. The
      // String() calls matter because a Map treats 42 and "42" as different keys.
      for (const candidate of [item.content?.id, item.content?.name]) {
        if (candidate === undefined || candidate === null) continue;
        const waiter = waiting.get(String(candidate));
        if (waiter) {
          waiter.remove();
          waiting.delete(String(candidate));
        }
      }
      // Reached only for newly drawn messages, so a poll that brings nothing new leaves the
      // reader's scroll position alone.
      element.scrollIntoView?.({ block: 'end' });
    }
  }

  function schedule() {
    if (stopped) return;
    pollTimer = window.setTimeout(async () => {
      await refresh();
      schedule();
    }, POLL_MS);
  }

  return {
    list,
    pending,
    transfers,
    // The page's own posts: attachments the client uploaded but leaves to the page.
    async post(record) {
      // The outer type tells a customer message from an internal one, while the numeric type
      // inside record tells the kind of content. A rejected request passes to the caller, which
      // reports it.
      await request('/index/imMember/start', {
        method: 'POST',
        token: session.token,
        body: {
          type: inner ? 'inner_say' : 'say',
          body: { m_id: context.m_id, work_id: context.work_id, ...record },
        },
      });
      // Not awaited: post() is done once the service has accepted the message, and this only makes
      // it appear sooner than the next poll would.
      void refresh();
    },
    /** Shows `element` until the message with this id (or name) arrives. */
    waitFor(id, element) {
      waiting.set(String(id), element);
      pending.appendChild(element);
    },
    /** Runs `onArrived` once the message with this id arrives, showing nothing meanwhile. */
    whenArrived(id, onArrived) {
      // Wrapping the callback as remove() lets refresh() settle it exactly as it settles a
      // placeholder element.
      waiting.set(String(id), { remove: onArrived });
    },
    start() {
      void refresh().then(schedule);
    },
    stop() {
      // Clearing the timer is not enough: a refresh already in flight would go on to call
      // schedule(), which stops only because of this flag.
      stopped = true;
      window.clearTimeout(pollTimer);
    },
  };
}

/** Photos and short videos: single photos the page posts, the rest the client posts. */
function photoTools(thread, context) {
  // One photo, uploaded by the client; the page posts it.
  async function singlePhoto(handler, label) {
    const answer = await callNative(handler);
    if (refused(answer, label)) return;
    // This handler answers with a single photo object on success, so a list here means there is
    // nothing to post.
    if (Array.isArray(answer)) {
      notice(`${label}: the photo could not be prepared`);
      return;
    }
    await thread.post({
      type: 2,
      content: {
        id: uuid(),
        url: answer.url,
        size: answer.size,
        path: '',
        width: answer.width,
        height: answer.height,
      },
    });
    notice(`${label}: photo sent (${answer.width} × ${answer.height}, ${formatBytes(answer.size)})`);
  }

  // Photos the client uploads and posts itself; the page shows their previews meanwhile.
  function showPreviews(items) {
    for (const item of items) {
      // The preview is filed under the client's id for the photo and vanishes when refresh() meets
      // a message whose content carries the same id.
      thread.waitFor(
        item.id,
        h(
          'figure',
          { class: 'preview', dataset: { pending: item.id } },
          h('img', { src: item.url, alt: 'Photo being sent', width: '96' }),
          h('figcaption', {}, `Sending… ${formatBytes(item.size)}`),
        ),
      );
    }
  }

  async function albums() {
    const answer = await callNative('albums', context);
    if (refused(answer, 'Photos')) return;
    if (!Array.isArray(answer) || answer.length === 0) {
      notice('Photos: nothing picked');
      return;
    }
    showPreviews(answer);
  }

  async function cameras() {
    const answer = await callNative('cameras', context);
    if (refused(answer, 'Camera photo')) return;
    if (!Array.isArray(answer) || answer.length === 0) {
      notice('Camera photo: the photo could not be prepared');
      return;
    }
    showPreviews(answer);
  }

  async function shortVideo() {
    const answer = await callNative('shortVideos', context);
    if (refused(answer, 'Short video')) return;
    // The client posts the video itself; the page only holds this preview under the uuid until
    // that message arrives.
    thread.waitFor(
      answer.uuid,
      h(
        'figure',
        { class: 'preview', dataset: { pending: answer.uuid } },
        h('img', { src: answer.pic, alt: 'Video being sent', width: '96' }),
        h('figcaption', {}, `Sending ${answer.name}… ${formatBytes(answer.size)}`),
      ),
    );
  }

  return { singlePhoto, albums, cameras, shortVideo };
}

/** Uploads with progress rows and a cancel button: media, documents and any files. */
function transferTools(thread, context) {
  function cancellable(item, label, onProgress) {
    const row = progressRow(item.uuid, label, {
      onProgress,
      onCancel: async (self) => {
        try {
          // The row is marked cancelled only after the client has confirmed; if the call fails,
          // the row stays as it was and a notice is shown.
          await callNative('cancelUpload', item.uuid);
          self.finish('Cancelled', 'cancelled');
        } catch (error) {
          notice(`Cancel: ${describeError(error)}`, { error: true });
        }
      },
    });
    thread.transfers.appendChild(row.element);
    return row;
  }

  // Uploads that end with an address for the page; the page then posts the message.
  function ordered(item, makeRecord) {
    // Progress reports without an address are ignored here. The first step after an address
    // arrives is makeRecord, which must return a promise; the single catch below covers both a
    // failed record and a failed post.
    cancellable(item, item.name, (percent, url, row) => {
      if (!url) return;
      row.finish('Uploaded, sending…');
      makeRecord(url)
        .then((record) => thread.post(record))
        .then(() => row.finish('Sent'))
        .catch((error) => row.finish(`Not sent: ${describeError(error)}`, 'failed'));
    });
  }

  async function medias(max) {
    const answer = await callNative('medias', max);
    if (refused(answer, 'Photos and videos')) return;
    if (!Array.isArray(answer) || answer.length === 0) {
      notice('Photos and videos: nothing picked');
      return;
    }
    for (const item of answer) {
      // Takes what follows the last dot: "trip.2.JPG" gives "jpg". A name with no dot gives the
      // whole name, which normally matches neither set and is sent as a plain file.
      const ext = (String(item.name).split('.').pop() ?? '').toLowerCase();
      ordered(item, async (url) => {
        if (IMAGE_EXTENSIONS.has(ext)) {
          // The two lookups are independent, so they run side by side. The types chosen here
          // decide the drawing in messageView(): 2 a picture, 11 a video, 7 a document.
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

  async function documents() {
    const answer = await callNative('file', context);
    if (refused(answer, 'Documents')) return;
    if (!Array.isArray(answer) || answer.length === 0) {
      notice('Documents: nothing picked');
      return;
    }
    for (const item of answer) {
      // Full progress only means the upload is over. The client posts documents itself, so "Sent"
      // waits until the message with this uuid shows up in the conversation.
      const row = cancellable(item, `${item.name} (${formatBytes(item.size)})`, (percent, _url, self) => {
        if (percent >= 100) self.finish('Uploaded, sending…');
      });
      thread.whenArrived(item.uuid, () => row.finish('Sent'));
    }
  }

  async function anyFiles(max) {
    const answer = await callNative('fileMultiple', max);
    if (refused(answer, 'Files')) return;
    if (!Array.isArray(answer) || answer.length === 0) {
      notice('Files: nothing picked');
      return;
    }
    for (const item of answer) {
      // Size and extension come from the client's answer, so unlike medias() this needs no request
      // to the uploaded address.
      ordered(item, async (url) => ({
        type: 7,
        content: { id: item.uuid, url, name: item.name, size: item.size, ext: item.ext },
      }));
    }
  }

  return { medias, documents, anyFiles };
}

/** The order's title, its line of facts, and the customer/internal tabs. */
function orderHeader(order, inner, onInner) {
  const title = h('h2', { class: 'order-title' }, order.title ?? `Work order ${order.id}`);
  const meta = h(
    'p',
    { class: 'order-meta' },
    `#${order.id} · ${order.status ?? ''} · ${order.staff?.name ?? 'Staff'}`,
  );
  // aria-selected is passed as a string because h() leaves out attributes whose value is false and
  // writes true as an empty value.
  const tabs = h(
    'div',
    { class: 'tabs', role: 'tablist' },
    h(
      'button',
      { type: 'button', role: 'tab', 'aria-selected': String(!inner), onclick: () => onInner(false) },
      'Customer',
    ),
    h(
      'button',
      { type: 'button', role: 'tab', 'aria-selected': String(inner), onclick: () => onInner(true) },
      'Internal',
    ),
  );
  return [title, meta, tabs];
}

/** The rows of buttons, one per native feature. */
function toolbar({ photos, files, recorder, call }) {
  const maxInput = h('input', {
    type: 'number',
    min: '1',
    max: '20',
    value: '3',
    class: 'max',
    'aria-label': 'At most',
  });
  // Read at click time, not when the toolbar is built. "2.7" gives 2, while an empty field, text
  // or "-4" gives 1, so the client is never asked for fewer than one.
  const maxCount = () => Math.max(1, Math.trunc(Number(maxInput.value) || 1));
  return h(
    'section',
    { class: 'tools', 'aria-label': 'Send' },
    h(
      'div',
      { class: 'tool-row' },
      action('Photos', photos.albums, { 'data-handler': 'albums' }),
      action('One photo', () => photos.singlePhoto('album', 'One photo'), { 'data-handler': 'album' }),
      action('Take photo', photos.cameras, { 'data-handler': 'cameras' }),
      action('Quick photo', () => photos.singlePhoto('camera', 'Quick photo'), { 'data-handler': 'camera' }),
      action('Short video', photos.shortVideo, { 'data-handler': 'shortVideos' }),
    ),
    h(
      'div',
      { class: 'tool-row' },
      action('Documents', files.documents, { 'data-handler': 'file' }),
      action('Photos & videos', () => files.medias(maxCount()), { 'data-handler': 'medias' }),
      action('Any files', () => files.anyFiles(maxCount()), { 'data-handler': 'fileMultiple' }),
      h('label', { class: 'max-label' }, 'at most ', maxInput),
    ),
    h(
      'div',
      { class: 'tool-row' },
      recorder.element,
      action('Audio call', () => call(1), { 'data-handler': 'send_media', class: 'call' }),
      action('Video call', () => call(13), { 'data-handler': 'send_media', class: 'call' }),
    ),
  );
}

export function conversationPage({ session, order, inner, onInner }) {
  // Built once and shared by the thread, the tools and the recorder, so everything sent from this
  // page goes to the same order and the same side of it. Changing tabs is left to the caller
  // through onInner.
  const context = { is_inner: inner ? 1 : 0, m_id: order.m_id ?? null, work_id: order.id };
  const thread = messageThread({ session, order, inner, context });
  const recorder = voiceRecorder({
    context,
    // A voice recording is known by the name the client returns, which refresh() matches against
    // content.name.
    onSending: (name) =>
      thread.waitFor(
        name,
        h('p', { class: 'preview', dataset: { pending: name } }, `Sending voice message ${name}…`),
      ),
  });
  const tools = toolbar({
    photos: photoTools(thread, context),
    files: transferTools(thread, context),
    recorder,
    call: (type) => placeCall(session, order, type, inner),
  });
  const element = h(
    'section',
    { class: 'conversation' },
    ...orderHeader(order, inner, onInner),
    thread.list,
    thread.pending,
    thread.transfers,
    tools,
  );
  thread.start();
  return {
    element,
    title: order.title ?? `Work order ${order.id}`,
    // The caller must run this when leaving the page; otherwise polling goes on and a recording in
    // progress is not discarded.
    close() {
      thread.stop();
      recorder.close();
    },
  };
}

// Hold to talk: press prepares and starts, release sends, sliding off the button discards.
function voiceRecorder({ context, onSending }) {
  // Moves from idle to preparing, recording, stopping and back to idle. A press counts only in
  // idle, so recordings cannot overlap.
  let state = 'idle';
  // Remembers a release that comes while the client is still preparing, when there is no recording
  // to end yet.
  let released = false;
  let cancelled = false;
  let startedAt = 0;
  let tick = 0;
  const label = h('span', {}, 'Hold to talk');
  const button = h('button', { type: 'button', class: 'record', 'data-handler': 'recordSound' }, label);

  function show(text, recording) {
    label.textContent = text;
    button.classList.toggle('recording', recording);
  }

  async function press(event) {
    event.preventDefault();
    if (state !== 'idle') return;
    // Set before the first await, so a second press during preparation is turned away.
    state = 'preparing';
    released = false;
    cancelled = false;
    try {
      const ready = await callNative('recordSound');
      if (ready !== 'recordSoundString') {
        state = 'idle';
        notice('Voice message: the microphone is not available now');
        return;
      }
      await callNative('recordSoundStart');
      state = 'recording';
      startedAt = Date.now();
      show('Recording 0 s · release to send', true);
      // Ticks four times a second although whole seconds are shown, which keeps the label close to
      // the clock: 1,900 ms reads 1 s and the next tick reads 2 s.
      tick = window.setInterval(() => {
        show(`Recording ${Math.floor((Date.now() - startedAt) / 1000)} s · release to send`, true);
      }, 250);
      // Catches up on a release during preparation. finish() could only set its flag then; now
      // that the state is recording, the same call really ends it.
      if (released) await finish();
    } catch (error) {
      state = 'idle';
      show('Hold to talk', false);
      notice(`Voice message: ${describeError(error)}`, { error: true });
    }
  }

  async function finish() {
    released = true;
    if (state === 'preparing') return;
    if (state !== 'recording') return;
    // Leaving the recording state before awaiting the client makes finish() harmless to repeat, as
    // when pointerup is followed by pointerleave.
    state = 'stopping';
    window.clearInterval(tick);
    show('Hold to talk', false);
    try {
      if (cancelled) {
        await callNative('recordSoundCancel', {});
        notice('Voice message discarded');
      } else {
        const name = await callNative('recordSoundEnd', context);
        onSending(name);
      }
    } catch (error) {
      notice(`Voice message: ${describeError(error)}`, { error: true });
    } finally {
      state = 'idle';
    }
  }

  button.addEventListener('pointerdown', (event) => void press(event));
  button.addEventListener('pointerup', () => void finish());
  button.addEventListener('pointercancel', () => {
    cancelled = true;
    void finish();
  });
  button.addEventListener('pointerleave', () => {
    // Moving the pointer across an idle button means nothing. After a release, leaving must not
    // set cancelled, or a recording still being prepared would be discarded instead of sent.
    if (state === 'idle' || released) return;
    cancelled = true;
    void finish();
  });
  // A long press would otherwise open the context menu in the middle of holding to talk.
  button.addEventListener('contextmenu', (event) => event.preventDefault());
  return {
    element: button,
    close() {
      window.clearInterval(tick);
      // Leaving the page discards the recording. If it is still being prepared, finish() only
      // leaves its flags, and press() then cancels as soon as recording has started.
      if (state === 'recording' || state === 'preparing') {
        cancelled = true;
        void finish();
      }
    },
  };
}
