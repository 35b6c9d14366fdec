/*
 * Sends files through one conversation in both directions, with the client and the staff console
 * running side by side. The customer's photo, document and voice message each go through
 * `arrives`, which pairs the message the sandbox received with the row the console drew for it, so
 * the checks compare what was sent with what staff see. Staff then attach a PDF, and its bytes are
 * followed through the client's download to the opener. The sandbox's message list is shared by
 * these steps, and its length marks where each one starts.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import { type SandboxMessage, makePdf } from '../../src/sandbox/index.ts';
import {
  type Client,
  type StaffConsole,
  eventually,
  messageBody,
  nativeLayer,
  openConversation,
  openStaffConsole,
  startClient,
  tapNative,
  withScreenshot,
} from './client.ts';

let client: Client;
let staff: StaffConsole;

before(async () => {
  // `/bin/true` exits successfully without doing anything, so opening a file starts no viewer and
  // the test reads the recorded path instead. The recorder gets a generated 440 Hz tone, so no
  // real microphone is needed.
  client = await startClient({
    VELORA_OPENER: '/bin/true',
    VELORA_RECORD_SOURCE: '-f lavfi -i sine=frequency=440:sample_rate=8000',
  });
  staff = await openStaffConsole(client);
});

after(async () => {
  await staff?.close();
  await client?.close();
});

/**
 * The record's kind is in the message body, apart from the outer type `say`. The test uses 2 for
 * the photo, 7 for the document and 12 for the voice message.
 */
const isRecord = (type: number) => (m: SandboxMessage) => m.type === 'say' && messageBody(m).type === type;

/** Waits for the customer's next record of a kind and for the console to show it. */
async function arrives(type: number, act: () => Promise<void>) {
  const before = client.sandbox.messages.length;
  // The wait begins before `act`, so a message sent during the taps isn't missed. Comparing `seq`
  // with a count relies on numbering from 1 without gaps: after 5 messages, 6 is the first to
  // match.
  const arrived = client.sandbox.waitForMessage((m) => m.seq > before && isRecord(type)(m), 30_000);
  await act();
  const message = await arrived;
  // The key ties the row to this very message, so seq 6 is looked up as `m6` and an older row with
  // the same file can't match.
  const shown = staff.page
    .getByRole('list', { name: 'Customer conversation' })
    .locator(`.message[data-key="m${message.seq}"]`);
  await shown.waitFor();
  return { message, content: messageBody(message).content, shown };
}

