// One entry of a conversation, with the native actions its kind offers.

import { callNative } from './bridge.js';
import { describeError, formatBytes, formatTime, h, notice, safeUrl } from './dom.js';
import { progressRow } from './progress.js';

/**
 * A signal type not listed here is shown under its raw name by messageView().
 */
const SIGNALS = {
  agree_media: 'Call answered',
  disagree_media: 'Call declined',
  cancel_media: 'Call ended',
  leave_media: 'The other side left the call',
};

/**
 * Shared by all voice messages in the module, since starting one must reset the button of another.
 * Holds the clip's id and its setPlaying function, or null.
 */
let playing = null;

function voiceView(item) {
  const content = item.content;
  // The client is given a whole number: the content's own id if it is one, otherwise the message's
  // seq.
  const id = Number.isInteger(content.id) ? content.id : item.seq;
  const url = safeUrl(content.url);
  const label = h('span', {}, 'Play');
  const button = h(
    'button',
    { type: 'button', class: 'voice', 'data-handler': 'audio_play', disabled: !url },
    label,
  );
  const length = h('span', { class: 'voice-length' }, `${Number(content.duration) || 0}″`);
  let endTimer = 0;

  function setPlaying(on) {
    label.textContent = on ? 'Stop' : 'Play';
    button.classList.toggle('playing', on);
  }

  button.addEventListener('click', async () => {
    try {
      // The same call starts and stops a clip. The answer tells which happened: false for refused,
      // "stop" for stopped, and other answers are taken as playing.
      const answer = await callNative('audio_play', { id, url });
      if (answer === false) {
        notice('Voice messages cannot be played during a call');
        return;
      }
      // Resets only the other clip's button. That clip's timer may still fire, but its id check
      // then finds a different clip playing and does nothing.
      if (playing && playing.id !== id) playing.setPlaying(false);
      window.clearTimeout(endTimer);
      if (answer === 'stop') {
        setPlaying(false);
        playing = null;
        return;
      }
      setPlaying(true);
      playing = { id, setPlaying };
      // The client does not say when a clip ends by itself; its length is the best guess.
      const seconds = Number(content.duration) || 60;
      endTimer = window.setTimeout(
        () => {
          if (playing && playing.id === id) {
            setPlaying(false);
            playing = null;
          }
        },
        seconds * 1000 + 500,
      );
    } catch (error) {
      notice(`Voice message: ${describeError(error)}`, { error: true });
    }
  });
  return h('div', { class: 'voice-row' }, button, length);
}

function documentView(item, transfers) {
  const content = item.content;
  const url = safeUrl(content.url);
  // One id ties together the progress row, the download and the request to stop it, so it must be
  // the same in all three.
  const downloadId = `download-${item.key}`;
  const status = h('span', { class: 'doc-status' });
  const open = h(
    'button',
    { type: 'button', class: 'small', 'data-handler': 'fileOpen', hidden: true },
    'Open',
  );
  const download = h(
    'button',
    { type: 'button', class: 'small', 'data-handler': 'fileDownload', disabled: !url },
    'Download',
  );
  const stop = h(
    'button',
    { type: 'button', class: 'small', 'data-handler': 'fileStop', hidden: true },
    'Stop',
  );

  function downloaded(yes) {
    open.hidden = !yes;
    status.textContent = yes ? 'Downloaded' : '';
  }

  open.addEventListener('click', async () => {
    try {
      await callNative('fileOpen', { files: url });
    } catch (error) {
      notice(`Open: ${describeError(error)}`, { error: true });
    }
  });
  stop.addEventListener('click', async () => {
    try {
      // Only asks the client to stop. The row and buttons are settled by the download handler
      // below, when its pending fileDownload call ends.
      await callNative('fileStop', downloadId);
    } catch (error) {
      notice(`Stop: ${describeError(error)}`, { error: true });
    }
  });
  download.addEventListener('click', async () => {
    // Stays disabled until the call ends, so two downloads never run under the same id from this
    // view.
    download.disabled = true;
    stop.hidden = false;
    const row = progressRow(downloadId, `Downloading ${content.name ?? 'file'}`);
    transfers.appendChild(row.element);
    try {
      const ok = await callNative('fileDownload', { files: url, id: downloadId });
      row.finish(ok ? 'Downloaded' : 'Not saved', ok ? 'done' : 'failed');
      downloaded(ok === true);
    } catch (error) {
      row.finish(`Stopped: ${describeError(error)}`, 'failed');
    } finally {
      // Runs after success and failure alike, so the file can be tried again.
      stop.hidden = true;
      download.disabled = false;
    }
  });
  if (url) {
    // A file fetched earlier gets its Open button straight away. A failed check counts as not
    // downloaded and gives no notice, as this runs for each document drawn and not at the user's
    // request.
    callNative('fileIsExist', url).then(
      (yes) => downloaded(yes === true),
      () => downloaded(false),
    );
  }
  return h(
    'div',
    { class: 'doc' },
    h(
      'span',
      { class: 'doc-icon', 'aria-hidden': 'true' },
      (content.ext ?? 'file').toString().slice(0, 4).toUpperCase(),
    ),
    h('span', { class: 'doc-name' }, content.name ?? 'file', h('small', {}, ` ${formatBytes(content.size)}`)),
    status,
    h('span', { class: 'doc-actions' }, download, stop, open),
  );
}

