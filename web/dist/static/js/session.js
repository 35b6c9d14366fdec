// The logged-in user, kept by the page across reloads. Everything about where the login is
// kept lives here, so moving it (e.g. into a cookie) stays one change.

const KEY = 'velora.session';

/** @typedef {'customer' | 'engineer'} Role */
/** @typedef {{ token: string, user: Record<string, any>, role: Role }} Session */

/**
 * What the service says of the account; an answer without a role is a customer's.
 * @param {unknown} role
 * @returns {Role}
 */
export function roleOf(role) {
  return role === 'engineer' ? 'engineer' : 'customer';
}

/** @returns {Session | null} */
export function loadSession() {
  try {
    const saved = JSON.parse(window.localStorage.getItem(KEY) ?? 'null');
    if (saved && typeof saved.token === 'string' && saved.user && typeof saved.user === 'object')
      return { token: saved.token, user: saved.user, role: roleOf(saved.role) };
  } catch {
    // A damaged entry means logging in again.
  }
  return null;
}

/** @param {Session} session */
export function saveSession(session) {
  window.localStorage.setItem(KEY, JSON.stringify(session));
}

export function clearSession() {
  window.localStorage.removeItem(KEY);
}
