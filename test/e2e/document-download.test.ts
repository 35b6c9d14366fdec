/*
 * Follows one staff document from the conversation through download to opening, checking the page,
 * the native bridge and the file on disk against each other. The bridge is asked whether the file
 * exists before and after the download, and a wrapper around the page's progress callback records
 * what the client reports in between. The steps depend on their order: the wrapper must be in
 * place before the download is clicked, and the reload discards it, so progress is judged first.
 * The reloaded page must then offer the file for opening without downloading it again.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import {
  type Client,
  eventually,
  openConversation,
  reloadWebView,
  startClient,
  withScreenshot,
} from './client.ts';

let client: Client;

before(async () => {
  // The opener is a program that exits successfully without doing anything, so no viewer starts
  // and the test relies on the device's own record of opened paths.
  client = await startClient({ VELORA_OPENER: '/bin/true' });
});

after(async () => {
  await client?.close();
});

test('a staff document downloads with progress, then exists and opens with the system opener', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, sandbox, device } = client;
    await openConversation(client);
    const url = `${sandbox.publicFileBase}staff/manuals/service-manual.pdf`;
    const message = web.locator('.message').filter({ hasText: 'service-manual.pdf' });
    assert.equal(
      await web.evaluate(`window.nativeBridge.callHandler('fileIsExist', ${JSON.stringify(url)})`),
      false,
    );

    // Watch what the client reports into the page.
    await web.evaluate(`(() => {
      const report = window.setUploadProgress;
      window.__progress = [];
      window.setUploadProgress = (id, percent) => { window.__progress.push([id, percent]); report(id, percent); };
    })()`);
    await message.getByRole('button', { name: 'Download' }).click();
    const row = web.locator('.transfer').filter({ hasText: 'Downloading service-manual.pdf' });
    await row.getByText('Downloaded').waitFor({ timeout: 30_000 });
    assert.equal(await row.locator('progress').getAttribute('value'), '100');

    const progress = (await web.evaluate('window.__progress')) as [string, number][];
    assert.ok(progress.length > 3, `progress reported in pieces, got ${progress.length}`);
    // Every report must carry the id of the first one, so the percentages below belong to a single
    // transfer.
    assert.ok(progress.every(([id]) => id === progress[0]![0]));
    const percents = progress.map(([, percent]) => percent);
    // Sorting a copy keeps the recorded order for comparison: 10, 60, 100 equals its sorted form,
    // while 60, 10, 100 does not. Repeated values pass.
    assert.deepEqual(
      [...percents].sort((a, b) => a - b),
      percents,
      'percents only rise',
    );
    assert.equal(percents.at(-1), 100);

    assert.equal(
      await web.evaluate(`window.nativeBridge.callHandler('fileIsExist', ${JSON.stringify(url)})`),
      true,
    );
    // A fresh page learns it from the client too.
    await reloadWebView(client);
    await web.locator('.message').filter({ hasText: 'service-manual.pdf' }).getByText('Downloaded').waitFor();

    await web
      .locator('.message')
      .filter({ hasText: 'service-manual.pdf' })
      .getByRole('button', { name: 'Open' })
      .click();
    // The list is empty until the opener has run, so its first entry is undefined and the wait
    // goes on.
    const opened = await eventually('the opener', () => device.fileOpener.opened[0]);
    assert.match(opened, /staff\/manuals\/service-manual\.pdf$/);
    const original = Buffer.from(await (await fetch(url)).arrayBuffer());
    assert.ok(readFileSync(opened).equals(original), 'the opened file is the downloaded document');
  });
});
