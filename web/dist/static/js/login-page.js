// Logging in: the service checks the customer and the client is handed the user and token.

import { callNative, hasBridge } from './bridge.js';
import { request } from './backend.js';
import { describeError, h, notice } from './dom.js';

export function loginPage({ onLoggedIn }) {
  const account = h('input', {
    name: 'account',
    autocomplete: 'username',
    required: true,
    value: 'customer',
  });
  const name = h('input', { name: 'name', autocomplete: 'name', required: true, value: 'Alex Chen' });
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Log in');
  const form = h(
    'form',
    { class: 'login' },
    h('p', { class: 'lead' }, 'Follow your work orders and talk to our service staff.'),
    h('label', {}, 'Account', account),
    h('label', {}, 'Your name', name),
    submit,
  );
  form.addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // request.
    event.preventDefault();
    submit.disabled = true;
    try {
      const data = await request('/sandbox/web/login', {
        method: 'POST',
        body: { account: account.value.trim(), name: name.value.trim() },
      });
      const session = { token: data.token, user: data.user };
      // The client gets the user and token before onLoggedIn runs, so the next page does not start
      // ahead of it. If the client rejects them, the login counts as failed and onLoggedIn is not
      // called.
      if (hasBridge()) await callNative('user', { user: data.user, token: data.token, type: 1 });
      else notice('Logged in outside the client: native features are not available');
      onLoggedIn(session);
    } catch (error) {
      notice(`Login failed: ${describeError(error)}`, { error: true });
    } finally {
      submit.disabled = false;
    }
  });
  // Has the same shape as the conversation page's result, so a caller can close either alike;
  // there is no timer or recording to stop here.
  return { element: form, title: 'Log in', close() {} };
}
