// One entry of a conversation as a bubble, with the native actions its kind offers.

import { callNative } from './bridge.js';
import { describeError, h, notice, safeUrl } from './dom.js';
import { formatBytes, formatClock, formatDuration, t } from './i18n.js';
import { progressRow } from './progress.js';

/**
 * Signal types mapped to text keys; messageView shows a type that is not listed here by its raw
 * name.
 */
const SIGNALS = {
  agree_media: 'callAnswered',
  disagree_media: 'callDeclined',
  cancel_media: 'callEnded',
  leave_media: 'callLeft',
};

/** @type {{ id: number, setPlaying: (on: boolean) => void } | null} */
let playing = null;

const PLAY_ICON = '▶';
const STOP_ICON = '■';

/**
 * All voice views share the module's playing record, so starting one clip can reset the button of
 * another. The button changes only after the client has answered: false means refused, 'stop'
 * means stopped, and other answers count as playing.
 */
function voiceView(item) {
  const content = item.content;
  // The same id goes to the client and is compared with playing.id; the record's seq stands in
  // when the content has no integer id.
  const id = Number.isInteger(content.id) ? content.id : item.seq;
  const url = safeUrl(content.url);
  const seconds = Number(content.duration) || 0;
  const icon = h('span', { class: 'voice-icon', 'aria-hidden': 'true' }, PLAY_ICON);
  const button = h(
    'button',
    {
      type: 'button',
      class: 'voice',
      'data-handler': 'audio_play',
      disabled: !url,
      'aria-label': t('playVoice'),
    },
    icon,
  );
  // Six bars plus one per three seconds, at most 18: 0 s gives 6, 9 s gives 9, 36 s or more gives
  // 18. Heights run from 6 to 16 px in a fixed pattern (6, 13, 9, 16, ...), so a redrawn clip
  // looks the same.
  const wave = h(
    'span',
    { class: 'voice-wave', 'aria-hidden': 'true' },
    // Longer clips get a longer strip, as messaging apps draw them.
    Array.from({ length: Math.min(18, 6 + Math.round(seconds / 3)) }, (_, i) =>
      h('i', { style: `height:${6 + ((i * 7) % 11)}px` }),
    ),
  );
  const length = h('span', { class: 'voice-length' }, formatDuration(seconds));
  let endTimer = 0;

  function setPlaying(on) {
    icon.textContent = on ? STOP_ICON : PLAY_ICON;
    button.setAttribute('aria-label', on ? t('stopVoice') : t('playVoice'));
    button.classList.toggle('playing', on);
    wave.classList.toggle('playing', on);
  }

  button.addEventListener('click', async () => {
    // The button is disabled without an address.
    if (!url) return;
    try {
      const answer = await callNative('audio_play', { id, url });
      // A refusal returns before any state changes, so a clip already marked as playing keeps its
      // mark.
      if (answer === false) {
        notice(t('noPlayDuringCall'));
        return;
      }
      if (playing && playing.id !== id) playing.setPlaying(false);
      // Drops the timer of an earlier run, which would otherwise reset the button in the middle of
      // a replay.
      window.clearTimeout(endTimer);
      if (answer === 'stop') {
        setPlaying(false);
        playing = null;
        return;
      }
      setPlaying(true);
      // Keeps this view's setPlaying so that another clip's handler can reset this button.
      playing = { id, setPlaying };
      // The client does not say when a clip ends by itself; its length is the best guess.
      endTimer = window.setTimeout(
        () => {
          // Another clip may have taken over since the timer was set, and its record must stay. A
          // 7 s clip gets here after 7500 ms, one of unknown length after 60500 ms.
          if (playing && playing.id === id) {
            setPlaying(false);
            playing = null;
          }
        },
        (seconds || 60) * 1000 + 500,
      );
    } catch (error) {
      notice(t('voiceFailed', { error: describeError(error) }), { error: true });
    }
  });
  return h('div', { class: 'voice-row' }, button, wave, length);
}

/**
 * One downloadId ties together the progress row, the fileDownload call and the fileStop call,
 * while the address identifies the file for opening and for the existence check. Without a usable
 * address Download is disabled and Open stays hidden.
 */
