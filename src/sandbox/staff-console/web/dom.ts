// Small DOM helpers: texts always go in as text, never as markup.

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | ((event: Event) => void)>;

/**
 * Creates an element with its attributes, listeners and children. Strings are appended as text
 * nodes, so markup in them is not parsed.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // Only null, undefined and false leave an attribute out; 0 is written, as 'aria-valuenow'
    // needs.
    if (value === null || value === undefined || value === false) continue;
    // A function becomes a listener: 'onclick' registers for 'click'.
    if (typeof value === 'function') element.addEventListener(name.replace(/^on/, ''), value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

/** Only web addresses reach src and href; anything else (javascript:, data:) is dropped. */
export function safeUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    // Relative addresses resolve against the page, and the absolute form is returned. Text that
    // cannot be parsed throws and gives null.
    const url = new URL(value, window.location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * 1536 gives "1.5 KiB" and 10485760 gives "10 MiB". Negative or non-numeric input gives an empty
 * string, and sizes beyond GiB stay in GiB.
 */
export function formatBytes(value: unknown): string {
  const bytes = Number(value);
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KiB', 'MiB', 'GiB'];
  let size = bytes / 1024;
  let unit = 0;
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${size < 10 ? size.toFixed(1) : Math.round(size)} ${units[unit]}`;
}

export function formatDuration(value: unknown): string {
  // Rounding comes before the split, so 59.6 gives "1:00" and not "0:60". Unusable input counts as
  // 0, and minutes run past an hour: 3725 gives "62:05".
  const seconds = Math.max(0, Math.round(Number(value) || 0));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function formatTime(ms: number): string {
  const date = new Date(ms);
  const today = new Date();
  const time = date.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  // Today's times stand alone; other days get the date in front, both in the browser's time zone.
  return date.toDateString() === today.toDateString()
    ? time
    : `${date.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })} ${time}`;
}

/**
 * A button that runs its action once at a time: disabled while it runs; `report` hears null
 * when it starts and what it threw when it fails.
 */
export function actionButton(
  label: string,
  act: () => Promise<void> | void,
  attrs: Record<string, string>,
  report: (problem: unknown) => void,
): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      ...attrs,
      onclick: async (event: Event) => {
        // Read before any await, because the browser clears currentTarget once the event has been
        // dispatched.
        const button = event.currentTarget as HTMLButtonElement;
        button.disabled = true;
        report(null);
        try {
          await act();
        } catch (error) {
          report(error);
        } finally {
          button.disabled = false;
        }
      },
    },
    label,
  );
}
