/*
 * Drives the composer and the work order form as a customer would, then checks both ends: the
 * messages the sandbox receives and the page of a staff console. One client and one staff console
 * serve the whole run, so the tests build on each other and must keep their order. The first
 * leaves the conversation of order 1001 open, the second attaches a photo there and allows access
 * to the photo library, and the third goes Back from that conversation and expects no permission
 * prompt.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import {
  type Client,
  type StaffConsole,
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
  client = await startClient({ VELORA_OPENER: '/bin/true' });
  staff = await openStaffConsole(client);
});

after(async () => {
  // The staff console was opened on the client, so it is closed first. The `?.` covers a failed
  // setup: if startClient throws, both variables are still undefined.
  await staff?.close();
  await client?.close();
});

/**
 * Builds a predicate for waitForMessage: isSay(1) matches the typed text below, isSay(2) the
 * photo. The record type is tested first, so messageBody is called just for 'say' records.
 */
const isSay = (type: number) => (m: { type: string; body: unknown }) =>
  m.type === 'say' && messageBody(m as never).type === type;

test('a text typed into the composer is sent with Enter and reaches the staff console', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, sandbox } = client;
    await openConversation(client);
    const field = web.getByRole('textbox', { name: 'Type a message' });
    // Shift+Enter is a new line; Enter sends.
    await field.pressSequentially('Is the outdoor unit');
    await field.press('Shift+Enter');
    await field.pressSequentially('supposed to hum?');
    await field.press('Enter');
    const posted = await sandbox.waitForMessage(isSay(1), 15_000);
    const body = posted.body as Record<string, unknown>;
    assert.equal(body.m_id, 7001);
    assert.equal(body.work_id, 1001);
    const content = messageBody(posted).content;
    assert.equal(content.text, 'Is the outdoor unit\nsupposed to hum?');
    assert.equal(await field.inputValue(), '', 'the field is emptied');

    const thread = staff.page.getByRole('list', { name: 'Customer conversation' });
    // getByText matches part of an element's text, so the second line is enough to find the bubble
    // despite the line break.
    await thread.getByText('supposed to hum?').waitFor({ timeout: 15_000 });
    // On the phone the bubble that waited for it gives way to the sent message.
    await web.locator('.messages .from-customer').getByText('supposed to hum?').waitFor();
    await web.locator('[data-pending]').waitFor({ state: 'detached' });
  });
});

test('the attachment sheet sends a photo from the library, shown as a bubble until it lands', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, sandbox, device } = client;
    // The file has to be in the device's Pictures folder before the picker opens, where it is then
    // tapped by name.
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 30, g: 160, b: 90 } } })
      .jpeg({ quality: 90 })
      .toFile(join(device.storage.root, 'Pictures', 'meter.jpg'));

    // The phone's Back closes the sheet and leaves the conversation open.
    const sheet = web.getByRole('dialog', { name: 'Attach' });
    await web.getByRole('button', { name: 'Attach' }).click();
    await sheet.waitFor();
    await client.window.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    assert.match(web.url(), /#\/order\/1001$/);

    await web.getByRole('button', { name: 'Attach' }).click();
    await sheet.getByRole('button', { name: 'Photo library' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await tapNative(client, 'Allow');
    await nativeLayer(client, 'picker');
    await tapNative(client, 'meter.jpg');
    await tapNative(client, 'Done (1)');
    // The picked photo's preview waits in the thread while the client uploads it.
    const pending = web.locator('[data-pending]');
    await pending.locator('img').waitFor();

    const posted = await sandbox.waitForMessage(isSay(2), 30_000);
    // The URL in the posted message ties both ends together: an image with the same src must show
    // up in the customer's thread and in the staff console. Without a URL this would be the text
    // 'undefined', and the waits below would time out.
    const url = String(messageBody(posted).content.url);
    await web.locator(`.messages img[src="${url}"]`).waitFor({ timeout: 15_000 });
    await pending.waitFor({ state: 'detached' });
    await staff.page
      .getByRole('list', { name: 'Customer conversation' })
      .locator(`img[src="${url}"]`)
      .waitFor({ timeout: 15_000 });
  });
});

test('a new work order with a photo appears in the staff console as it is opened', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, device } = client;
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 120, g: 60, b: 160 } } })
      .jpeg({ quality: 90 })
      .toFile(join(device.storage.root, 'Pictures', 'dryer.jpg'));
    await web.getByRole('button', { name: 'Back' }).click();
    await web.getByRole('button', { name: 'Create work order' }).click();
    await web.getByRole('textbox', { name: 'Title' }).fill('Dryer makes a noise');
    await web.getByRole('combobox', { name: 'Question type' }).selectOption({ label: 'Repair' });
    await web.getByText('Urgent', { exact: true }).click();
    await web.getByRole('textbox', { name: 'Description' }).fill('A loud knock when it spins.');
    await web.getByRole('button', { name: 'Add photo' }).click();
    // The photo library was allowed for the sheet's photo already.
    await nativeLayer(client, 'picker');
    await tapNative(client, 'dryer.jpg');
    // Waits until the form shows the picked photo, so that Submit does not run ahead of it.
    await web.locator('.photo-pick img').waitFor({ timeout: 30_000 });
    await web.getByRole('button', { name: 'Submit' }).click();

    // The staff page is not reloaded here, so the new order has to reach its list by itself within
    // 15 seconds.
    const listed = staff.page.getByRole('list', { name: 'Work orders' }).getByText('Dryer makes a noise');
    await listed.waitFor({ timeout: 15_000 });
    await listed.click();
    const thread = staff.page.getByRole('list', { name: 'Customer conversation' });
    await thread.getByText('A loud knock when it spins.').waitFor({ timeout: 15_000 });
    // `first()` is needed because waitFor fails when a locator matches several elements.
    await thread.locator('img').first().waitFor();
    // The customer is in the new order's conversation.
    await web.getByRole('list', { name: 'Conversation' }).getByText('A loud knock when it spins.').waitFor();
  });
});
