/*
 * Runs two calls between the staff console in a browser page and the client, the first started by
 * staff and the second by the customer. Both tests share the client and console opened before them
 * and depend on their order: the second one calls from the conversation that the first opened.
 * Actions go through the console's "Call" region and taps on the client, while media is judged by
 * counters read from both ends, the client's engine report and the page's `__staffCall()`. Those
 * counters are compared with an earlier sample, so a connected but silent stream doesn't pass.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import type { JanusRtcEngineFactory, MediaReport } from '../../src/hosts/desktop/index.ts';

import {
  BRIGHTNESS,
  type Client,
  OUTPUT_DIR,
  type StaffConsole,
  allowUntilTop,
  eventually,
  holdsStill,
  nativeLayer,
  openConversation,
  openStaffConsole,
  startClient,
  tapNativeIcon,
  withScreenshot,
} from './client.ts';

let client: Client;
let staff: StaffConsole;

before(async () => {
  client = await startClient();
  staff = await openStaffConsole(client);
});

after(async () => {
  await staff?.close();
  await client?.close();
});

interface ConsoleCall {
  phase: string;
  remote: { id: string; video: boolean; framesDecoded: number; audioEnergy: number }[];
  local: { audio: boolean; video: boolean; framesSent: number } | null;
}

/** The console and the client's window side by side, small enough to keep in the repository. */
async function sideBySide(path: string): Promise<void> {
  const consoleShot = await sharp(await staff.page.screenshot())
    .resize({ height: 560 })
    .toBuffer();
  const clientShot = await sharp(await client.window.screenshot())
    .resize({ height: 560 })
    .toBuffer();
  // Only the height was fixed, so the widths follow each window's proportions and have to be read
  // back. A 900 × 720 console scales to 700 × 560 and a 450 × 900 client to 280 × 560, which makes
  // the canvas 700 + 12 + 280 = 992 wide and puts the client at 712.
  const [a, b] = await Promise.all([sharp(consoleShot).metadata(), sharp(clientShot).metadata()]);
  const gap = 12;
  await sharp({
    create: { width: a.width + gap + b.width, height: 560, channels: 3, background: '#cfd6e0' },
  })
    .composite([
      { input: consoleShot, left: 0, top: 0 },
      { input: clientShot, left: a.width + gap, top: 0 },
    ])
    .png({ palette: true, quality: 80 })
    .toFile(path);
}

/**
 * Sits inside `withScreenshot`, which is handed the client, and adds the console's page for a
 * failing body. The error is thrown on, so the test still fails with it.
 */
async function withConsoleShot(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    mkdirSync(OUTPUT_DIR, { recursive: true });
    // A page that can't be captured any more must not replace the error that failed the body, so a
    // failed screenshot is dropped.
    await staff.page.screenshot({ path: join(OUTPUT_DIR, `${name}-console.png`) }).catch(() => {});
    throw error;
  }
}