function videoView(item) {
  const content = item.content;
  const url = safeUrl(content.url);
  // The still picture may be an embedded data image, but the video address above must be http or
  // https.
  const pic = safeUrl(content.pic, { images: true });
  const button = h(
    'button',
    {
      type: 'button',
      class: 'video',
      'data-handler': 'playVideo',
      disabled: !url,
      'aria-label': 'Play video',
    },
    pic ? h('img', { src: pic, alt: '' }) : h('span', { class: 'video-blank' }),
    h('span', { class: 'video-play', 'aria-hidden': 'true' }, '▶'),
  );
  button.addEventListener('click', async () => {
    try {
      await callNative('playVideo', url);
    } catch (error) {
      notice(`Video: ${describeError(error)}`, { error: true });
    }
  });
  return button;
}

function imageView(item) {
  const content = item.content;
  const url = safeUrl(content.url, { images: true });
  return h(
    'figure',
    { class: 'photo' },
    url ? h('img', { src: url, alt: 'Photo', loading: 'lazy' }) : null,
    h('figcaption', {}, `${content.width ?? '?'} × ${content.height ?? '?'} · ${formatBytes(content.size)}`),
  );
}

export function messageView(item, { transfers }) {
  if (item.kind === 'signal') {
    return h(
      'li',
      { class: 'signal', dataset: { key: item.key, signal: item.type } },
      `${SIGNALS[item.type] ?? item.type} · ${formatTime(item.time)}`,
    );
  }
  // Missing or non-object content becomes an empty object, so the views can read its fields
  // without checking it first.
  const content = item.content && typeof item.content === 'object' ? item.content : {};
  let body;
  // The comparison is strict: the number 2 draws a picture, while the string "2" falls to the
  // default and is shown as text or JSON.
  switch (item.type) {
    case 2:
      body = imageView({ ...item, content });
      break;
    case 7:
      body = documentView({ ...item, content }, transfers);
      break;
    case 11:
      body = videoView({ ...item, content });
      break;
    case 12:
      body = voiceView({ ...item, content });
      break;
    default:
      body = h(
        'p',
        { class: 'text' },
        typeof content.text === 'string' ? content.text : JSON.stringify(content),
      );
  }
  // Any sender other than "staff" is shown as the customer and labelled "You".
  return h(
    'li',
    {
      class: `message from-${item.from === 'staff' ? 'staff' : 'customer'}`,
      dataset: { key: item.key, type: String(item.type) },
    },
    h(
      'span',
      { class: 'sender' },
      item.from === 'staff' ? (item.sender ?? 'Staff') : 'You',
      ' · ',
      formatTime(item.time),
    ),
    body,
  );
}