function documentView(item) {
  const content = item.content;
  const url = safeUrl(content.url);
  const name = typeof content.name === 'string' && content.name !== '' ? content.name : 'file';
  const downloadId = `download-${item.key}`;
  const status = h('span', { class: 'doc-status' });
  const progress = h('div', { class: 'doc-progress' });
  const open = h(
    'button',
    { type: 'button', class: 'small', 'data-handler': 'fileOpen', hidden: true },
    t('open'),
  );
  const download = h(
    'button',
    { type: 'button', class: 'small', 'data-handler': 'fileDownload', disabled: !url },
    t('download'),
  );
  const stop = h(
    'button',
    { type: 'button', class: 'small', 'data-handler': 'fileStop', hidden: true },
    t('stop'),
  );

  /** With `row`, the download's own row already says how it ended. */
  function downloaded(yes, row = false) {
    open.hidden = !yes;
    status.textContent = yes && !row ? t('downloaded') : '';
  }

  open.addEventListener('click', async () => {
    if (!url) return;
    try {
      await callNative('fileOpen', { files: url });
    } catch (error) {
      notice(t('actionFailed', { what: t('open'), error: describeError(error) }), { error: true });
    }
  });
  stop.addEventListener('click', async () => {
    try {
      // Only asks the client to stop; the buttons are put back by the download handler's finally
      // once its own call settles.
      await callNative('fileStop', downloadId);
    } catch (error) {
      notice(t('actionFailed', { what: t('stop'), error: describeError(error) }), { error: true });
    }
  });
  download.addEventListener('click', async () => {
    if (!url) return;
    download.disabled = true;
    stop.hidden = false;
    const row = progressRow(downloadId, t('downloadingName', { name }));
    // Replaces the row of an earlier attempt, so a retry does not stack rows.
    progress.replaceChildren(row.element);
    try {
      const ok = await callNative('fileDownload', { files: url, id: downloadId });
      row.finish(ok ? t('downloaded') : t('notSaved'), ok ? 'done' : 'failed');
      downloaded(ok === true, true);
    } catch (error) {
      row.finish(t('stoppedBecause', { error: describeError(error) }), 'failed');
    } finally {
      stop.hidden = true;
      download.disabled = false;
    }
  });
  if (url) {
    // Not awaited: the view is returned at once and Open appears when the answer arrives. A failed
    // check counts as not downloaded and raises no notice.
    callNative('fileIsExist', url).then(
      (yes) => downloaded(yes === true),
      () => downloaded(false),
    );
  }
  return h(
    'div',
    { class: 'doc' },
    h(
      'div',
      { class: 'doc-head' },
      h(
        'span',
        { class: 'doc-icon', 'aria-hidden': 'true' },
        String(content.ext ?? 'file')
          .slice(0, 4)
          .toUpperCase(),
      ),
      h(
        'span',
        { class: 'doc-name' },
        h('span', { class: 'doc-title' }, name),
        h('small', {}, formatBytes(content.size), status),
      ),
    ),
    progress,
    h('span', { class: 'doc-actions' }, download, stop, open),
  );
}

/** A video's picture: its poster, else its own first frame. */
export function videoPoster(url, pic) {
  // Neither address is checked here, so callers pass them through safeUrl first, as videoView
  // does.
  if (pic) return h('img', { src: pic, alt: '' });
  if (!url) return h('span', { class: 'video-blank' });
  // The "#t=0.1" fragment asks the browser to show the picture at 0.1 s, and preload "metadata"
  // keeps it from fetching the whole clip for that.
  return h('video', {
    src: `${url}#t=0.1`,
    preload: 'metadata',
    muted: true,
    playsinline: true,
    tabindex: '-1',
  });
}

function videoView(item) {
  const content = item.content;
  const url = safeUrl(content.url);
  // A poster may also be an embedded base64 image, while the video itself must have an http or
  // https address.
  const pic = safeUrl(content.pic, { images: true });
  const button = h(
    'button',
    {
      type: 'button',
      class: 'video',
      'data-handler': 'playVideo',
      disabled: !url,
      'aria-label': t('playVideo'),
    },
    videoPoster(url, pic),
    h('span', { class: 'video-play', 'aria-hidden': 'true' }, PLAY_ICON),
  );
  button.addEventListener('click', async () => {
    if (!url) return;
    try {
      await callNative('playVideo', url);
    } catch (error) {
      notice(t('videoFailed', { error: describeError(error) }), { error: true });
    }
  });
  return button;
}

