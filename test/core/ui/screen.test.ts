/*
 * Tests how the screen turns its navigator, floating layer and modal layer into one tree of
 * layers, and how taps and the back action find their way back to them. A button's onTap becomes a
 * tap id in the rendered tree, and the host sends that id back. As the host may still show an
 * older tree, much of the testing is about how long an id stays valid. The rest covers the order
 * in which back closes things and which layers lie above the device's own screens.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  FloatingLayer,
  ModalLayer,
  Navigator,
  Screen,
  type ModalItem,
  type Page,
  type RenderedNode,
  type RenderedScreen,
} from '../../../src/core/ui/index.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import { MemoryNativeLayer } from '../../../src/hosts/memory/memory-native-layer.ts';

/**
 * The size and position do not matter to these tests, so all buttons share one frame and are told
 * apart by their tap ids.
 */
function button(caption: string, onTap: () => void) {
  return { type: 'button' as const, frame: { x: 0, y: 0, w: 10, h: 10 }, caption, onTap };
}

test('the screen draws the top native page, floating windows and dialogs, and routes taps', async () => {
  const { screen, host } = createTestRuntime();
  const taps: string[] = [];
  const page: Page = { name: 'call', view: () => [button('挂断', () => taps.push('hang up'))] };
  // This page has no view and lies below "call"; the expected layers show that it adds nothing to
  // the tree.
  screen.navigator.push({ name: 'web' });
  screen.navigator.push(page);
  screen.floating.insert({ name: 'card', view: () => [button('accept', () => taps.push('accept'))] });
  // No render() is called here: the changes above schedule a drawing, and one microtask turn lets
  // it reach the host.
  await Promise.resolve();
  const rendered = host.nativeLayer.tree as ReturnType<typeof screen.render>;
  assert.deepEqual(
    rendered.layers.map((l) => [l.kind, l.name]),
    [
      ['page', 'call'],
      ['floating', 'card'],
    ],
  );
  const first = rendered.layers[0]?.nodes[0] as RenderedNode & { tap: string };
  host.nativeLayer.tap(first.tap);
  assert.deepEqual(taps, ['hang up']);

  // A tap on what the host still shows while a newer drawing is on its way still counts;
  // one from two drawings back does not.
  screen.render();
  host.nativeLayer.tap(first.tap);
  assert.deepEqual(taps, ['hang up', 'hang up']);
  screen.render();
  host.nativeLayer.tap(first.tap);
  assert.deepEqual(taps, ['hang up', 'hang up']);
});

test('a host that draws in turns keeps taps on what it shows until it draws a later tree', () => {
  // Drawing takes a round trip to the window: the core may render several times meanwhile.
  class SlowLayer extends MemoryNativeLayer {
    /**
     * The screen registers its listener through onDrawn. The test then calls it by hand to say
     * which tree the window shows at that moment.
     */
    drawnListener: (tree: RenderedScreen) => void = () => {};
    onDrawn(listener: (tree: RenderedScreen) => void): void {
      this.drawnListener = listener;
    }
  }
  const layer = new SlowLayer();
  const screen = new Screen(new Navigator(), new FloatingLayer(), new ModalLayer(), layer);
  let taps = 0;
  screen.navigator.push({ name: 'call', view: () => [button('reopen', () => taps++)] });
  const tapOf = (tree: RenderedScreen) => (tree.layers[0]?.nodes[0] as RenderedNode & { tap: string }).tap;

  const shown = screen.render();
  layer.drawnListener(shown);
  // None of these three is reported as drawn, so the first tree is still the one on display,
  // however many newer ones exist.
  const later = [screen.render(), screen.render(), screen.render()];
  layer.tap(tapOf(shown));
  assert.equal(taps, 1, 'three renderings later the shown tree still takes taps');

  // The middle tree is now on display. The first tree and later[0] are older and lose their taps,
  // while later[1] and the newer later[2] keep theirs, which takes the count from 1 to 3.
  layer.drawnListener(later[1]!);
  layer.tap(tapOf(shown));
  layer.tap(tapOf(later[0]!));
  assert.equal(taps, 1, 'trees before the one shown take no taps');
  layer.tap(tapOf(later[1]!));
  layer.tap(tapOf(later[2]!));
  assert.equal(taps, 3);
});

// Three back steps in a row: the first closes the alert and leaves both pages, the second removes
// "video" and disposes it once, and the third leaves "web" in place, whose onBack returns false.
test('back closes the topmost closable dialog before it reaches the page', async () => {
  const { screen } = createTestRuntime();
  let disposed = 0;
  screen.navigator.push({ name: 'web', onBack: () => false });
  screen.navigator.push({ name: 'video', dispose: () => disposed++ });
  const alert: ModalItem = { name: 'alert', view: () => [], closesOnBack: true };
  screen.modal.show(alert);
  await screen.back();
  assert.equal(screen.modal.items.length, 0);
  assert.equal(screen.navigator.pages.length, 2);
  await screen.back();
  assert.equal(screen.navigator.top?.name, 'web');
  assert.equal(disposed, 1);
  await screen.back();
  assert.equal(screen.navigator.top?.name, 'web');
});

test('a layer drawn above the device screens takes what is drawn after it along', () => {
  const { screen } = createTestRuntime();
  // A layer may leave the flag out, so anything but true is counted as not above.
  const above = (layers: RenderedScreen['layers']) => layers.map((l) => [l.name, l.aboveDevice === true]);
  screen.navigator.push({ name: 'web' });
  screen.navigator.push({ name: 'video', view: () => [] });
  screen.floating.insert({ name: 'minimised', view: () => [] });
  screen.floating.insert({ name: 'card', aboveDevice: true, view: () => [] });
  screen.modal.show({ name: 'message', view: () => [] } as ModalItem);
  // "message" does not set the flag itself but is drawn after "card", so it is lifted with it.
  // "minimised" is drawn before "card" and stays below.
  assert.deepEqual(above(screen.render().layers), [
    ['video', false],
    ['minimised', false],
    ['card', true],
    ['message', true],
  ]);
  // A page can carry the flag as well. Only the first layer is compared, because the floating
  // windows and the dialog from above are still there.
  screen.navigator.push({ name: 'call', aboveDevice: true, view: () => [] });
  assert.deepEqual(above(screen.render().layers).slice(0, 1), [['call', true]]);
});
