// Calls through the whole client as a user meets them: a refusal that really ends the call,
// a call arriving over the camera, a call page that goes away while connected, a minimised
// ringing call, call screens over a bright picture, and a file no app can open.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import {
  allowUntilTop,
  clickDrawn,
  type Client,
  OUTPUT_DIR,
  drawnRect,
  eventually,
  nativeLayer,
  openConversation,
  startClient,
  tapNative,
  tapNativeIcon,
  withScreenshot,
} from './client.ts';

/**
 * One client serves every test here in order, so each test has to end with its call hung up and
 * its camera page closed, or the next one starts over leftover layers.
 */
let client: Client;

before(async () => {
  // An opener that finds no handler for the file and says so by its exit code.
  client = await startClient({ VELORA_OPENER: '/bin/false' });
  await openConversation(client, undefined, { developer: true });
});

after(async () => {
  // The client is still undefined when starting it failed, hence the optional call.
  await client?.close();
});

/**
 * Names in the snapshot's order, which the tests below read as stacking order: a later index lies
 * above an earlier one.
 */
const layerNames = () => client.layer.snapshot().layers.map((layer) => layer.name);
/**
 * Asks the sandbox's side of the room rather than the client's screen, so a call page alone does
 * not count as a connected call.
 */
const customerInCall = () => client.sandbox.staffRelay.channel('work_1001').customer !== null;
/**
 * Counts only signals of order 1001 that came after `seq`, so those of earlier tests don't disturb
 * an exact count. The work id is compared as text, so 1001 matches whether sent as a number or a
 * string.
 */
const signalsSince = (seq: number, type: string) =>
  client.sandbox.messages.filter((m) => m.seq > seq && m.type === type && String(m.workId) === '1001');
/**
 * Read this before the action whose signal is awaited; read afterwards, it could already include
 * that signal. With no messages yet it gives 0.
 */
const lastSeq = () => client.sandbox.messages.at(-1)?.seq ?? 0;

/** Calls a bridge handler as the web application does, answering system prompts meanwhile. */
async function callHandler(name: string): Promise<unknown> {
  // The answer is wrapped in an object because a handler may answer null, as "close" does: `{
  // value: null }` means answered, plain null means still waiting.
  let answer: { value: unknown } | null = null;
  // Not awaited here: the handler may be held up by a permission prompt that only the loop below
  // taps away, so awaiting it first could block for good.
  const call = client.web
    .evaluate(`window.nativeBridge.callHandler(${JSON.stringify(name)})`)
    .then((value) => {
      answer = { value };
    });
  await eventually(`the answer of "${name}"`, () => {
    if (layerNames().includes('permission-prompt')) client.layer.tapButton({ text: 'Allow' });
    return answer !== null;
  });
  await call;
  return answer!.value;
}

/** The call time the page shows, in seconds; -1 before the clock runs. */
function shownSeconds(kind: 'audio' | 'video'): number {
  // With no such call page on screen the list is empty and the result is -1, which lets a caller
  // poll this before the page exists.
  const texts = client.layer.snapshot().layers.find((layer) => layer.name === `${kind}-call`)?.texts ?? [];
  // The pattern must match a whole text, so a caption that merely contains a time is passed over.
  // "1:05" gives 1 * 60 + 5 = 65 seconds.
  const time = texts.map((text) => /^(\d+):(\d\d)$/.exec(text)).find((match) => match);
  return time ? Number(time[1]) * 60 + Number(time[2]) : -1;
}

/** Hangs up from the call page on top and waits until nothing of the call is left. */
async function hangUp(kind: 'audio' | 'video'): Promise<void> {
  const from = lastSeq();
  // The two pages are tapped differently: the audio page's button is found by its caption, the
  // video page's by its icon.
  if (kind === 'audio') await tapNative(client, '挂断');
  else await tapNativeIcon(client, 'cancel.png');
  await eventually('cancel_media', () => signalsSince(from, 'cancel_media').length === 1);
  // The pattern covers the incoming card, the call page and the minimised window alike, since all
  // their layer names contain "call".
  await eventually('no call left', () => !layerNames().some((name) => /call/.test(name)), 10_000);
  await eventually('the staff member gone', () => !customerInCall(), 10_000);
}

