/*
 * Feeds raw viewer messages through readViewerInput and RemoteInput.commands and compares the
 * resulting browser input commands, then does the reverse trip with a screencast fed by a fake
 * session. RemoteInput remembers the held button and the last click between calls, so a gesture
 * has to stay on one instance, while unrelated cases get a fresh one. Time comes in as a function,
 * which lets the tests set the exact millisecond of a click or a frame. The settings tests stand
 * apart and need only a plain object of variables.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mock, test } from 'node:test';

import type { CDPSession } from 'playwright-core';

import { SettingsError } from '../../../src/core/runtime/settings.ts';
import { readLiveViewSettings } from '../../../src/hosts/desktop/live-view/live-view-settings.ts';
import { RemoteInput, readViewerInput } from '../../../src/hosts/desktop/live-view/remote-input.ts';
import { type ScreenFrame, Screencast } from '../../../src/hosts/desktop/live-view/screencast.ts';

/**
 * Positions in messages are fractions of this size: x 0.5 gives 195 and y 0.25 gives 211.
 */
const SCREEN = { width: 390, height: 844 };

/**
 * Asserts that the message was accepted before asking for commands, because a rejected message
 * would otherwise look like one that rightly sends nothing. One message may give several commands
 * or none, hence the flat list.
 */
function commands(input: RemoteInput, messages: unknown[]): Record<string, unknown>[] {
  return messages.flatMap((message) => {
    const read = readViewerInput(message);
    assert.ok(read, JSON.stringify(message));
    return input.commands(read, SCREEN).map((c) => ({ method: c.method.replace('Input.', ''), ...c.params }));
  });
}

test('a press, a drag and a release land on the window in CSS pixels with the button held', () => {
  const sent = commands(new RemoteInput(() => 0), [
    { t: 'pointer', type: 'down', x: 0.5, y: 0.25, button: 0, modifiers: 0 },
    { t: 'pointer', type: 'move', x: 0.75, y: 0.25, button: 0, modifiers: 0 },
    { t: 'pointer', type: 'up', x: 0.75, y: 0.25, button: 0, modifiers: 0 },
    { t: 'pointer', type: 'move', x: 0.1, y: 0.1, button: 0, modifiers: 0 },
    // A release with nothing held (its press went to another window) sends nothing.
    { t: 'pointer', type: 'up', x: 0.1, y: 0.1, button: 0, modifiers: 0 },
  ]);
  // Five messages give five commands, but not one to one: the press sends a move to its position
  // first and then the press, and the last release sends nothing. The drag to 0.75 lands on 0.75 *
  // 390 = 292.5, so positions are not rounded.
  assert.deepEqual(
    sent.map((c) => [c.type, c.x, c.y, c.button, c.buttons]),
    [
      ['mouseMoved', 195, 211, 'none', 0],
      ['mousePressed', 195, 211, 'left', 1],
      ['mouseMoved', 292.5, 211, 'left', 1],
      ['mouseReleased', 292.5, 211, 'left', 0],
      ['mouseMoved', 39, 84.4, 'none', 0],
    ],
  );
});

test('a second press soon and near is a double click; a far or late one starts again', () => {
  // The input reads this variable through its clock function, so setting it before a press dates
  // that press.
  let now = 0;
  const input = new RemoteInput(() => now);
  const press = (x: number, at: number) => {
    now = at;
    const down = commands(input, [
      { t: 'pointer', type: 'down', x, y: 0.5, button: 0, modifiers: 0 },
      { t: 'pointer', type: 'up', x, y: 0.5, button: 0, modifiers: 0 },
    ]);
    // Drops the move that comes before a press and leaves the press and its release, which must
    // both carry the same click count.
    return down.filter((c) => c.type !== 'mouseMoved').map((c) => c.clickCount);
  };
  assert.deepEqual(press(0.5, 0), [1, 1]);
  assert.deepEqual(press(0.5, 300), [2, 2]);
  // 0.5 to 0.6 is 39 pixels, too far although only 100 ms have passed. The next press is at the
  // same place but 600 ms later, too late, so both count as first clicks.
  assert.deepEqual(press(0.6, 400), [1, 1]);
  assert.deepEqual(press(0.6, 1000), [1, 1]);
});