/** Width and height for a picture's box, so the thread keeps its place while it loads. */
export function pictureSize(width, height, max = 220) {
  const w = Number(width);
  const hgt = Number(height);
  // Written as a negation so that NaN, from a missing size, is caught along with zero and
  // negatives; the box is then 220 by 165.
  if (!(w > 0 && hgt > 0)) return { width: max, height: Math.round((max * 3) / 4) };
  const scale = Math.min(1, max / Math.max(w, hgt));
  // Pictures are only ever shrunk: 1000 by 500 becomes 220 by 110, and 100 by 80 stays as it is.
  // Each side is at least 60, so 2000 by 100 gives 220 by 60 rather than 220 by 11.
  return { width: Math.max(60, Math.round(w * scale)), height: Math.max(60, Math.round(hgt * scale)) };
}

/**
 * The viewer hangs on the body, outside the thread, and a click anywhere in it, the picture
 * included, removes it.
 */
function showFull(url) {
  const viewer = h(
    'div',
    { class: 'lightbox', role: 'dialog', 'aria-label': t('photo') },
    h('img', { src: url, alt: t('photo') }),
  );
  viewer.addEventListener('click', () => viewer.remove());
  document.body.appendChild(viewer);
}

function imageView(item) {
  const content = item.content;
  const url = safeUrl(content.url, { images: true });
  const size = pictureSize(content.width, content.height);
  if (!url) return h('span', { class: 'photo-missing' }, t('imageText'));
  return h(
    'button',
    { type: 'button', class: 'photo', 'aria-label': t('photo'), onclick: () => showFull(url) },
    h('img', { src: url, alt: t('photo'), width: String(size.width), height: String(size.height) }),
  );
}

function textView(content) {
  // Content without a text string is shown as JSON, so a record of an unknown type is still
  // visible in the thread.
  return h('p', { class: 'text' }, typeof content.text === 'string' ? content.text : JSON.stringify(content));
}

/** The inside of a bubble for a record of `type`. */
export function bodyOf(item) {
  // Null, missing or non-object content becomes an empty object, so the views can read its fields
  // without checks. The truth test is needed because typeof null is 'object'.
  const content = item.content && typeof item.content === 'object' ? item.content : {};
  // A copy, so the caller's record keeps its own content while the views still get seq and key.
  const whole = { ...item, content };
  switch (item.type) {
    case 2:
      return imageView(whole);
    case 7:
      return documentView(whole);
    case 11:
      return videoView(whole);
    case 12:
      return voiceView(whole);
    default:
      return textView(content);
  }
}

/** One line of the order list: what the last message was. */
export function previewText(item) {
  // An order without a last message gives an empty line.
  if (!item) return '';
  if (item.kind === 'signal') return t('callText');
  const content = item.content && typeof item.content === 'object' ? item.content : {};
  switch (item.type) {
    case 2:
      return t('imageText');
    case 7:
      return `${t('fileText')} ${typeof content.name === 'string' ? content.name : ''}`.trim();
    case 11:
      return t('videoText');
    case 12:
      return `${t('voiceText')} ${formatDuration(content.duration)}`;
    default:
      // Unlike textView, an unknown record gives an empty line here rather than JSON.
      return typeof content.text === 'string' ? content.text : '';
  }
}

/**
 * @param {any} item
 * @param {boolean} [own] whether the logged-in user sent it: their bubbles sit on the right
 */
export function messageView(item, own = item.from !== 'staff') {
  // Signals carry a name as their type and have no body, so they are handled before the bubble is
  // built.
  if (item.kind === 'signal') {
    return h(
      'li',
      { class: 'signal', dataset: { key: item.key, signal: item.type } },
      h('span', {}, `${SIGNALS[item.type] ? t(SIGNALS[item.type]) : item.type} · ${formatClock(item.time)}`),
    );
  }
  // The sender kind goes into the class name only if it is all lowercase letters, since a space
  // would split it into two classes: "staff" gives from-staff, "a b" gives from-other.
  return h(
    'li',
    {
      class: `message ${own ? 'own' : 'other'} from-${/^[a-z]+$/.test(item.from) ? item.from : 'other'}`,
      dataset: { key: item.key, type: String(item.type) },
    },
    own ? null : h('span', { class: 'sender' }, item.sender ?? t('staff')),
    h(
      'div',
      { class: `bubble kind-${item.type}` },
      bodyOf(item),
      h('span', { class: 'time' }, formatClock(item.time)),
    ),
  );
}
