// The page's own talk with the service: its envelope is {code, status, msg, data}.

import { t } from './i18n.js';

const DEFAULT_BACKEND = 'http://localhost:8780';

export class BackendError extends Error {
  /**
   * @param {string} message
   * @param {number} status
   */
  constructor(message, status) {
    super(message);
    this.name = 'BackendError';
    this.status = status;
  }
}

export function backendUrl() {
  const asked = new URLSearchParams(window.location.search).get('backend');
  const base = asked && /^https?:\/\/[^\s]+$/.test(asked) ? asked : DEFAULT_BACKEND;
  return base.replace(/\/+$/, '');
}

/**
 * @param {string} path
 * @param {{ method?: string, body?: unknown, token?: string | null }} [options]
 */
export async function request(path, { method = 'GET', body, token } = {}) {
  /** @type {Record<string, string>} */
  const headers = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.token = token;
  let response;
  try {
    response = await fetch(backendUrl() + path, {
      method,
      headers,
      // The login cookie goes along (the service is the same site as the page).
      credentials: 'include',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new BackendError(t('netError'), 0);
  }
  let envelope = null;
  try {
    envelope = await response.json();
  } catch {
    envelope = null;
  }
  if (!response.ok || envelope === null || envelope.code !== 0) {
    const msg = envelope && typeof envelope.msg === 'string' ? envelope.msg : `HTTP ${response.status}`;
    throw new BackendError(msg, response.status);
  }
  return envelope.data;
}
