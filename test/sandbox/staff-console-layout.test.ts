// The staff console laid out for windows from 800 to 1920 px: no sideways scrolling, no word
// broken inside, media inside their bubbles, and the internal notes folding away when narrow.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { type Browser, chromium } from 'playwright-core';

import { CLOSED_NETWORK_FLAGS, chromiumPath } from '../../src/hosts/desktop/index.ts';
import { type Sandbox, startSandbox } from '../../src/sandbox/index.ts';

let sandbox: Sandbox;
let browser: Browser;
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velora-console-layout-'));
  // One sandbox serves all the widths, and the tests only look at its seeded messages, so they
  // don't affect one another.
  sandbox = await startSandbox({ dataDir: dir, persistMessages: false, janus: false });
  // Chromium's own process sandbox doesn't run under root, so it is switched off for user id 0
  // alone. Where getuid doesn't exist, as on Windows, the comparison gives true and it stays on.
  browser = await chromium.launch({
    executablePath: chromiumPath(null),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CLOSED_NETWORK_FLAGS],
  });
});

after(async () => {
  // The optional calls matter when the setup failed halfway: whatever was never started is
  // skipped, and the folder is still removed.
  await browser?.close();
  await sandbox?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What the page finds wrong with its own layout (run in the page, so plain script). */
const LAYOUT_FAULTS = `(() => {
  const faults = [];
  const root = document.documentElement;
  if (root.scrollWidth > root.clientWidth) faults.push('page ' + root.scrollWidth + ' wide in ' + root.clientWidth);
  const lines = (el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size;
  };
  for (const el of document.querySelectorAll('.message button, .message .button, .voice-length, .state, .call-actions button')) {
    if (lines(el) > 1) faults.push('"' + el.textContent + '" broken over ' + lines(el) + ' lines');
  }
  for (const bubble of document.querySelectorAll('.message:not(.signal)')) {
    const box = bubble.getBoundingClientRect();
    const list = bubble.closest('.messages').getBoundingClientRect();
    if (box.right > list.right + 1) faults.push('a bubble reaches ' + box.right + ' past its list at ' + list.right);
    for (const media of bubble.querySelectorAll('img, video, audio, .doc, .voice')) {
      const inner = media.getBoundingClientRect();
      if (inner.right > box.right + 1 || inner.left < box.left - 1)
        faults.push('a ' + media.tagName.toLowerCase() + ' (' + inner.left + '-' + inner.right + ') outside its bubble (' + box.left + '-' + box.right + ')');
    }
  }
  return faults;
})()`;

for (const width of [800, 1024, 1440, 1920]) {
  // A fresh page for each width, so a fold opened or closed at one width can't carry over to the
  // next.
  test(`the console at ${width} px`, async () => {
    const page = await browser.newPage({ viewport: { width, height: 800 } });
    try {
      await page.goto(`${sandbox.backendUrl}/staff/?order=1001`);
      // Picking a staff member signs in; the threads are looked up only after this.
      await page.getByRole('button', { name: 'Lin Wei' }).click();
      const conversation = page.getByRole('list', { name: 'Customer conversation' });
      // The seeded thread holds a photo, a document, a voice message and a video.
      for (const selector of ['img.thumb', '.doc', '.voice audio', '.video video'])
        await conversation.locator(selector).first().waitFor();
      await conversation
        .locator('video')
        .first()
        .evaluate(
          (video: HTMLVideoElement) =>
            new Promise<void>((done) => {
              // A readyState of 1 means the metadata is there, and with it the video's size. The
              // event doesn't fire again for a video that already loaded, so waiting for it alone
              // could hang. Measuring earlier would check a box that still changes.
              if (video.readyState >= 1) done();
              else video.addEventListener('loadedmetadata', () => done(), { once: true });
            }),
        );
      // The script returns its findings as sentences, so a failure prints what is wrong and where
      // instead of a bare false.
      assert.deepEqual(await page.evaluate(LAYOUT_FAULTS), []);

      const notes = page.getByRole('region', { name: 'Internal — staff and field engineers' });
      const notesList = page.getByRole('list', { name: 'Internal — staff and field engineers' });
      // Both boxes are measured before anything is unfolded, because opening the notes changes the
      // heights.
      const customer = await page.getByRole('region', { name: 'Customer conversation' }).boundingBox();
      const inner = await notes.boundingBox();
      // Widths 800 and 1024 take this branch, 1440 and 1920 the other. The one pixel allowed in
      // both position checks absorbs fractions in the measured boxes.
      if (width < 1200) {
        // Stacked, with the notes folded to their heading until asked for.
        assert.ok(inner!.y >= customer!.y + customer!.height - 1, 'the notes sit below the conversation');
        assert.equal(await notesList.isVisible(), false);
        await notes.getByRole('button', { name: 'Show' }).click();
        await notesList.waitFor();
        // Checked again with the notes open, since folded content has no boxes to measure and its
        // faults would go unnoticed.
        assert.deepEqual(await page.evaluate(LAYOUT_FAULTS), []);
        await notes.getByRole('button', { name: 'Hide' }).click();
        await notesList.waitFor({ state: 'hidden' });
      } else {
        assert.ok(inner!.x >= customer!.x + customer!.width - 1, 'the threads side by side');
        assert.equal(await notesList.isVisible(), true);
        // Narrowed, the window folds the notes away; widened again, it shows them.
        await page.setViewportSize({ width: 800, height: 800 });
        // Waits instead of asserting at once, because the page may react to the new size a moment
        // later.
        await notesList.waitFor({ state: 'hidden' });
        assert.deepEqual(await page.evaluate(LAYOUT_FAULTS), []);
        await page.setViewportSize({ width, height: 800 });
        // The list comes back without a click, so folding by width must not count as the user's
        // own choice to hide.
        await notesList.waitFor();
      }
    } finally {
      await page.close();
    }
  });
}