test('a refused invitation ends the call: the gate and Take photo work, the next invitation connects', async (t) => {
  await withScreenshot(t, client, async () => {
    const { web } = client;
    client.sandbox.webApp.ring(1001, { video: true });
    await nativeLayer(client, 'incoming-call');
    // Taken while the call still rings, so the count below starts just before the refusal.
    const from = lastSeq();
    await tapNativeIcon(client, 'uncall_s.png');
    await eventually('disagree_media', () => signalsSince(from, 'disagree_media').length === 1);

    // This handler is the gate: it answers true only if the refused invitation no longer counts as
    // a call in progress.
    assert.equal(await callHandler('sendMediaPermission'), true, 'no call is in progress any more');
    assert.ok(!layerNames().includes('alert'), 'no in-call alert');
    await web.getByRole('button', { name: 'Take photo' }).click();
    // The page on top stays the web view while the camera is shown, so the camera itself is
    // awaited as a layer on the next line.
    await allowUntilTop(client, 'web-view');
    await nativeLayer(client, 'camera');
    await tapNative(client, 'Close');
    await eventually('the camera closed', () => !layerNames().includes('camera'));

    // Rung without the video option, so the page that opens after accepting is the audio one.
    client.sandbox.webApp.ring(1001);
    await nativeLayer(client, 'incoming-call');
    await tapNativeIcon(client, 'call_s.png');
    await allowUntilTop(client, 'audio-call');
    await eventually('the call connected', customerInCall, 20_000);
    await hangUp('audio');
  });
});

test('an invitation over the camera page is drawn above it, answered with a click, and the camera is back after', async (t) => {
  await withScreenshot(t, client, async () => {
    await client.web.getByRole('button', { name: 'Take photo' }).click();
    await allowUntilTop(client, 'web-view');
    await nativeLayer(client, 'camera');
    client.sandbox.webApp.ring(1001);
    await nativeLayer(client, 'incoming-call');
    const names = layerNames();
    assert.ok(names.indexOf('incoming-call') > names.indexOf('camera'), `drawn: ${names.join(', ')}`);
    // What the window shows there is the white card, not the camera's picture.
    const card = await drawnRect(client, 'incoming-call-card');
    const shot = await client.window.screenshot();
    mkdirSync(OUTPUT_DIR, { recursive: true });
    writeFileSync(join(OUTPUT_DIR, 'call-card-over-camera.png'), shot);
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // Offset of one pixel in the raw bytes, 60% across the card and 15% down: (row * width +
    // column) * channels. For a card at 20,10 sized 200 by 100 in a shot 400 wide with 3 channels,
    // that is (25 * 400 + 140) * 3 = 30420. It takes page coordinates as screenshot pixels, so the
    // window must be drawn at scale 1.
    const at =
      (Math.round(card.y + card.h * 0.15) * info.width + Math.round(card.x + card.w * 0.6)) * info.channels;
    // All three colour channels must be nearly full: 240,240,240 passes, while 255,255,200 fails.
    assert.ok(
      [data[at]!, data[at + 1]!, data[at + 2]!].every((value) => value > 235),
      `the card is on top: ${[data[at], data[at + 1], data[at + 2]].join(',')}`,
    );

    // The click lands on the card's accept icon where the window draws it.
    const from = lastSeq();
    await clickDrawn(client, 'accept');
    await eventually('agree_media', () => signalsSince(from, 'agree_media').length === 1);
    await eventually('the call page over the camera', () => {
      const now = layerNames();
      // The second check is needed because a missing camera has index -1, which any call page
      // would exceed.
      return now.indexOf('audio-call') > now.indexOf('camera') && now.includes('camera');
    });
    // The call page's own button is clicked where it is drawn, above the camera.
    await eventually('the call connected', customerInCall, 20_000);
    // `hangUp` taps through the layer's own interface; here a real mouse click is wanted, so its
    // waits are repeated below.
    await clickDrawn(client, 'hang-up');
    await eventually('cancel_media', () => signalsSince(from, 'cancel_media').length === 1);
    await eventually('no call left', () => !layerNames().some((name) => /call/.test(name)), 10_000);
    assert.ok(layerNames().includes('camera'), 'the camera page stays as it was');
    await tapNative(client, 'Close');
    await eventually('the camera closed', () => !layerNames().includes('camera'));
    await eventually('the staff member gone', () => !customerInCall(), 10_000);
  });
});

test('a connected call whose page the web page closes goes on in the minimised window and is hung up from there', async (t) => {
  await withScreenshot(t, client, async () => {
    client.sandbox.webApp.ring(1001);
    await nativeLayer(client, 'incoming-call');
    await tapNativeIcon(client, 'call_s.png');
    await allowUntilTop(client, 'audio-call');
    await eventually('the call connected', customerInCall, 20_000);

    assert.equal(await callHandler('close'), null);
    await nativeLayer(client, 'minimised-audio-call');
    // The minimised window is a layer over the web view and does not become the top page.
    assert.equal(client.layer.snapshot().top, 'web-view');
    // Checked at once, without polling: closing the page must not have taken the customer out of
    // the room.
    assert.ok(customerInCall(), 'the call goes on');

    await clickDrawn(client, 'minimised-call');
    await eventually('the call page again', () => client.layer.snapshot().top === 'audio-call');
    await hangUp('audio');
  });
});

