// One conversation item as staff see it.
import type { Item } from './api.ts';
import { formatBytes, formatDuration, formatTime, h, safeUrl } from './dom.ts';

/**
 * Looked up after the switch in signalText; a type found in neither is shown as its raw name.
 */
const SIGNALS: Record<string, string> = {
  agree_media: 'The customer answered the call',
  disagree_media: 'The customer declined the call',
  cancel_media: 'The customer hung up',
};

/**
 * A call turn in words true for whoever reads them: "leave_media" is the customer's client
 * seeing the staff member of the call leave, which is that staff member's ending.
 */
function signalText(item: Item, myStaffId: number): string {
  const type = String(item.type);
  // A signal without a staffId compares as undefined and so reads as somebody else's.
  const mine = item.content?.staffId === myStaffId;
  const name = text(item.content?.staffName) || 'A staff member';
  switch (type) {
    case 'leave_media':
      return mine ? 'You left the call' : `${name} left the call`;
    case 'staff_cancel':
      return mine ? 'You ended the call' : `${name} ended the call`;
    case 'staff_refuse':
      return mine ? 'You refused the call' : `${name} refused the call`;
    case 'staff_overTime':
      return 'Missed call';
    case 'staff_invite': {
      // Only a real true counts as video; a missing flag, 1 or "true" reads as audio.
      const kind = item.content?.video === true ? 'a video' : 'an audio';
      return mine
        ? `You invited the customer to ${kind} call`
        : `${name} invited the customer to ${kind} call`;
    }
    case 'customer_call':
      return `The customer called (${item.content?.video === true ? 'video' : 'audio'})`;
  }
  return SIGNALS[type] ?? type;
}

/**
 * Content fields are untyped: null and undefined become empty, so callers can add a fallback with
 * ||, while 0 becomes "0" and is kept.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The file server saves a file asked for this way instead of replacing the console with it. */
function downloadUrl(url: string, name: string): string {
  // Needs an absolute address, since new URL throws on a relative one. searchParams encodes the
  // name, so spaces or "&" in it cannot break the query, and a download parameter already there is
  // replaced.
  const address = new URL(url);
  address.searchParams.set('download', name);
  return address.href;
}

function body(item: Item): HTMLElement {
  const content = item.content ?? {};
  // When this comes back empty, photos and videos show a sentence instead, files lose their button
  // and voice messages their player.
  const url = safeUrl(content.url);
  switch (item.type) {
    case 1:
      return h('p', {}, text(content.text));
    case 2: {
      // A missing or non-numeric size becomes 0, and the caption then leaves the dimensions out
      // rather than showing NaN. With 800 and 600 it reads "800 × 600", followed by the file size
      // if there is one.
      const width = Number(content.width) || 0;
      const height = Number(content.height) || 0;
      return h(
        'div',
        { class: 'photo' },
        url
          ? h(
              'a',
              { href: url, target: '_blank', rel: 'noopener', title: 'Open full size' },
              h('img', { class: 'thumb', src: url, alt: 'Photo', loading: 'lazy' }),
            )
          : h('p', {}, 'Photo without an address'),
        h(
          'span',
          { class: 'caption' },
          [width && height ? `${width} × ${height}` : '', formatBytes(content.size)]
            .filter(Boolean)
            .join(' · '),
        ),
      );
    }
    case 7: {
      const name = text(content.name) || 'file';
      // Falls back to what follows the last dot, so "report.xlsx" gives the icon XLSX. A name
      // without a dot is its own last part: "README" gives READ after the cut to four characters.
      const ext = text(content.ext) || name.split('.').pop() || 'file';
      return h(
        'div',
        { class: 'doc' },
        h('span', { class: 'doc-icon', 'aria-hidden': 'true' }, ext.slice(0, 4).toUpperCase()),
        h('span', { class: 'doc-name' }, name, h('small', {}, formatBytes(content.size))),
        url ? h('a', { class: 'button', href: downloadUrl(url, name), download: name }, 'Download') : null,
      );
    }
    case 11:
      return h(
        'div',
        { class: 'video' },
        url
          ? h('video', { src: url, poster: safeUrl(content.pic), controls: true, preload: 'metadata' })
          : h('p', {}, 'Video without an address'),
      );
    case 12:
      return h(
        'div',
        { class: 'voice' },
        url ? h('audio', { src: url, controls: true, preload: 'metadata' }) : null,
        h('span', { class: 'voice-length', title: 'Length as recorded' }, formatDuration(content.duration)),
      );
    default:
      return h('p', { class: 'caption' }, `A message of kind ${text(item.type)} the console cannot show`);
  }
}

/**
 * Signals become one line of text without a sender heading. Other items get the sender, the time
 * and a body chosen by type; the data-key attribute carries the same key by which the thread tells
 * items apart.
 */
export function itemView(item: Item, myStaffId: number): HTMLLIElement {
  if (item.kind === 'signal') {
    return h(
      'li',
      { class: 'message signal', 'data-key': item.key },
      `${signalText(item, myStaffId)} · ${formatTime(item.time)}`,
    );
  }
  // Compared by id, not by name, so two staff members with the same name are still told apart.
  const mine = item.staffId === myStaffId;
  return h(
    'li',
    {
      class: `message ${item.from}`,
      'data-key': item.key,
      'data-type': String(item.type),
    },
    h('div', { class: 'who' }, `${mine ? 'You' : item.sender} · ${formatTime(item.time)}`),
    body(item),
  );
}
