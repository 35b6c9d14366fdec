/**
 * A viewer's input, as its page sends it, turned into DevTools input commands for the
 * client's window. Positions come as fractions of the shown screen (0..1), so the viewer's
 * own zoom and size do not matter; they are placed on the window's CSS pixels here.
 */

/** One DevTools command. */
export interface InputCommand {
  method: 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText';
  params: Record<string, unknown>;
}

/** The window's size in CSS pixels, as the latest frame reports it. */
export interface ScreenSize {
  width: number;
  height: number;
}

export type ViewerInput =
  | {
      t: 'pointer';
      type: 'down' | 'move' | 'up' | 'cancel';
      x: number;
      y: number;
      button: number;
      modifiers: number;
    }
  | { t: 'wheel'; x: number; y: number; dx: number; dy: number; modifiers: number }
  | {
      t: 'key';
      type: 'down' | 'up';
      key: string;
      code: string;
      location: number;
      repeat: boolean;
      modifiers: number;
    }
  | { t: 'text'; text: string };

const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;
/** DOM `buttons` bits of each button, in the order above. */
const BUTTON_BITS = [1, 4, 2, 8, 16];
const DOUBLE_CLICK_MS = 500;
const DOUBLE_CLICK_DISTANCE = 5;
const MAX_TEXT = 4096;
const MAX_WHEEL = 10_000;

/** Windows virtual key codes of the keys that are not a letter or a digit. */
const KEY_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  NumpadEnter: 13,
  ShiftLeft: 16,
  ShiftRight: 16,
  ControlLeft: 17,
  ControlRight: 17,
  AltLeft: 18,
  AltRight: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  MetaLeft: 91,
  MetaRight: 92,
  ContextMenu: 93,
  NumpadMultiply: 106,
  NumpadAdd: 107,
  NumpadSubtract: 109,
  NumpadDecimal: 110,
  NumpadDivide: 111,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
  IntlBackslash: 226,
};

/** Keys that type a character of their own although their name is longer than one. */
const KEY_TEXT: Record<string, string> = { Enter: '\r' };

/** The DOM `key` names that are keys and not text, for keys without a known `code`. */
const NAMED_KEY_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

function virtualKeyCode(key: string, code: string): number {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!.charCodeAt(0);
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (digit) return (code.startsWith('Numpad') ? 96 : 48) + Number(digit[1]);
  const fn = /^F([0-9]{1,2})$/.exec(code);
  if (fn) return 111 + Number(fn[1]);
  const known = KEY_CODES[code] ?? NAMED_KEY_CODES[key];
  if (known !== undefined) return known;
  // A layout the table does not know: letters and digits still have their codes.
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  return 0;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function modifierBits(value: unknown): number {
  return finite(value) ? value & 15 : 0;
}

/** Reads one input message of a viewer; null for anything malformed, which is dropped. */
export function readViewerInput(message: unknown): ViewerInput | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  switch (m.t) {
    case 'pointer':
      if (!['down', 'move', 'up', 'cancel'].includes(m.type as string)) return null;
      if (!finite(m.x) || !finite(m.y)) return null;
      return {
        t: 'pointer',
        type: m.type as 'down',
        x: clamp01(m.x),
        y: clamp01(m.y),
        button: finite(m.button) && m.button >= 0 && m.button < BUTTONS.length ? Math.trunc(m.button) : 0,
        modifiers: modifierBits(m.modifiers),
      };
    case 'wheel':
      if (!finite(m.x) || !finite(m.y) || !finite(m.dx) || !finite(m.dy)) return null;
      return {
        t: 'wheel',
        x: clamp01(m.x),
        y: clamp01(m.y),
        dx: Math.max(-MAX_WHEEL, Math.min(MAX_WHEEL, m.dx)),
        dy: Math.max(-MAX_WHEEL, Math.min(MAX_WHEEL, m.dy)),
        modifiers: modifierBits(m.modifiers),
      };
    case 'key':
      if (m.type !== 'down' && m.type !== 'up') return null;
      if (typeof m.key !== 'string' || m.key.length === 0 || m.key.length > 32) return null;
      if (typeof m.code !== 'string' || m.code.length > 32) return null;
      return {
        t: 'key',
        type: m.type,
        key: m.key,
        code: m.code,
        location: finite(m.location) ? Math.trunc(m.location) & 3 : 0,
        repeat: m.repeat === true,
        modifiers: modifierBits(m.modifiers),
      };
    case 'text':
      if (typeof m.text !== 'string' || m.text.length === 0 || m.text.length > MAX_TEXT) return null;
      return { t: 'text', text: m.text };
    default:
      return null;
  }
}

