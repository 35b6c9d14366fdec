// Small DOM helpers. Texts from the service and the client always go in as text, never as markup.

export function h(tag, attrs = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'class') element.className = value;
    else if (name === 'dataset') Object.assign(element.dataset, value);
    else if (name.startsWith('on') && typeof value === 'function') {
      element.addEventListener(name.slice(2), value);
    } else if (value === true) element.setAttribute(name, '');
    else element.setAttribute(name, String(value));
  }
  append(element, children);
  return element;
}

function append(element, children) {
  for (const child of children) {
    if (child === undefined || child === null || child === false) continue;
    if (Array.isArray(child)) append(element, child);
    else if (child instanceof Node) element.appendChild(child);
    else element.appendChild(document.createTextNode(String(child)));
  }
}

/** An address the page may load as a picture or open as a link; null for anything else. */
export function safeUrl(url, { images = false } = {}) {
  if (typeof url !== 'string' || url === '') return null;
  if (images && /^data:image\/(jpeg|png|gif|webp);base64,[A-Za-z0-9+/=]+$/.test(url)) return url;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

let noticeTimer = 0;

/** A toast over the page; errors stay until tapped or the next notice. */
export function notice(text, { error = false } = {}) {
  const element = document.getElementById('notice');
  if (!element) return;
  element.onclick = () => (element.hidden = true);
  element.textContent = text;
  element.hidden = false;
  element.classList.toggle('notice-error', error);
  window.clearTimeout(noticeTimer);
  if (!error) noticeTimer = window.setTimeout(() => (element.hidden = true), 4000);
}

export function describeError(error) {
  return error instanceof Error ? error.message : String(error);
}
