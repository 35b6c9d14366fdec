// The staff console and the client in calls together: who ended a call is told once and
// truly to every staff member, a minimised audio call stays connected by its sound, an audio
// call shows the customer and a sound level, and a download during a call keeps the console.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  type Client,
  type StaffConsole,
  allowUntilTop,
  clickDrawn,
  eventually,
  nativeLayer,
  openConversation,
  openStaffConsole,
  startClient,
  tapNative,
  tapNativeIcon,
  withScreenshot,
} from './client.ts';

let client: Client;
let staff: StaffConsole;
/** A second staff member in another tab, not in the calls. */
let other: Page;

before(async () => {
  client = await startClient();
  staff = await openStaffConsole(client);
  other = await staff.page.context().newPage();
  await other.goto(`${client.sandbox.backendUrl}/staff/?order=1001`);
  await other.getByRole('button', { name: 'Sofia Marin' }).click();
  await other.getByRole('list', { name: 'Customer conversation' }).locator('.message').first().waitFor();
  await openConversation(client);
});

after(async () => {
  await staff?.close();
  await client?.close();
});

const panelOf = (page: Page) => page.getByRole('region', { name: 'Call' });
const threadOf = (page: Page) => page.getByRole('list', { name: 'Customer conversation' });
/** The call turns a thread tells, without their times. */
const turns = async (page: Page) =>
  (await threadOf(page).locator('.message.signal').allInnerTexts()).map((text) => text.replace(/ · .*$/, ''));
const customerTurns = async () =>
  (await client.web.locator('.signal').allInnerTexts()).map((text) => text.replace(/ · .*$/, ''));

/** Staff invites to an audio call; the customer accepts on the card. */
async function audioCallAccepted(): Promise<void> {
  const panel = panelOf(staff.page);
  await panel.getByRole('button', { name: 'Audio call' }).click();
  await nativeLayer(client, 'incoming-call');
  await tapNativeIcon(client, 'call_s.png');
  await allowUntilTop(client, 'audio-call');
  await panel.getByText('The customer accepted the call').waitFor();
  await panel.locator('.call-link[data-link="connected"]').waitFor({ timeout: 20_000 });
}

test('a minimised audio call stays connected by its sound; the console shows the customer and a level; a download keeps the console', async (t) => {
  await withScreenshot(t, client, async () => {
    const page = staff.page;
    const panel = panelOf(page);
    // Every text the link shows, from now on.
    await page.evaluate(() => {
      const link = document.querySelector('.call-link')!;
      const seen: string[] = [];
      Object.assign(window, { __linkTexts: seen });
      new MutationObserver(() => seen.push(link.textContent ?? '')).observe(link, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await audioCallAccepted();

    // No empty video box: the customer's picture, name and how loud they are.
    const agreed = client.sandbox.messages.filter((m) => m.type === 'agree_media').at(-1)!;
    const descriptor = agreed.body as { selfName: string; selfAvatar: string };
    const card = panel.locator('.audio-card');
    await card.waitFor();
    assert.equal(await card.locator('.customer-name').innerText(), descriptor.selfName);
    assert.equal(await card.locator('img.customer-avatar').getAttribute('src'), descriptor.selfAvatar);
    const remoteBox = await panel.locator('video.remote').boundingBox();
    assert.ok(!remoteBox || remoteBox.width <= 1, `no video box: ${JSON.stringify(remoteBox)}`);
    const meter = panel.getByRole('meter', { name: 'The customer’s sound level' });
    await eventually('sound on the meter', async () => Number(await meter.getAttribute('aria-valuenow')) > 0);

    // Minimised, the client sends no keep-alives; its sound still comes.
    await client.sandbox.waitForMessage((m) => m.type === 'connect_media' && m.seq > agreed.seq, 20_000);
    await tapNativeIcon(client, 'reduce.png');
    await nativeLayer(client, 'minimised-audio-call');
    await panel.getByText('connected (client minimised, no keep-alives)').waitFor({ timeout: 60_000 });
    const seen = (await page.evaluate('window.__linkTexts')) as string[];
    assert.ok(!seen.some((text) => /lost/.test(text)), `the link never read lost: ${seen.join(' | ')}`);

    // A download saves the file and leaves the console, and its call, where they are.
    const address = page.url();
    const saved = page.waitForEvent('download');
    await threadOf(page)
      .locator('.message')
      .filter({ hasText: 'service-manual.pdf' })
      .getByRole('link', { name: 'Download' })
      .click();
    const download = await saved;
    assert.equal(download.suggestedFilename(), 'service-manual.pdf');
    assert.ok((await download.path()) !== null, 'the file was saved');
    assert.equal(page.url(), address);
    await panel.getByRole('button', { name: 'Hang up' }).waitFor();
    await panel.locator('.call-link[data-link="connected"]').waitFor();

    // The customer hangs up from the minimised window's call page.
    await clickDrawn(client, 'minimised-call');
    await eventually('the call page again', () => client.layer.snapshot().top === 'audio-call');
    await tapNative(client, '挂断');
    await panel.getByText('The customer ended the call').waitFor();
    await threadOf(page)
      .getByText(/^The customer hung up/)
      .waitFor();
    await eventually('the call page closed', () => client.layer.snapshot().top === 'web-view', 10_000);
  });
});

test('each call end is told once, by who ended it, in words true for each staff member', async (t) => {
  await withScreenshot(t, client, async () => {
    const page = staff.page;
    const panel = panelOf(page);
    await audioCallAccepted();
    await panel.getByRole('button', { name: 'Hang up' }).click();
    await panel.getByText('You ended the call').waitFor();
    await eventually('the call page closed', () => client.layer.snapshot().top === 'web-view', 10_000);
    await threadOf(page)
      .getByText(/^You ended the call/)
      .waitFor();
    await threadOf(other)
      .getByText(/^Lin Wei ended the call/)
      .waitFor();
    // The customer's own thread heard of the staff member leaving at most once.
    assert.ok((await customerTurns()).filter((text) => /left the call/.test(text)).length <= 1);

    // A later call proves what the client sent before it: every turn of both calls, once.
    await audioCallAccepted();
    await tapNative(client, '挂断');
    await panel.getByText('The customer ended the call').waitFor();
    await threadOf(page)
      .getByText(/^The customer hung up/)
      .nth(1)
      .waitFor();
    const expected = [
      'You invited the customer to an audio call',
      'The customer answered the call',
      'The customer hung up',
      'You invited the customer to an audio call',
      'The customer answered the call',
      'You ended the call',
      'You invited the customer to an audio call',
      'The customer answered the call',
      'The customer hung up',
    ];
    assert.deepEqual(await turns(page), expected);
    assert.deepEqual(
      await turns(other),
      expected.map((text) => text.replace(/^You /, 'Lin Wei ')),
    );
    // The second console's status line was never told it left anything.
    assert.doesNotMatch(await panelOf(other).locator('.call-status').innerText(), /you/i);
    // The customer's client told nothing after its own hang-ups.
    const journal = client.sandbox.messages.map((m) => m.type).filter((type) => type !== 'connect_media');
    const hangUps = journal.flatMap((type, i) => (type === 'cancel_media' ? [i] : []));
    for (const at of hangUps) assert.notEqual(journal[at + 1], 'leave_media', journal.join(', '));
  });
});
