// A new work order: title, question type, urgency, description and photos. The service
// opens the order; its conversation starts with the description and the photos.

import { callNative, hasBridge } from './bridge.js';
import { request } from './backend.js';
import { describeError, h, notice, safeUrl } from './dom.js';
import { t } from './i18n.js';
import { icon } from './icons.js';

const TYPES = ['typeRepair', 'typeInstallation', 'typeMaintenance', 'typeBilling', 'typeOther'];
const LEVELS = ['level1', 'level2', 'level3', 'level4'];
const MAX_PHOTOS = 6;

/**
 * @param {{ session: import('./session.js').Session, onCreated: (order: any) => void }} options
 */
export function newOrderPage({ session, onCreated }) {
  const title = h('input', {
    name: 'title',
    maxlength: '80',
    placeholder: t('orderTitleHint'),
    required: true,
  });
  const type = h(
    'select',
    { name: 'questionType', required: true },
    h('option', { value: '', disabled: true, selected: true }, t('questionTypeHint')),
    TYPES.map((key) => h('option', { value: key.slice(4).toLowerCase() }, t(key))),
  );
  const levels = LEVELS.map((key, index) =>
    h(
      'label',
      { class: 'level' },
      h('input', { type: 'radio', name: 'urgency', value: String(index + 1), checked: index === 0 }),
      h('span', {}, t(key)),
    ),
  );
  const description = h('textarea', {
    name: 'description',
    rows: '4',
    maxlength: '2000',
    placeholder: t('questionDescriptionHint'),
    required: true,
  });
  /** @type {{ url: string, size: number, width: number, height: number }[]} */
  const photos = [];
  const photoList = h('div', { class: 'photo-picks' });
  const addPhoto = h(
    'button',
    { type: 'button', class: 'photo-add', 'data-handler': 'album', disabled: !hasBridge() },
    icon('plus', 26),
    h('span', {}, t('addPhoto')),
  );

  function drawPhotos() {
    photoList.replaceChildren(
      ...photos.map((photo, index) =>
        h(
          'span',
          { class: 'photo-pick' },
          h('img', { src: safeUrl(photo.url, { images: true }) ?? '', alt: t('photo') }),
          h(
            'button',
            {
              type: 'button',
              class: 'photo-remove',
              'aria-label': t('removePhoto'),
              onclick: () => (photos.splice(index, 1), drawPhotos()),
            },
            icon('close', 14),
          ),
        ),
      ),
      ...(photos.length < MAX_PHOTOS ? [addPhoto] : []),
    );
  }

  addPhoto.addEventListener('click', async () => {
    addPhoto.disabled = true;
    try {
      const answer = await callNative('album');
      if (answer === false) notice(t('refused', { what: t('addPhoto') }));
      else if (Array.isArray(answer) || !answer) notice(t('notPrepared', { what: t('addPhoto') }));
      else photos.push({ url: answer.url, size: answer.size, width: answer.width, height: answer.height });
      drawPhotos();
    } catch (error) {
      notice(t('actionFailed', { what: t('addPhoto'), error: describeError(error) }), { error: true });
    } finally {
      addPhoto.disabled = false;
    }
  });
  drawPhotos();

  const submit = h('button', { type: 'submit', class: 'primary' }, t('submit'));
  const form = h(
    'form',
    { class: 'new-order' },
    h('label', { class: 'field' }, h('span', {}, t('orderTitle')), title),
    h('label', { class: 'field' }, h('span', {}, t('questionType')), type),
    h('fieldset', { class: 'field levels' }, h('legend', {}, t('emergencyLevel')), levels),
    h('label', { class: 'field' }, h('span', {}, t('questionDescription')), description),
    h('div', { class: 'field' }, h('span', {}, t('photos')), photoList),
    submit,
  );

  async function post(orderView, record) {
    await request('/index/imMember/start', {
      method: 'POST',
      token: session.token,
      body: { type: 'say', body: { m_id: orderView.m_id, work_id: orderView.id, ...record } },
    });
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const urgency = Number(
      /** @type {HTMLInputElement | null} */ (form.querySelector('input[name=urgency]:checked'))?.value ?? 1,
    );
    for (const [field, label] of [
      [title, 'orderTitle'],
      [type, 'questionType'],
      [description, 'questionDescription'],
    ]) {
      if (/** @type {HTMLInputElement} */ (field).value.trim() === '') {
        notice(t('fieldRequired', { field: t(label) }), { error: true });
        /** @type {HTMLElement} */ (field).focus();
        return;
      }
    }
    submit.disabled = true;
    try {
      const order = await request('/sandbox/web/work-orders', {
        method: 'POST',
        token: session.token,
        body: {
          title: title.value.trim(),
          questionType: type.value,
          urgency,
          description: description.value.trim(),
          photos: photos.map((photo) => photo.url),
        },
      });
      await post(order, { type: 1, content: { id: crypto.randomUUID(), text: description.value.trim() } });
      for (const photo of photos) {
        await post(order, {
          type: 2,
          content: {
            id: crypto.randomUUID(),
            url: photo.url,
            size: photo.size,
            path: '',
            width: photo.width,
            height: photo.height,
          },
        });
      }
      notice(t('workOrderCreateSuccess'));
      onCreated(order);
    } catch (error) {
      notice(`${t('workOrderCreateFailed')}: ${describeError(error)}`, { error: true });
    } finally {
      submit.disabled = false;
    }
  });
  return {
    element: h('section', { class: 'new-order-page' }, form),
    title: t('createWorkOrderTitle'),
    close() {},
  };
}
