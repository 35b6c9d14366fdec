// The logged-in user, kept by the page across reloads. The login token is not: the service
// keeps the login in a cookie the page cannot read (HttpOnly), so no storage file holds it;
// the token lives in memory for the hand-over to the client only.

const KEY = 'velora.session';

/** @typedef {'customer' | 'engineer'} Role */
/** @typedef {{ token: string | null, user: Record<string, any>, role: Role }} Session */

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
    if (saved && saved.user && typeof saved.user === 'object')
      return { token: null, user: saved.user, role: roleOf(saved.role) };
  } catch {
    // A damaged entry means logging in again.
  }
  return null;
}

/** @param {Session} session */
export function saveSession(session) {
  window.localStorage.setItem(KEY, JSON.stringify({ user: session.user, role: session.role }));
}

export function clearSession() {
  window.localStorage.removeItem(KEY);
}
