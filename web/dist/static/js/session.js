// The logged-in customer, kept by the page across reloads.

const KEY = 'velora.session';

export function loadSession() {
  try {
    const saved = JSON.parse(window.localStorage.getItem(KEY) ?? 'null');
    if (saved && typeof saved.token === 'string' && saved.user && typeof saved.user === 'object')
      return saved;
  } catch {
    // A damaged entry means logging in again.
  }
  return null;
}

export function saveSession(session) {
  window.localStorage.setItem(KEY, JSON.stringify(session));
}

export function clearSession() {
  window.localStorage.removeItem(KEY);
}