test('a viewer that leaves mid-press releases the button it held', () => {
  const input = new RemoteInput(() => 0);
  commands(input, [{ t: 'pointer', type: 'down', x: 0.2, y: 0.2, button: 0, modifiers: 0 }]);
  assert.deepEqual(
    input.releaseAll(SCREEN).map((c) => [c.params.type, c.params.button, c.params.buttons]),
    [['mouseReleased', 'left', 0]],
  );
  // The first call also forgets the button, so calling it again does not send a second release.
  assert.deepEqual(input.releaseAll(SCREEN), []);
});

test('keys: characters type text, shortcuts and named keys do not, Enter types a return', () => {
  // Modifiers are bits: 8 is Shift, 2 is Control, and 3 is Control with Alt. The key code follows
  // the physical key where there is one, so é on the Quote key gives 222, while ArrowLeft with an
  // empty code still gets 37 from its name.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['a letter', { key: 'a', code: 'KeyA' }, { type: 'keyDown', text: 'a', windowsVirtualKeyCode: 65 }],
    ['shifted', { key: 'A', code: 'KeyA', modifiers: 8 }, { type: 'keyDown', text: 'A', modifiers: 8 }],
    ['a digit', { key: '7', code: 'Digit7' }, { type: 'keyDown', text: '7', windowsVirtualKeyCode: 55 }],
    ['not Latin', { key: 'é', code: 'Quote' }, { type: 'keyDown', text: 'é', windowsVirtualKeyCode: 222 }],
    ['Control+A', { key: 'a', code: 'KeyA', modifiers: 2 }, { type: 'rawKeyDown', text: undefined }],
    ['AltGr (Ctrl+Alt)', { key: '@', code: 'KeyQ', modifiers: 3 }, { type: 'keyDown', text: '@' }],
    ['Enter', { key: 'Enter', code: 'Enter' }, { type: 'keyDown', text: '\r', windowsVirtualKeyCode: 13 }],
    ['Backspace', { key: 'Backspace', code: 'Backspace' }, { type: 'rawKeyDown', windowsVirtualKeyCode: 8 }],
    ['Escape', { key: 'Escape', code: 'Escape' }, { type: 'rawKeyDown', windowsVirtualKeyCode: 27 }],
    ['ArrowLeft', { key: 'ArrowLeft', code: '' }, { type: 'rawKeyDown', windowsVirtualKeyCode: 37 }],
  ];
  for (const [name, key, wanted] of cases) {
    const [down] = commands(new RemoteInput(), [
      { t: 'key', type: 'down', location: 0, repeat: false, ...key },
    ]);
    // Only the listed fields are compared. A field listed as undefined is compared too, which is
    // how Control+A proves that it carries no text.
    for (const [field, value] of Object.entries(wanted))
      assert.equal(down![field], value, `${name}: ${field}`);
  }
  const [up] = commands(new RemoteInput(), [{ t: 'key', type: 'up', key: 'a', code: 'KeyA' }]);
  assert.equal(up!.type, 'keyUp');
  assert.equal(up!.text, undefined);
});

test('malformed input is dropped; positions and wheel steps are kept in range', () => {
  // NaN has to be listed apart from the string 'a', since it passes a plain check for the number
  // type. The 5000 character text is refused whole, not cut to a limit.
  for (const message of [
    null,
    'text',
    { t: 'eval', source: 'x' },
    { t: 'pointer', type: 'down', x: 'a', y: 0 },
    { t: 'pointer', type: 'drag', x: 0, y: 0 },
    { t: 'pointer', type: 'down', x: Number.NaN, y: 0 },
    { t: 'wheel', x: 0, y: 0, dx: 0 },
    { t: 'key', type: 'down', key: '', code: '' },
    { t: 'key', type: 'press', key: 'a', code: 'KeyA' },
    { t: 'text', text: '' },
    { t: 'text', text: 'x'.repeat(5000) },
  ]) {
    assert.equal(readViewerInput(message), null, JSON.stringify(message));
  }
  // Numbers out of range are corrected and not refused: x 2 becomes 1, y -1 becomes 0, the unknown
  // button 9 becomes 0, and modifiers 255 keep just the four low bits, 15.
  assert.deepEqual(readViewerInput({ t: 'pointer', type: 'down', x: 2, y: -1, button: 9, modifiers: 255 }), {
    t: 'pointer',
    type: 'down',
    x: 1,
    y: 0,
    button: 0,
    modifiers: 15,
  });
  const wheel = readViewerInput({ t: 'wheel', x: 0.5, y: 0.5, dx: 0, dy: 1e9, modifiers: 0 });
  // The check on t narrows the type, and it also turns a null or another kind of message into
  // false, which fails the comparison.
  assert.equal(wheel?.t === 'wheel' && wheel.dy, 10_000);
});

