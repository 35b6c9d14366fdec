// The composer under the thread: attach, a text field that grows to a few lines, and Send,
// or, while the field is empty, the microphone. Holding the microphone turns the composer
// into the recording bar (same height); release sends, sliding off discards.

import { callNative } from './bridge.js';
import { describeError, h, notice } from './dom.js';
import { formatDuration, t } from './i18n.js';
import { icon } from './icons.js';

const MAX_LINES = 5;

/**
 * @param {{
 *   onSend: (text: string) => Promise<void> | void,
 *   onAttach: () => void,
 *   context: unknown,
 *   onVoiceSending: (name: string) => void,
 * }} options
 */
export function createComposer({ onSend, onAttach, context, onVoiceSending }) {
  const field = h('textarea', {
    class: 'composer-field',
    rows: '1',
    placeholder: t('chatBoxInputHint'),
    'aria-label': t('chatBoxInputHint'),
    enterkeyhint: 'send',
  });
  const attach = h(
    'button',
    {
      type: 'button',
      class: 'icon-button attach',
      'aria-label': t('attach'),
      'aria-haspopup': 'dialog',
      onclick: onAttach,
    },
    icon('plus', 26),
  );
  const send = h(
    'button',
    { type: 'button', class: 'icon-button send', 'aria-label': t('send'), hidden: true },
    icon('send'),
  );
  const recorder = voiceRecorder({ context, onSending: onVoiceSending });
  const editing = h('div', { class: 'composer-edit' }, attach, field);
  const element = h('form', { class: 'composer' }, editing, recorder.bar, send, recorder.button);

  function grow() {
    field.style.height = 'auto';
    const line = parseFloat(getComputedStyle(field).lineHeight) || 20;
    const padding = field.offsetHeight - field.clientHeight + 16;
    field.style.height = `${Math.min(field.scrollHeight, line * MAX_LINES + padding)}px`;
    const empty = field.value.trim() === '';
    send.hidden = empty;
    recorder.button.hidden = !empty;
  }

  async function submit() {
    const text = field.value.trim();
    if (text === '') return;
    field.value = '';
    grow();
    field.focus();
    await onSend(text);
  }

  field.addEventListener('input', grow);
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void submit();
  });
  send.addEventListener('click', () => void submit());
  element.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  recorder.onState = (recording) => element.classList.toggle('recording', recording);

  return {
    element,
    field,
    close() {
      recorder.close();
    },
  };
}

/** Hold to talk: press prepares and starts, release sends, sliding off the button discards. */
function voiceRecorder({ context, onSending }) {
  /** @type {'idle' | 'preparing' | 'recording' | 'stopping'} */
  let state = 'idle';
  let released = false;
  let cancelled = false;
  let startedAt = 0;
  let tick = 0;
  const elapsed = h('span', { class: 'recording-time' }, formatDuration(0));
  const hint = h('span', { class: 'recording-hint' }, t('slideToCancel'));
  const bar = h(
    'div',
    { class: 'recording-bar', 'aria-live': 'polite' },
    h('span', { class: 'recording-dot', 'aria-hidden': 'true' }),
    elapsed,
    hint,
  );
  const button = h(
    'button',
    {
      type: 'button',
      class: 'icon-button record',
      'data-handler': 'recordSound',
      'aria-label': t('holdToTalk'),
    },
    icon('mic'),
  );
  const self = {
    bar,
    button,
    /** @type {(recording: boolean) => void} */
    onState: () => {},
    close,
  };

  function show(recording, seconds = 0) {
    button.setAttribute('aria-label', recording ? t('recordingFor', { seconds }) : t('holdToTalk'));
    button.classList.toggle('recording', recording);
    elapsed.textContent = formatDuration(seconds);
    hint.textContent = state === 'preparing' ? t('preparingMicrophone') : t('slideToCancel');
    self.onState(recording || state === 'preparing');
  }

  async function press(event) {
    event.preventDefault();
    if (state !== 'idle') return;
    state = 'preparing';
    released = false;
    cancelled = false;
    show(false);
    try {
      const ready = await callNative('recordSound');
      if (ready !== 'recordSoundString') {
        state = 'idle';
        show(false);
        notice(t('micUnavailable'));
        return;
      }
      await callNative('recordSoundStart');
      state = 'recording';
      startedAt = Date.now();
      show(true, 0);
      tick = window.setInterval(() => show(true, Math.floor((Date.now() - startedAt) / 1000)), 250);
      if (released) await finish();
    } catch (error) {
      state = 'idle';
      show(false);
      notice(t('voiceFailed', { error: describeError(error) }), { error: true });
    }
  }

  async function finish() {
    released = true;
    if (state !== 'recording') return;
    state = 'stopping';
    window.clearInterval(tick);
    show(false);
    try {
      if (cancelled) {
        await callNative('recordSoundCancel', {});
        notice(t('voiceDiscarded'));
      } else {
        const name = await callNative('recordSoundEnd', context);
        if (typeof name === 'string' && name !== '') onSending(name);
      }
    } catch (error) {
      notice(t('voiceFailed', { error: describeError(error) }), { error: true });
    } finally {
      state = 'idle';
      show(false);
    }
  }

  function close() {
    window.clearInterval(tick);
    if (state === 'recording' || state === 'preparing') {
      cancelled = true;
      void finish();
    }
  }

  button.addEventListener('pointerdown', (event) => void press(event));
  button.addEventListener('pointerup', () => void finish());
  button.addEventListener('pointercancel', () => {
    cancelled = true;
    void finish();
  });
  button.addEventListener('pointerleave', () => {
    if (state === 'idle' || released) return;
    cancelled = true;
    void finish();
  });
  button.addEventListener('contextmenu', (event) => event.preventDefault());
  return self;
}
