// Logging in: the service checks the account and the client is handed the user and token.

import { callNative, hasBridge } from './bridge.js';
import { request } from './backend.js';
import { describeError, h, notice } from './dom.js';
import { t } from './i18n.js';
import { roleOf } from './session.js';

/** The sample accounts the service knows, with the name each is shown under at first. */
const ACCOUNTS = [
  { account: 'customer', label: 'accountCustomer', note: 'accountCustomerNote', name: 'Alex Chen' },
  { account: 'engineer', label: 'accountEngineer', note: 'accountEngineerNote', name: 'Sam Lee' },
];

/**
 * Builds the form and returns the page object that show() in main.js mounts. onLoggedIn runs only
 * after the service has accepted the account and, inside the client, the native call has
 * succeeded.
 */
export function loginPage({ onLoggedIn }) {
  const name = h('input', { name: 'name', autocomplete: 'name', required: true, value: ACCOUNTS[0].name });
  let chosen = ACCOUNTS[0];
  const choices = ACCOUNTS.map((entry, index) => {
    const radio = h('input', { type: 'radio', name: 'account', value: entry.account, checked: index === 0 });
    // A radio's change event fires only on the one that becomes checked, so here entry is the new
    // account while chosen is still the previous one. The name comparison relies on that, and
    // chosen must be updated after it.
    radio.addEventListener('change', () => {
      // The name follows the account unless the user typed another.
      if (name.value.trim() === chosen.name) name.value = entry.name;
      chosen = entry;
    });
    return h(
      'label',
      { class: 'account-choice' },
      radio,
      h('span', { class: 'account-text' }, h('strong', {}, t(entry.label)), h('small', {}, t(entry.note))),
    );
  });
  const submit = h('button', { type: 'submit', class: 'primary' }, t('login'));
  const form = h(
    'form',
    { class: 'login' },
    h('h2', { class: 'login-title' }, t('loginTitle')),
    h('p', { class: 'lead' }, t('loginLead')),
    h('fieldset', { class: 'accounts' }, h('legend', {}, t('account')), choices),
    h('label', { class: 'field' }, h('span', {}, t('yourName')), name),
    submit,
  );
  form.addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and leave the page before the request
    // is answered.
    event.preventDefault();
    submit.disabled = true;
    try {
      const data = await request('/sandbox/web/login', {
        method: 'POST',
        body: { account: chosen.account, name: name.value.trim() },
      });
      const session = { token: data.token, user: data.user, role: roleOf(data.role) };
      // Awaited before onLoggedIn: if the client refuses the user, the catch reports it and no
      // session is passed on.
      if (hasBridge()) await callNative('user', { user: data.user, token: data.token, type: 1 });
      else notice(t('loggedInOutside'));
      onLoggedIn(session);
    } catch (error) {
      notice(t('loginFailed', { error: describeError(error) }), { error: true });
    } finally {
      submit.disabled = false;
    }
  });
  // Nothing here outlives the form, but show() calls close on whichever page it replaces, so the
  // method must exist.
  return { element: form, title: t('appTitle'), close() {} };
}