/**
 * Stands in for the browser's debugging session: it records commands with the time they were sent,
 * answers them at once, and lets a test emit frames whose picture is plain text in base64.
 */
class FakeSession extends EventEmitter {
  readonly sent: { method: string; params: unknown; at: number }[] = [];
  constructor(private readonly clock: () => number) {
    super();
  }
  send(method: string, params?: unknown) {
    this.sent.push({ method, params, at: this.clock() });
    return Promise.resolve({});
  }
  frame(data: string, sessionId: number) {
    const jpeg = Buffer.from(data).toString('base64');
    this.emit('Page.screencastFrame', {
      data: jpeg,
      sessionId,
      metadata: { deviceWidth: 390, deviceHeight: 844 },
    });
  }
}

test('the screencast passes on changed frames only, at most 30 a second, the last of a burst kept', async () => {
  mock.timers.enable({ apis: ['setTimeout'], now: 0 });
  try {
    let now = 0;
    const session = new FakeSession(() => now);
    const frames: { at: number; text: string }[] = [];
    const cast = new Screencast(
      session as unknown as CDPSession,
      (frame: ScreenFrame) => frames.push({ at: now, text: frame.jpeg.toString() }),
      { now: () => now },
    );
    // Moves the test's clock and the mocked timers together, one millisecond at a time and the
    // clock first, so a timer callback reads the time at which it is due.
    const advance = (ms: number) => {
      for (let i = 0; i < ms; i++) {
        now++;
        mock.timers.tick(1);
      }
    };
    session.frame('ignored', 0);
    await cast.start();
    assert.deepEqual(
      session.sent.map((s) => s.method),
      ['Page.startScreencast'],
    );
    // 'one' goes out at 0 and its repeat is dropped. 'two' at 5 ms must wait and is replaced by
    // 'three' at 10 ms, which goes out at 34, the first whole millisecond after 1000 / 30. The
    // 'three' sent again at 50 ms is unchanged and is dropped.
    session.frame('one', 1);
    session.frame('one', 2);
    advance(5);
    session.frame('two', 3);
    advance(5);
    session.frame('three', 4);
    advance(40);
    session.frame('three', 5);
    advance(100);
    assert.deepEqual(frames, [
      { at: 0, text: 'one' },
      { at: 34, text: 'three' },
    ]);
    // Acknowledged no faster than 30 a second, so Chromium encodes no more than that.
    const acks = session.sent.filter((s) => s.method === 'Page.screencastFrameAck').map((s) => s.at);
    // (the first, due at once, goes out on the first tick)
    assert.deepEqual(acks, [1, 34, 68, 102, 136]);

    await cast.stop();
    session.frame('four', 6);
    advance(100);
    assert.equal(frames.length, 2);
    assert.equal(session.sent.at(-1)?.method, 'Page.stopScreencast');
    assert.equal(cast.isRunning, false);
  } finally {
    // The mock replaces the global setTimeout, so it has to go even when an assertion fails.
    mock.timers.reset();
  }
});

test('live view settings: on by default only without a window; malformed values name the setting', () => {
  // The second argument says that there is no window; it decides the default only, and an explicit
  // '0' or '1' below overrides it.
  assert.deepEqual(readLiveViewSettings({}, true), { enabled: true, port: 8767, host: '127.0.0.1' });
  assert.equal(readLiveViewSettings({}, false).enabled, false);
  assert.equal(readLiveViewSettings({ VELORA_LIVE_VIEW: '0' }, true).enabled, false);
  assert.deepEqual(
    readLiveViewSettings(
      { VELORA_LIVE_VIEW: '1', VELORA_LIVE_VIEW_PORT: '9100', VELORA_LIVE_VIEW_HOST: '::' },
      false,
    ),
    { enabled: true, port: 9100, host: '::' },
  );
  // '8767x' starts with a valid port, so a lenient number parser would accept it; the whole value
  // has to be a number.
  for (const [name, value] of [
    ['VELORA_LIVE_VIEW', 'yes'],
    ['VELORA_LIVE_VIEW_PORT', '0'],
    ['VELORA_LIVE_VIEW_PORT', '8767x'],
    ['VELORA_LIVE_VIEW_HOST', 'lo; rm -rf'],
  ] as const) {
    assert.throws(
      () => readLiveViewSettings({ [name]: value }, true),
      (error: unknown) => error instanceof SettingsError && error.setting === name,
      `${name}=${value}`,
    );
  }
});