test('the customer and the staff console side by side: files arrive live both ways', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, device } = client;
    await openConversation(client, undefined, { developer: true });

    // A photo from the gallery.
    const photoPath = join(device.storage.root, 'Pictures', 'boiler.jpg');
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 200, g: 90, b: 30 } } })
      .jpeg()
      .toFile(photoPath);
    const photo = await arrives(2, async () => {
      await web.getByRole('button', { name: 'Photos', exact: true }).click();
      await tapNative(client, 'Allow');
      await nativeLayer(client, 'picker');
      await tapNative(client, 'boiler.jpg');
      await tapNative(client, 'Done (1)');
    });
    // Named as the customer logged in.
    assert.match(await photo.shown.locator('.who').innerText(), /^Alex Chen · /);
    const thumb = photo.shown.locator('img.thumb');
    // `complete` is also true for an image that failed to load, so the width has to be above 0 as
    // well.
    await eventually('the thumbnail loaded', () =>
      thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
    const natural = await thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // Compared with the size the message declares, not 1600 × 1200, so a photo scaled down before
    // sending still passes.
    assert.deepEqual(natural, [photo.content.width, photo.content.height]);
    assert.equal(await thumb.getAttribute('src'), photo.content.url);
    assert.equal(await photo.shown.locator('a').getAttribute('href'), photo.content.url, 'opens full size');
    assert.match(
      await photo.shown.innerText(),
      new RegExp(`${photo.content.width} × ${photo.content.height}`),
    );

    // A document from the file picker.
    writeFileSync(join(device.storage.root, 'Documents', 'meter-reading.pdf'), makePdf('Meter reading', 60));
    const document = await arrives(7, async () => {
      await web.getByRole('button', { name: 'Documents' }).click();
      await tapNative(client, 'Allow');
      await nativeLayer(client, 'picker');
      await tapNative(client, 'meter-reading.pdf');
      await tapNative(client, 'Done (1)');
    });
    assert.match(await document.shown.innerText(), /meter-reading\.pdf/);
    const link = document.shown.getByRole('link', { name: 'Download' });
    // The file server is asked to have the file saved, not shown in place of the console.
    assert.equal(
      await link.getAttribute('href'),
      `${String(document.content.url)}?download=meter-reading.pdf`,
    );
    assert.equal(await link.getAttribute('download'), 'meter-reading.pdf');

    // A voice message held for about two seconds.
    const voice = await arrives(12, async () => {
      const hold = web.getByRole('button', { name: /Hold to talk|Recording/ });
      await hold.hover();
      await client.window.mouse.down();
      await tapNative(client, 'Allow');
      // The first press only asks for the microphone.
      await web.getByText('Voice message: the microphone is not available now').waitFor();
      await client.window.mouse.up();
      await client.window.mouse.down();
      // Held until the page counts two seconds of recording.
      await web.getByRole('button', { name: /Recording ([2-9]|\d{2,}) s/ }).waitFor();
      await client.window.mouse.up();
    });
    const seconds = Number(voice.content.duration);
    // A 2 second clip reads `0:02` and one of 12 seconds `0:12`; the expected text holds for clips
    // under a minute.
    assert.equal(
      await voice.shown.locator('.voice-length').innerText(),
      `0:${String(seconds).padStart(2, '0')}`,
    );
    // The ADTS clip the client recorded plays in the browser, about as long as recorded.
    const audio = voice.shown.locator('audio');
    // The duration is NaN until the metadata is loaded, so 0 is returned until then and the poll
    // goes on.
    const played = await eventually('the clip loaded', () =>
      audio.evaluate((a: HTMLAudioElement) =>
        a.readyState >= 1 && Number.isFinite(a.duration) ? a.duration : 0,
      ),
    );
    assert.ok(Math.abs(played - seconds) <= 1.5, `the browser reads ${played} s for a ${seconds} s clip`);

    // Staff answers with a PDF from their computer.
    const quote = makePdf('Quote for the repair', 120);
    const quotePath = join(client.filesDir, 'repair-quote.pdf');
    writeFileSync(quotePath, quote);
    const start = client.sandbox.messages.length;
    await staff.page.getByLabel('Attach files (Customer conversation)').setInputFiles(quotePath);
    const mine = staff.page
      .getByRole('list', { name: 'Customer conversation' })
      .locator('.message.staff')
      .filter({ hasText: 'repair-quote.pdf' });
    await mine.waitFor();
    assert.match(await mine.innerText(), /^You/);
    assert.equal(client.sandbox.messages.length, start, 'staff messages are not the customer’s');

    // The customer sees it, downloads it and opens it through the client.
    const message = web.locator('.message').filter({ hasText: 'repair-quote.pdf' });
    await message.getByRole('button', { name: 'Download' }).click({ timeout: 60_000 });
    await message.getByText('Downloaded').waitFor({ timeout: 30_000 });
    await message.getByRole('button', { name: 'Open' }).click();
    // The client chooses the folder, so only the end of the path is matched; `find` gives
    // undefined until the opener has been called.
    const opened = await eventually('the opener', () =>
      device.fileOpener.opened.find((path) => path.endsWith('/repair-quote.pdf')),
    );
    assert.ok(readFileSync(opened).equals(quote), 'the customer opens the bytes staff sent');
  });
});