test('a ringing call minimised and tapped rings again; only answering joins and sends agree_media', async (t) => {
  await withScreenshot(t, client, async () => {
    // Taken before the ring, so the counts below span the whole call, including its time in the
    // minimised window.
    const from = lastSeq();
    client.sandbox.webApp.ring(1001, { video: true });
    await nativeLayer(client, 'incoming-call');
    // Clicking the card itself, not its accept icon, opens the full page with the call still
    // ringing.
    await clickDrawn(client, 'incoming-call-card');
    await eventually('the ringing page', () => client.layer.snapshot().top === 'video-call');
    await tapNativeIcon(client, 'reduce.png');
    await nativeLayer(client, 'minimised-video-call');

    await clickDrawn(client, 'minimised-call');
    // The probe returns the layer itself once the page is on top, and null keeps the polling
    // going.
    const page = await eventually('the ringing page again', () =>
      client.layer.snapshot().top === 'video-call'
        ? client.layer.snapshot().layers.find((layer) => layer.name === 'video-call')
        : null,
    );
    // The ringing and the connected page share the layer name, so the answer button is what shows
    // that the call still rings.
    assert.ok(
      page.buttons.some((button) => button.icon === 'answer.png'),
      'the answer button is there',
    );
    assert.equal(signalsSince(from, 'agree_media').length, 0, 'nothing answered yet');
    assert.ok(!customerInCall(), 'nothing joined yet');

    await tapNativeIcon(client, 'answer.png');
    await eventually('agree_media', () => signalsSince(from, 'agree_media').length === 1);
    await eventually('the call connected', customerInCall, 20_000);
    // Two seconds on the clock lie more than a second after the answer: its tap lock is over.
    await eventually('the tap lock over', () => shownSeconds('video') >= 2);
    await hangUp('video');
    // The engine of the first ringing page, released unanswered, let go of all it had.
    const lines = (client.app.host.console as unknown as { last(): string[] }).last();
    // Comparing the filtered lines with an empty list, not just their number, prints the offending
    // lines on failure.
    assert.deepEqual(
      lines.filter((line) => /release failed/.test(line)),
      [],
    );
  });
});

test('a video call reads over the picture: shaded texts, a framed preview, a tap letterboxes the large view', async (t) => {
  await withScreenshot(t, client, async () => {
    client.sandbox.webApp.ring(1001, { video: true });
    await nativeLayer(client, 'incoming-call');
    await tapNativeIcon(client, 'call_s.png');
    await allowUntilTop(client, 'video-call');
    await eventually('the call connected', customerInCall, 20_000);
    await drawnRect(client, 'large-remote-video');

    // `script` is pasted in as source, so it must be an expression over `el`; a key that is not
    // drawn gives null.
    const style = (key: string, script: string) =>
      client.layer.evaluate(
        `(() => { const el = document.querySelector('[data-key="${key}"]'); return el && ${script}; })()`,
      );
    assert.notEqual(await style('title', 'getComputedStyle(el).textShadow'), 'none');
    assert.notEqual(await style('status', 'getComputedStyle(el).textShadow'), 'none');
    // A missing frame becomes the text "null", which does not match, so the check fails as it
    // should.
    assert.match(String(await style('small-view-frame', 'getComputedStyle(el).borderTopStyle')), /solid/);
    const fit = () =>
      style('large-remote-video', 'getComputedStyle(el.querySelector("video")).objectFit') as Promise<string>;
    // "cover" fills the screen and crops the picture; "contain" shows all of it with bars. Each
    // click switches between the two.
    assert.equal(await fit(), 'cover');
    await clickDrawn(client, 'large-remote-video');
    await eventually('the whole picture', async () => (await fit()) === 'contain');
    await clickDrawn(client, 'large-remote-video');
    await eventually('the screen filled again', async () => (await fit()) === 'cover');
    await hangUp('video');
  });
});

test('Open on a downloaded document whose opener fails says no app can open it', async (t) => {
  await withScreenshot(t, client, async () => {
    const message = client.web.locator('.message').filter({ hasText: 'service-manual.pdf' });
    await message.getByRole('button', { name: 'Download' }).click();
    // The file has to be fully downloaded before Open is clicked, so that the failure comes from
    // the opener.
    await message.getByText('Downloaded').waitFor({ timeout: 30_000 });
    await message.getByRole('button', { name: 'Open' }).click();
    const toast = await nativeLayer(client, 'toast');
    assert.deepEqual(toast.texts, ['No app can open this file']);
    // The failed attempt must not be recorded as opened. No earlier test on this client opens a
    // file, so the whole list is empty.
    assert.deepEqual(client.device.fileOpener.opened, []);
  });
});