test('staff invites the customer to a video call from the console; accepted, kept alive, hung up by staff', async (t) => {
  await withScreenshot(t, client, () =>
    withConsoleShot('staff-call', async () => {
      const { sandbox, layer } = client;
      const panel = staff.page.getByRole('region', { name: 'Call' });
      await openConversation(client);

      await panel.getByRole('button', { name: 'Video call' }).click();
      await panel.getByText('Inviting the customer to a video call…').waitFor();
      const card = await nativeLayer(client, 'incoming-call');
      assert.ok(card.texts.includes('Lin Wei'), `card texts: ${card.texts.join(' | ')}`);
      await tapNativeIcon(client, 'call_s.png');
      await allowUntilTop(client, 'video-call');
      await sandbox.waitForMessage((m) => m.type === 'agree_media', 60_000);
      await panel.getByText('The customer accepted the call').waitFor();
      // The client's keep-alives show as a live link.
      await panel.locator('.call-link[data-link="connected"]').waitFor({ timeout: 60_000 });
      assert.match(await panel.locator('.call-link').innerText(), /connected/);

      // Both see and hear each other: frames and sound energy rise on both sides.
      const engines = client.app.host.rtcEngine as unknown as JanusRtcEngineFactory;
      // The cast hides that the report is null while the client has no engine, which is why
      // `sample` reads it with `?.`.
      const customer = async () => (await engines.media()) as MediaReport;
      const atConsole = async () => (await staff.page.evaluate('window.__staffCall()')) as ConsoleCall;
      const sample = async () => {
        // `own` is the staff member's media as the client receives it, and `theirs` is the
        // customer's media as the console receives it. Each must have a remote entry before a
        // sample counts.
        const [own, theirs] = [(await customer())?.remote[0], (await atConsole()).remote[0]];
        return own && theirs ? { own, theirs } : null;
      };
      const first = await eventually('media both ways', sample, 60_000);
      await eventually('frames and sound rising on both sides', async () => {
        // All four figures are held against `first`, not the previous poll, so they need not rise
        // between the same two polls. With 40 frames in `first`, 41 is enough.
        const now = await sample();
        return (
          now &&
          now.own.framesDecoded > first.own.framesDecoded &&
          now.own.audioEnergy > first.own.audioEnergy &&
          now.theirs.framesDecoded > first.theirs.framesDecoded &&
          now.theirs.audioEnergy > first.theirs.audioEnergy
        );
      });
      assert.equal(
        (await customer()).remote[0]?.uid,
        501,
        'the console joined as the signed-in staff member',
      );
      // `BRIGHTNESS` is the text of a function, because a function can't be passed as an argument
      // to `evaluate`. The indirect `eval` turns the text into a function in the page, which is
      // then called with the video element.
      const seen = await eventually('the customer’s picture in the console', () =>
        panel
          .locator('video.remote')
          .evaluate((video, source) => (0, eval)(source)(video) as number | null, BRIGHTNESS),
      );
      assert.ok(Number(seen) > 30, `the customer's picture has brightness ${String(seen)}`);
      // Read once, without polling. `Number(null)` is 0, so a preview without a frame fails the
      // threshold as a black one does.
      const preview = await panel
        .locator('video.local')
        .evaluate((video, source) => (0, eval)(source)(video) as number | null, BRIGHTNESS);
      assert.ok(Number(preview) > 30, 'the own preview shows the camera');

      // Microphone off in the console: the customer hears nothing more.
      await panel.getByRole('button', { name: 'Microphone off' }).click();
      // `audioEnergy` is a running total, so silence shows as a figure that stops rising, not as
      // 0.
      await holdsStill(
        'no more sound at the customer',
        async () => (await customer()).remote[0]?.audioEnergy ?? 0,
      );
      await panel.getByRole('button', { name: 'Microphone on' }).click();
      // Camera off: the customer's client sees the staff video stop.
      await panel.getByRole('button', { name: 'Camera off' }).click();
      // Strictly `false`: if the staff member's entry disappeared, the value would be undefined,
      // and a lost connection must not pass for a camera switched off.
      await eventually(
        'the video stop at the customer',
        async () => (await customer()).remote[0]?.video === false,
      );
      await panel.getByRole('button', { name: 'Camera on' }).click();
      await eventually(
        'the video back at the customer',
        async () => (await customer()).remote[0]?.video === true,
      );
      // The scripted staff member stays out while a console takes the calls.
      const channels = (await (await fetch(`${sandbox.backendUrl}/sandbox/staff/channels`)).json()) as {
        data: { staff: unknown }[];
      };
      assert.ok(
        channels.data.every((c) => c.staff === null),
        JSON.stringify(channels.data),
      );

      await eventually(
        'the staff picture at the customer',
        async () => ((await customer()).remote[0]?.framesDecoded ?? 0) > first.own.framesDecoded + 10,
      );
      // Both pictures on screen for the picture of the two side by side.
      await eventually('the staff video playing in the client', () =>
        client.layer.evaluate(`(() => {
          const video = __veloraNativeLayer.element('rtc:501', 'video');
          return video.isConnected && !video.paused && video.readyState >= 2;
        })()`),
      );
      // Here the threshold is part of the poll, so dark frames after the camera's return are
      // waited out before the screenshot.
      await eventually(
        'the customer’s picture in the console',
        async () =>
          Number(
            await panel
              .locator('video.remote')
              .evaluate((video, source) => (0, eval)(source)(video) as number | null, BRIGHTNESS),
          ) > 30,
      );
      mkdirSync(OUTPUT_DIR, { recursive: true });
      await sideBySide(join(OUTPUT_DIR, 'staff-console-call.png'));

      await panel.getByRole('button', { name: 'Hang up' }).click();
      // The console leaves the room only after saying so; the client's answer to seeing it
      // leave may replace that line a moment later.
      await panel.getByText(/^(You ended the call|The customer’s client saw you leave)$/).waitFor();
      // The client hears of it from its page and closes the call page.
      await eventually('the web page after hang-up', () => layer.snapshot().top === 'web-view', 60_000);
      // The top layer alone says nothing of those beneath it, so each layer's name is tested. The
      // pattern catches `video-call` as well as `incoming-call`.
      assert.ok(
        !layer.snapshot().layers.some((l) => /call/.test(l.name)),
        'no call screen or window is left',
      );
      // The idle panel offers its call buttons again, which the next test needs to start from.
      await panel.getByRole('button', { name: 'Audio call' }).waitFor();
    }),
  );
});

