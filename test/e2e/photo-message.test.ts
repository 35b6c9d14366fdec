/*
 * Takes two generated JPEGs from the phone's Pictures folder through the native picker to the
 * finished conversation. The test follows them in order: page button, permission, picks, then the
 * records held by the sandbox, the files served at their URLs and the images on the page. The
 * numbers in each record are compared with the file downloaded from its own URL, so record and
 * upload must agree. One client, started before the test and closed after it, serves the whole
 * run.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import { UUID } from '../core/attachments/upload-keys.ts';
import {
  type Client,
  eventually,
  messageBody,
  nativeLayer,
  openConversation,
  startClient,
  tapNative,
  withScreenshot,
} from './client.ts';

let client: Client;

before(async () => {
  client = await startClient({ VELORA_OPENER: '/bin/true' });
});

after(async () => {
  await client?.close();
});

/**
 * Writes a JPEG of one flat colour, where only the pixel size matters. The target folder must
 * exist, since sharp creates none.
 */
async function photo(path: string, width: number, height: number): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .jpeg({ quality: 90 })
    .toFile(path);
}

test('photos picked with "Photos" are compressed, uploaded and posted as image records', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, sandbox, device } = client;
    await openConversation(client, undefined, { developer: true });
    // Photos on the phone, as the gallery shows them.
    const pictures = join(device.storage.root, 'Pictures');
    const large = join(pictures, 'large.jpg');
    const small = join(pictures, 'small.jpg');
    // One photo above the limits and one within them. 2400 × 1600 shrinks by 1920 / 2400 = 0.8 to
    // 1920 × 1280, so the height may stay above 1080; 1200 × 900 keeps its size.
    await photo(large, 2400, 1600);
    await photo(small, 1200, 900);

    await web.getByRole('button', { name: 'Photos', exact: true }).click();
    await tapNative(client, 'Allow');
    // The gallery opens after the permission; the user picks both photos.
    await nativeLayer(client, 'picker');
    await tapNative(client, 'large.jpg');
    await tapNative(client, 'small.jpg');
    // The caption carries the number of picks, so this tap succeeds only once both photos are
    // selected.
    await tapNative(client, 'Done (2)');
    // A preview must have been seen first; otherwise the closing check for zero previews could
    // pass before any was shown.
    await web.locator('[data-pending]').first().waitFor();

    const isImage = (m: { type: string; body: unknown }) =>
      m.type === 'say' && messageBody(m as never).type === 2;
    await eventually(
      'two image records',
      () => sandbox.messages.filter(isImage).length === 2 || null,
      30_000,
    );
    const records = sandbox.messages.filter(isImage).map((m) => m.body as Record<string, unknown>);
    const sizes: string[] = [];
    for (const record of records) {
      // Comparing key lists fixes the order of the fields as well as their names.
      assert.deepEqual(Object.keys(record), ['m_id', 'work_id', 'type', 'content']);
      assert.equal(record.m_id, 7001);
      assert.equal(record.work_id, 1001);
      const content = record.content as Record<string, unknown>;
      assert.deepEqual(Object.keys(content), ['id', 'url', 'size', 'path', 'width', 'height']);
      // The compressed photo's fresh UUID name is its whole key.
      assert.match(String(content.url), new RegExp(`^${sandbox.publicFileBase}${UUID}\\.jpg$`));
      const served = Buffer.from(await (await fetch(String(content.url))).arrayBuffer());
      const meta = await sharp(served).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.equal(served.length, content.size);
      assert.equal(meta.width, content.width);
      assert.equal(meta.height, content.height);
      // Collected and sorted before comparison, because the two uploads may be posted in either
      // order.
      sizes.push(`${content.width}x${content.height}`);
    }
    // Scaled down only as far as 1920 × 1080 allows; never enlarged.
    assert.deepEqual(sizes.sort(), ['1200x900', '1920x1280']);

    // The page shows the posted photos in the conversation in place of the previews.
    for (const record of records) {
      const url = String((record.content as Record<string, unknown>).url);
      await web.locator(`.messages img[src="${url}"]`).waitFor({ timeout: 60_000 });
    }
    await eventually('previews gone', async () => (await web.locator('[data-pending]').count()) === 0);
  });
});
