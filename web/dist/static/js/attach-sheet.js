// The attachment sheet: slides up over the conversation with the ways to attach something.

import { describeError, h, notice } from './dom.js';
import { t } from './i18n.js';
import { icon } from './icons.js';

/**
 * @param {{ label: string, icon: Parameters<typeof icon>[0], handler: string, run: () => Promise<unknown> }[]} choices
 */
export function createAttachSheet(choices) {
  const buttons = choices.map((choice) =>
    h(
      'button',
      {
        type: 'button',
        class: 'sheet-choice',
        'data-handler': choice.handler,
        onclick: async () => {
          close();
          try {
            await choice.run();
          } catch (error) {
            notice(t('actionFailed', { what: choice.label, error: describeError(error) }), { error: true });
          }
        },
      },
      h('span', { class: 'sheet-icon' }, icon(choice.icon, 26)),
      h('span', {}, choice.label),
    ),
  );
  const sheet = h(
    'div',
    { class: 'sheet', role: 'dialog', 'aria-label': t('attach'), 'aria-modal': 'true' },
    h('div', { class: 'sheet-grid' }, buttons),
    h('button', { type: 'button', class: 'sheet-cancel', onclick: () => close() }, t('cancel')),
  );
  const element = h('div', { class: 'sheet-backdrop', hidden: true }, sheet);
  element.addEventListener('click', (event) => {
    if (event.target === element) close();
  });
  // The phone's Back closes the sheet: it is a step in the page's history while open.
  const onPop = () => {
    element.hidden = true;
  };
  window.addEventListener('popstate', onPop);

  function open() {
    if (!element.hidden) return;
    element.hidden = false;
    window.history.pushState({ sheet: true }, '');
    /** @type {HTMLElement | undefined} */ (buttons[0])?.focus();
  }

  function close() {
    if (element.hidden) return;
    element.hidden = true;
    if (window.history.state?.sheet) window.history.back();
  }

  return {
    element,
    open,
    close,
    get isOpen() {
      return !element.hidden;
    },
    dispose() {
      window.removeEventListener('popstate', onPop);
    },
  };
}