test('the customer calls: the console rings and answers, both hear each other; a second call is refused', async (t) => {
  await withScreenshot(t, client, () =>
    withConsoleShot('staff-answers', async () => {
      const { sandbox, layer, web } = client;
      const panel = staff.page.getByRole('region', { name: 'Call' });
      const engines = client.app.host.rtcEngine as unknown as JanusRtcEngineFactory;
      const customer = async () => (await engines.media()) as MediaReport | null;
      const atConsole = async () => (await staff.page.evaluate('window.__staffCall()')) as ConsoleCall;

      // A second staff member in another tab of the same browser.
      const other = await staff.page.context().newPage();
      await other.goto(`${sandbox.backendUrl}/staff/?order=1001`);
      await other.getByRole('button', { name: 'Sofia Marin' }).click();
      const otherPanel = other.getByRole('region', { name: 'Call' });
      // The second console must be up before the customer calls, or its ringing text below might
      // never come.
      await otherPanel.getByRole('button', { name: 'Audio call' }).waitFor();

      await web.getByRole('button', { name: 'Audio call' }).click();
      await allowUntilTop(client, 'audio-call');
      await panel.getByText('The customer is calling (audio)…').waitFor({ timeout: 60_000 });
      await otherPanel.getByText('The customer is calling (audio)…').waitFor();
      // Nobody but the console answers: the scripted staff member decided when the call was
      // placed, before the consoles heard of it, and has no answer due.
      assert.equal(sandbox.staffRelay.answersDue, 0, 'the scripted staff member stays out');
      assert.equal((await customer())?.remote.length ?? 0, 0, 'no one in the room before the answer');

      await panel.getByRole('button', { name: 'Answer' }).click();
      await otherPanel.getByText('Lin Wei answered the call').waitFor();
      // `count()` doesn't wait, so this is only meaningful after the text above shows that the
      // second console heard of the answer.
      assert.equal(await otherPanel.getByRole('button', { name: 'Answer' }).count(), 0);
      await other.close();
      // The baseline asks for energy above 0 on both sides, and leaves frames out because an audio
      // call has none to compare.
      const heard = await eventually(
        'sound both ways',
        async () => {
          const [own, theirs] = [(await customer())?.remote[0], (await atConsole()).remote[0]];
          return own && theirs && own.audioEnergy > 0 && theirs.audioEnergy > 0 ? { own, theirs } : null;
        },
        60_000,
      );
      // A missing entry reads as 0, which can't exceed a baseline that was above 0, so that poll
      // simply doesn't pass.
      await eventually('sound rising on both sides', async () => {
        const [own, theirs] = [(await customer())?.remote[0], (await atConsole()).remote[0]];
        return (
          (own?.audioEnergy ?? 0) > heard.own.audioEnergy &&
          (theirs?.audioEnergy ?? 0) > heard.theirs.audioEnergy
        );
      });
      // Without a `local` object the value would be undefined and fail, so this also proves that
      // the console has local media.
      assert.equal((await atConsole()).local?.video, false, 'an audio call sends no video');
      assert.equal(await panel.getByRole('button', { name: 'Camera off' }).count(), 0);

      // The customer hangs up: the console says so and leaves the room.
      await tapNativeIcon(client, 'cancel.png');
      await sandbox.waitForMessage((m) => m.type === 'cancel_media', 60_000);
      await panel.getByText('The customer ended the call').waitFor();
      await panel.getByRole('button', { name: 'Audio call' }).waitFor();
      await eventually('the call page closed', () => layer.snapshot().top === 'web-view', 60_000);

      // Called again and refused: the client ends the call with "refused".
      await web.getByRole('button', { name: 'Audio call' }).click();
      await allowUntilTop(client, 'audio-call');
      // The click waits for the button to appear, which takes the place of a separate wait for the
      // ringing text.
      await panel.getByRole('button', { name: 'Refuse' }).click();
      await panel.getByText('You refused the call').waitFor();
      await eventually(
        'the call page closed after the refusal',
        () => layer.snapshot().top === 'web-view',
        60_000,
      );
    }),
  );
});
