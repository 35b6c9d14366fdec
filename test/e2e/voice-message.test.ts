import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import {
  type Client,
  eventually,
  messageBody,
  openConversation,
  startClient,
  tapNative,
  withScreenshot,
} from './client.ts';

let client: Client;

before(async () => {
  client = await startClient({ VELORA_RECORD_SOURCE: '-f lavfi -i sine=frequency=440:sample_rate=8000' });
});

after(async () => {
  await client?.close();
});

test('a voice message held for two seconds is recorded from a tone and posted with its duration', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web, sandbox } = client;
    await openConversation(client);
    const hold = web.getByRole('button', { name: /Hold to talk|Recording/ });

    // First press: the client asks for the microphone and does not record yet.
    await hold.hover();
    await client.window.mouse.down();
    await tapNative(client, 'Allow');
    await web.getByText('Voice message: the microphone is not available now').waitFor();
    await client.window.mouse.up();

    const pressed = Date.now();
    await client.window.mouse.down();
    await web.getByRole('button', { name: /Recording/ }).waitFor();
    const started = Date.now();
    // The press's length is what is measured: the clip must come out as long as it was held.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    await client.window.mouse.up();
    const held = (Date.now() - started) / 1000;

    const isVoice = (m: { type: string; body: unknown }) =>
      m.type === 'say' && messageBody(m as never).type === 12;
    const message = await sandbox.waitForMessage(isVoice, 30_000);
    const content = messageBody(message).content;
    assert.deepEqual(Object.keys(content), ['id', 'url', 'name', 'duration', 'size', 'ext']);
    assert.equal(content.ext, 'aac');
    assert.equal(content.name, `${content.id}.aac`);
    assert.equal(content.url, `${sandbox.publicFileBase}workOrder/recordSound/${content.name}`);
    // The client's recording starts after the press, before the page shows it, and ends
    // after the release, before the record is posted: however slow the machine, its length
    // lies between those two spans.
    const outer = (message.time - pressed) / 1000;
    const duration = Number(content.duration);
    assert.ok(
      duration >= Math.ceil(held) && duration <= Math.ceil(outer),
      `duration ${duration} for a press of ${held} s, ${outer} s from press to record`,
    );

    const clip = Buffer.from(await (await fetch(String(content.url))).arrayBuffer());
    assert.equal(clip.length, content.size);
    const file = join(client.filesDir, 'clip.aac');
    writeFileSync(file, clip);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }),
    ) as { streams: { codec_name: string; channels: number; sample_rate: string }[] };
    assert.deepEqual(
      probe.streams.map((s) => [s.codec_name, s.channels, s.sample_rate]),
      [['aac', 1, '8000']],
    );

    // The page shows it in the conversation once it is posted.
    await eventually(
      'the voice message in the page',
      async () => (await web.locator('.messages .from-customer .voice').count()) === 1,
    );
    assert.equal(await web.locator('[data-pending]').count(), 0);
  });
});
