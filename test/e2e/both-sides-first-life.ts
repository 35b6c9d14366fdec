// The first life of the client for the restart test: the customer logs in and sends a
// document; staff answer from the console with a text and a photo, and write an internal
// note. Run directly with a data directory, it prints both threads of the order as the
// sandbox holds them (JSON), then ends the client as Ctrl-C does.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import sharp from 'sharp';

import { makePdf } from '../../src/sandbox/index.ts';
import {
  type Client,
  nativeLayer,
  openConversation,
  openStaffConsole,
  startClient,
  tapNative,
} from './client.ts';

export const WORK_ORDER = 1001;
export const STAFF_TEXT = 'Thanks, the technician comes on Tuesday at 10:00.';
export const STAFF_NOTE = 'Bring the spare compressor relay.';
export const CUSTOMER_TEXT = 'The unit blows warm air since Monday.';

/** Both threads of the order as staff see them. */
export async function threads(client: Client): Promise<unknown> {
  const api = client.sandbox.webApp;
  return {
    customer: await api.items(WORK_ORDER, false, { staffId: 501 }),
    inner: await api.items(WORK_ORDER, true, { staffId: 501 }),
  };
}

async function firstLife(dataDir: string): Promise<void> {
  const client = await startClient({ VELORA_DATA_DIR: dataDir });
  const staff = await openStaffConsole(client, 'Lin Wei', WORK_ORDER);
  try {
    // The Developer panel holds the document picker's handler.
    await openConversation(client, undefined, { developer: true });
    const { web, device } = client;
    const said = client.sandbox.waitForMessage((m) => m.type === 'say', 30_000);
    const field = web.getByRole('textbox', { name: 'Type a message' });
    await field.pressSequentially(CUSTOMER_TEXT);
    await field.press('Enter');
    await said;
    writeFileSync(join(device.storage.root, 'Documents', 'meter-reading.pdf'), makePdf('Meter reading', 60));
    const sent = client.sandbox.waitForMessage(
      (m) => m.type === 'say' && (m.body as { type?: unknown }).type === 7,
      30_000,
    );
    await web.getByRole('button', { name: 'Documents' }).click();
    await tapNative(client, 'Allow');
    await nativeLayer(client, 'picker');
    await tapNative(client, 'meter-reading.pdf');
    await tapNative(client, 'Done (1)');
    await sent;

    const conversation = staff.page.locator('section.thread:not(.inner)');
    await conversation.getByLabel('Message to the customer').fill(STAFF_TEXT);
    await conversation.getByRole('button', { name: 'Send' }).click();
    const photo = join(client.filesDir, 'outdoor-unit-after.jpg');
    await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 120, b: 200 } } })
      .jpeg()
      .toFile(photo);
    await staff.page.getByLabel('Attach files (Customer conversation)').setInputFiles(photo);
    const note = staff.page.locator('section.thread.inner');
    await note.getByLabel('Internal note').fill(STAFF_NOTE);
    await note.getByRole('button', { name: 'Send' }).click();
    // All of it reached the customer's page (the note, staff's only, did not).
    const shown = web.getByRole('list', { name: 'Conversation' });
    await shown.getByText(STAFF_TEXT).waitFor();
    await shown.locator('img[src$="outdoor-unit-after.jpg"]').waitFor();
    await note.getByText(STAFF_NOTE).waitFor();
    console.log(JSON.stringify(await threads(client)));
  } finally {
    await staff.close();
    await client.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await firstLife(process.argv[2]!);
}
