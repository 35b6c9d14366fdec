// A "More" button in the header with a short menu of entries.

import { h } from './dom.js';
import { t } from './i18n.js';
import { icon } from './icons.js';

/** @param {{ label: string, run: () => void }[]} entries */
export function moreMenu(entries) {
  const list = h(
    'div',
    { class: 'menu', role: 'menu', hidden: true },
    entries.map((entry) =>
      h(
        'button',
        {
          type: 'button',
          role: 'menuitem',
          // The menu closes before the entry runs, so it is shut even if run throws or changes the
          // page.
          onclick: () => {
            hide();
            entry.run();
          },
        },
        entry.label,
      ),
    ),
  );
  const button = h(
    'button',
    {
      type: 'button',
      class: 'icon-button',
      'aria-label': t('more'),
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
    },
    icon('more'),
  );
  const element = h('div', { class: 'menu-wrap' }, button, list);
  // The element includes the button, so a press on it does not count as outside. Otherwise
  // pointerdown would close the menu and the click that follows would open it again.
  const outside = (/** @type {Event} */ event) => {
    if (!element.contains(/** @type {Node} */ (event.target))) hide();
  };

  function hide() {
    list.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    // Removal matches only with the same function and capture flag as in the click handler below;
    // calling it while closed does nothing.
    document.removeEventListener('pointerdown', outside, true);
  }

  button.addEventListener('click', () => {
    if (!list.hidden) return hide();
    list.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    document.addEventListener('pointerdown', outside, true);
  });
  return { element, hide };
}