const ALT = 1;
const CTRL = 2;
const META = 4;

/** The text a key press types, or null for keys that only act (shortcuts included). */
function keyText(key: string, modifiers: number): string | null {
  const shortcut = (modifiers & (CTRL | META)) !== 0 && (modifiers & (CTRL | ALT)) !== (CTRL | ALT);
  if (shortcut) return null;
  if ([...key].length === 1) return key;
  return KEY_TEXT[key] ?? null;
}

/**
 * The input state of the window shared by all viewers: which buttons are down, and the last
 * press, which makes the next one a double click.
 */
export class RemoteInput {
  private buttons = 0;
  private lastPress: { at: number; x: number; y: number; button: number; count: number } | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  commands(input: ViewerInput, screen: ScreenSize): InputCommand[] {
    switch (input.t) {
      case 'pointer':
        return this.pointer(input, screen);
      case 'wheel':
        return [
          {
            method: 'Input.dispatchMouseEvent',
            params: {
              type: 'mouseWheel',
              x: input.x * screen.width,
              y: input.y * screen.height,
              deltaX: input.dx,
              deltaY: input.dy,
              modifiers: input.modifiers,
              buttons: this.buttons,
            },
          },
        ];
      case 'key':
        return [this.key(input)];
      case 'text':
        return [{ method: 'Input.insertText', params: { text: input.text } }];
    }
  }

  /** Releases whatever is still held, when the viewer that held it goes away. */
  releaseAll(screen: ScreenSize): InputCommand[] {
    const out: InputCommand[] = [];
    BUTTONS.forEach((name, index) => {
      const bit = BUTTON_BITS[index]!;
      if ((this.buttons & bit) === 0) return;
      this.buttons &= ~bit;
      out.push({
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseReleased',
          x: (this.lastPress?.x ?? 0) * screen.width,
          y: (this.lastPress?.y ?? 0) * screen.height,
          button: name,
          buttons: this.buttons,
          clickCount: 1,
        },
      });
    });
    return out;
  }

  private pointer(input: Extract<ViewerInput, { t: 'pointer' }>, screen: ScreenSize): InputCommand[] {
    const x = input.x * screen.width;
    const y = input.y * screen.height;
    const name = BUTTONS[input.button]!;
    const bit = BUTTON_BITS[input.button]!;
    const base = { x, y, modifiers: input.modifiers };
    if (input.type === 'move') {
      const held = BUTTONS.find((_, i) => (this.buttons & BUTTON_BITS[i]!) !== 0) ?? 'none';
      return [
        {
          method: 'Input.dispatchMouseEvent',
          params: { type: 'mouseMoved', ...base, button: held, buttons: this.buttons },
        },
      ];
    }
    if (input.type === 'down') {
      const now = this.now();
      const last = this.lastPress;
      const near =
        last !== null &&
        last.button === input.button &&
        now - last.at <= DOUBLE_CLICK_MS &&
        Math.hypot((last.x - input.x) * screen.width, (last.y - input.y) * screen.height) <=
          DOUBLE_CLICK_DISTANCE;
      const count = near ? last.count + 1 : 1;
      this.lastPress = { at: now, x: input.x, y: input.y, button: input.button, count };
      this.buttons |= bit;
      return [
        // The press lands where the pointer is, as a real mouse would have moved there first.
        {
          method: 'Input.dispatchMouseEvent',
          params: { type: 'mouseMoved', ...base, button: 'none', buttons: this.buttons & ~bit },
        },
        {
          method: 'Input.dispatchMouseEvent',
          params: { type: 'mousePressed', ...base, button: name, buttons: this.buttons, clickCount: count },
        },
      ];
    }
    // "up", and "cancel" (the viewer lost the pointer): both release what is held.
    if ((this.buttons & bit) === 0) return [];
    this.buttons &= ~bit;
    const count = this.lastPress?.button === input.button ? this.lastPress.count : 1;
    return [
      {
        method: 'Input.dispatchMouseEvent',
        params: { type: 'mouseReleased', ...base, button: name, buttons: this.buttons, clickCount: count },
      },
    ];
  }

  private key(input: Extract<ViewerInput, { t: 'key' }>): InputCommand {
    const code = virtualKeyCode(input.key, input.code);
    const common = {
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      modifiers: input.modifiers,
      location: input.location,
      autoRepeat: input.repeat,
    };
    if (input.type === 'up')
      return { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...common } };
    const text = keyText(input.key, input.modifiers);
    return {
      method: 'Input.dispatchKeyEvent',
      params:
        text === null
          ? { type: 'rawKeyDown', ...common }
          : { type: 'keyDown', ...common, text, unmodifiedText: text },
    };
  }
}
