/*
 * Checks the toast, alert, notice card and loading indicator on an in-memory host with a
 * hand-driven clock. Feedback calls put items into the runtime's modal state, and the tests read
 * both that state and the layers drawn from it. Closing goes through screen taps, back or
 * closeTopmost. Advancing the clock plays fades and spins exactly, and its count of pending timers
 * shows whether anything was left running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  type ToastView,
  ALERT_TEXT,
  CustomLoading,
  Feedback,
  ImageUtil,
} from '../../../src/core/feedback/index.ts';
import type { ImageNode } from '../../../src/core/ui/index.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import { layers, tapOf, texts } from './helpers.ts';

/** The feedback on a fresh memory runtime; texts by their keys. */
function setUp() {
  // Every call builds a new runtime, so no toast or dialog carries over between tests. The
  // translator returns its key.
  const env = createTestRuntime();
  return { ...env, feedback: new Feedback(env.runtime, (key) => key) };
}

test('two toasts 100 ms apart: only the second shows, fully, for 2 seconds', async () => {
  const { host, runtime, screen, feedback } = setUp();
  feedback.toast('first');
  await host.clock.advance(100);
  feedback.toast('second', 'center');
  const toast = () => runtime.modal.toast as ToastView | null;
  assert.equal(toast()?.message, 'second');
  assert.deepEqual(texts(layers(screen, 'toast')[0]!.nodes), ['second']);
  // The fade-in is over within these 200 ms. Another 1999 ms later the toast is still opaque, and
  // 250 ms after that it has faded out and is gone.
  await host.clock.advance(200);
  assert.equal(toast()?.opacity, 1);
  await host.clock.advance(2000 - 1);
  assert.equal(toast()?.message, 'second');
  assert.equal(toast()?.opacity, 1, 'still fully shown 2 s after fading in');
  await host.clock.advance(250);
  assert.equal(toast(), null);
  assert.equal(host.clock.pending, 0, 'the replaced toast left no timers');
  // A toast is not a dialog: it takes no touches and close-the-topmost leaves it.
  feedback.toast('third');
  feedback.closeTopmost();
  assert.equal(toast()?.message, 'third');
  const layer = layers(screen, 'toast')[0]!;
  assert.equal(layer.backgroundTap, undefined);
  assert.equal(layer.dim, undefined);
});

test('the alert shows its fixed text and closes by OK, background tap and back', async () => {
  const { runtime, screen, feedback } = setUp();
  // The taps look up the layer when they run, because the alert they close is opened later, in the
  // loop.
  const ways: [string, () => Promise<void> | void][] = [
    ['OK', () => screen.tap(tapOf(layers(screen, 'modal')[0]!.nodes, 'OK')!) as unknown as void],
    ['background', () => screen.tap(layers(screen, 'modal')[0]!.backgroundTap!) as unknown as void],
    ['back', () => screen.back()],
  ];
  for (const [way, close] of ways) {
    feedback.alert();
    const [layer] = layers(screen, 'modal');
    assert.deepEqual(texts(layer!.nodes), [ALERT_TEXT, 'OK']);
    assert.equal(layer!.dim, '#00000075');
    const box = layer!.nodes[0]!;
    // Centred on a 375 by 812 screen: (375 - 290) / 2 = 42.5 and (812 - 160) / 2 = 326.
    assert.deepEqual([box.frame.w, box.frame.h, box.frame.x, box.frame.y], [290, 160, 42.5, 326]);
    await close();
    assert.equal(runtime.modal.items.length, 0, way);
  }
});

test('the notice card clears the status bar and stays until the topmost item is closed', async () => {
  const { host, runtime, screen, feedback } = setUp();
  for (const statusBar of [24, 59]) {
    // These metrics are twice the layout units, so 750 becomes 375. The card then starts at 44 for
    // a status bar of 24 and at 79 for one of 59.
    host.nativeLayer.screenMetrics = { width: 750, height: 1624, statusBarHeight: statusBar * 2 };
    feedback.notice('Title', 'A note');
    const [layer] = layers(screen, 'modal');
    const card = layer!.nodes[0]!;
    assert.equal(card.frame.y, statusBar + 20);
    assert.equal(card.frame.w, 290);
    assert.deepEqual(texts(layer!.nodes), ['Title', 'A note']);
    await screen.back();
    assert.equal(runtime.modal.items.length, 1, 'back does not close a notice');
    feedback.closeTopmost();
    assert.equal(runtime.modal.items.length, 0);
  }
});

test('the loading indicator turns every 800 ms while shown and leaves no timer when removed', async () => {
  const { host } = createTestRuntime();
  const loading = new CustomLoading(host.clock);
  const [logo, spinner] = loading.view({ x: 0, y: 0, w: 375, h: 812 }) as ImageNode[];
  assert.deepEqual(logo!.src, { asset: 'assets/imgs/logo_48.png' });
  // Adding half of 80 to the position gives the spinner's centre: 187.5 and 406, the middle of the
  // given area.
  assert.deepEqual([spinner!.frame.w, spinner!.frame.x + 40, spinner!.frame.y + 40], [80, 187.5, 406]);
  assert.deepEqual(spinner!.spin, { periodMs: 800 });
  await host.clock.advance(200);
  assert.equal(loading.animation.value, 0.25);
  // 200 + 2400 ms make three full turns of 800 ms and a quarter of the fourth, hence three
  // completions and again 0.25.
  await host.clock.advance(800 * 3);
  assert.equal(loading.animation.completions, 3);
  assert.equal(loading.animation.value, 0.25, 'constant speed across restarts');
  loading.dispose();
  assert.equal(loading.animation.running, false);
  assert.equal(host.clock.pending, 0);
  assert.equal(ImageUtil.getImgPath('logo_48'), 'assets/imgs/logo_48.png');
});
