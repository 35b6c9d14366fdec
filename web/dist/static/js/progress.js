// Progress reported by the client through window.setUploadProgress / setOrderUploadProgress.
// Reports may arrive before the page has made the row for an id: the latest is kept for it.

import { h } from './dom.js';

const rows = new Map();
const early = new Map();

function report(id, percent, url) {
  const key = String(id);
  const value = Math.max(0, Math.min(100, Math.trunc(Number(percent) || 0)));
  const row = rows.get(key);
  if (row) {
    row.update(value, url);
    return;
  }
  const previous = early.get(key);
  // A final address stays known even if a late percent follows it.
  early.set(key, { percent: value, url: url ?? previous?.url });
}

window.setUploadProgress = (id, percent) => report(id, percent);
window.setOrderUploadProgress = (id, percent, url) => report(id, percent, url);

/** Starts listening for one id; `onUpdate(percent, url)` gets every report. */
export function track(id, onUpdate) {
  const key = String(id);
  rows.set(key, { update: onUpdate });
  const pending = early.get(key);
  if (pending) {
    early.delete(key);
    onUpdate(pending.percent, pending.url);
  }
}

export function untrack(id) {
  rows.delete(String(id));
}

/**
 * A labelled progress bar bound to one transfer id; `onProgress(percent, url, row)` sees each report.
 * @param {string | number} id
 * @param {string} label
 * @param {{ onCancel?: (row: any) => void, onProgress?: (percent: number, url: string | undefined, row: any) => void, cancelLabel?: string }} [options]
 */
export function progressRow(id, label, { onCancel, onProgress, cancelLabel = 'Cancel' } = {}) {
  const bar = h('progress', { max: '100', value: '0', 'aria-label': label });
  const percentText = h('span', { class: 'transfer-percent' }, '0%');
  const state = h('span', { class: 'transfer-state' });
  const cancel = onCancel
    ? h('button', { type: 'button', class: 'small', onclick: () => onCancel(row) }, cancelLabel)
    : null;
  const element = h(
    'div',
    { class: 'transfer', dataset: { transfer: String(id) } },
    h('div', { class: 'transfer-head' }, h('span', { class: 'transfer-name' }, label), percentText, cancel),
    bar,
    state,
  );
  const row = {
    element,
    percent: 0,
    url: null,
    finished: false,
    setState(text, kind = '') {
      state.textContent = text;
      element.dataset.state = kind;
    },
    finish(text, kind = 'done') {
      row.finished = true;
      untrack(id);
      if (cancel) cancel.remove();
      row.setState(text, kind);
    },
  };
  track(id, (percent, url) => {
    if (row.finished) return;
    row.percent = percent;
    bar.value = percent;
    percentText.textContent = `${percent}%`;
    if (url) row.url = url;
    if (onProgress) onProgress(percent, url, row);
  });
  return row;
}
