// The scripted staff member's camera and microphone: a headless Chromium page with the
// browser's fake devices that joins Janus rooms as a real participant.
import { existsSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';
import type * as Playwright from 'playwright-core';

import { browserBundle } from '../janus/index.ts';

// Required, not imported: the ES module loader would scan playwright-core's bundles for export
// names at every start of the client.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

/**
 * Crosses from the page as JSON, which leaves out undefined fields, so a listener must expect id,
 * on and reason to be absent.
 */
export interface StaffRoomEvent {
  room: string;
  type: 'joined' | 'left' | 'video' | 'closed';
  id?: string;
  on?: boolean;
  reason?: number | string;
}

export interface StaffMediaOptions {
  rtcUrl: string;
  /** The API secret when the page talks to Janus itself. */
  apiSecret?: string | null;
  /** Lets the page's origin reach the call gateway. */
  allowOrigin?: (origin: string) => void;
  /** The browser to run; Debian's Chromium when null or absent. */
  chromium?: string | null;
  /**
   * Called for everything the participant reports except "stream", which the page handles itself
   * by attaching the sound and picture.
   */
  onEvent: (event: StaffRoomEvent) => void;
  log?: (line: string) => void;
}

/** A page function: the mean brightness (0 black … 255 white) of a video's frame; null without one. */
export const FRAME_BRIGHTNESS = `(video) => {
  if (!video || !video.videoWidth) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 64; canvas.height = 48;
  const context = canvas.getContext('2d');
  context.drawImage(video, 0, 0, 64, 48);
  const data = context.getImageData(0, 0, 64, 48).data;
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
  return sum / (data.length / 4);
}`;

/**
 * A template: open() puts the bundle in at the placeholder, which must provide VeloraJanus. The
 * window.staff functions are the page's half of StaffMedia's methods and share staffRooms, keyed
 * by room. A room is entered there once its join has finished; until then leaving does nothing and
 * the statistics are null. Without devices the stream is null and the join goes ahead all the
 * same. Remote video elements are found by participant id, not by room.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>staff media</title><body>
<script>
window.__name = (f) => f;
${'__BUNDLE__'}
window.staffRooms = new Map();
window.staffJoin = async (url, apiSecret, room, id, display, video) => {
  let stream = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  } catch (error) {
    console.log('staff media: no devices: ' + error.message);
  }
  const audios = new Map();
  const participant = await VeloraJanus.RoomParticipant.join({
    url, apiSecret, room, id, display, stream, video,
    onEvent: (event) => {
      if (event.type === 'stream') {
        let audio = audios.get(event.id);
        if (!audio) { audio = document.createElement('audio'); audios.set(event.id, audio); }
        audio.srcObject = new MediaStream(event.stream.getAudioTracks());
        audio.play().catch(() => {});
        let videoEl = document.getElementById('v' + event.id);
        if (!videoEl) {
          videoEl = document.createElement('video');
          videoEl.id = 'v' + event.id; videoEl.muted = true; videoEl.playsInline = true;
          document.body.append(videoEl);
        }
        videoEl.srcObject = new MediaStream(event.stream.getVideoTracks());
        videoEl.play().catch(() => {});
        return;
      }
      if (event.type === 'left') {
        audios.get(event.id)?.remove(); audios.delete(event.id);
        document.getElementById('v' + event.id)?.remove();
      }
      window.__staffEvent(JSON.stringify({ room, type: event.type, id: event.id, on: event.on, reason: event.reason }));
    },
  });
  window.staffRooms.set(room, { participant, stream });
};
window.staffLeave = async (room) => {
  const entry = window.staffRooms.get(room);
  if (!entry) return;
  window.staffRooms.delete(room);
  await entry.participant.close();
  for (const track of entry.stream?.getTracks() ?? []) track.stop();
};
window.staffVideo = async (room, on) => {
  const entry = window.staffRooms.get(room);
  return entry ? entry.participant.setVideo(on) : false;
};
/** The connection freezes: nothing more is sent, and the room is not told. */
window.staffDrop = (room) => {
  const entry = window.staffRooms.get(room);
  for (const track of entry?.stream?.getTracks() ?? []) track.stop();
  return !!entry;
};
window.staffStats = async (room) => {
  const entry = window.staffRooms.get(room);
  if (!entry) return null;
  return { local: await entry.participant.localStats(), remote: await entry.participant.remoteStats() };
};
/** A sample of the remote picture: the mean brightness of a frame (0 black … 255 white). */
window.staffBrightness = (id) => (${FRAME_BRIGHTNESS})(document.getElementById('v' + id));
/** The remote picture's current frame at its own size, as a PNG data address; null without one. */
window.staffFrame = (id) => {
  const video = document.getElementById('v' + id);
  if (!video || !video.videoWidth) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth; canvas.height = video.videoHeight;
  canvas.getContext('2d').drawImage(video, 0, 0);
  return canvas.toDataURL('image/png');
};
</script></body>`;

/**
 * A configured path is used as given. The last fallback is not checked either, so a missing
 * browser shows up as a failed launch.
 */
function chromiumBinary(configured: string | null | undefined): string {
  if (configured) return configured;
  // The binary behind Debian's wrapper script starts faster.
  return existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : '/usr/bin/chromium';
}

/**
 * One browser with one page serves all rooms and is launched by the first join. The other methods
 * do not launch it: before any join they return without effect, or give false or null.
 */
export class StaffMedia {
  /**
   * Holds the promise rather than the finished browser, so joins arriving during the launch share
   * it instead of starting a second one.
   */
  private browser: Promise<{ browser: Browser; page: Page; server: Server }> | null = null;
  /**
   * Set once and not reset: after close() a join is rejected instead of bringing the browser back.
   */
  private closed = false;

  constructor(private readonly options: StaffMediaOptions) {}

  async join(room: string, id: string, display: string, video: boolean): Promise<void> {
    const { page } = await this.open();
    // The call is source text evaluated in the page, so each string goes through JSON.stringify to
    // become a quoted literal: the room work_7 arrives as "work_7". The boolean can stand as it
    // is. evaluate waits for the promise of staffJoin, so this resolves once the participant is in
    // the room.
    await page.evaluate(
      `window.staffJoin(${JSON.stringify(this.options.rtcUrl)}, ${JSON.stringify(this.options.apiSecret ?? null)}, ${JSON.stringify(room)}, ${JSON.stringify(id)}, ${JSON.stringify(display)}, ${video})`,
    );
  }

  async leave(room: string): Promise<void> {
    if (!this.browser) return;
    const { page } = await this.browser;
    await page.evaluate(`window.staffLeave(${JSON.stringify(room)})`);
  }

  async video(room: string, on: boolean): Promise<void> {
    if (!this.browser) return;
    const { page } = await this.browser;
    // The page answers false for a room it is not in; that answer is not passed on.
    await page.evaluate(`window.staffVideo(${JSON.stringify(room)}, ${on})`);
  }

  /** Stops sending anything into the room without leaving it, as a lost connection would. */
  async drop(room: string): Promise<boolean> {
    if (!this.browser) return false;
    const { page } = await this.browser;
    // True when the page knows the room. Its tracks are stopped but the entry stays, so a later
    // leave() still closes the participant.
    return (await page.evaluate(`window.staffDrop(${JSON.stringify(room)})`)) as boolean;
  }

  /** What the staff member sends and receives, from getStats. */
  async stats(room: string): Promise<unknown> {
    if (!this.browser) return null;
    const { page } = await this.browser;
    return page.evaluate(`window.staffStats(${JSON.stringify(room)})`);
  }

  /** Mean brightness of the staff member's view of a remote participant; null without a picture. */
  async brightness(id: string): Promise<number | null> {
    if (!this.browser) return null;
    const { page } = await this.browser;
    // Takes a participant id, unlike the methods above, which take a room.
    return (await page.evaluate(`window.staffBrightness(${JSON.stringify(id)})`)) as number | null;
  }

  /** The staff member's view of a remote participant: its current frame as PNG; null without one. */
  async frame(id: string): Promise<Buffer | null> {
    if (!this.browser) return null;
    const { page } = await this.browser;
    const address = (await page.evaluate(`window.staffFrame(${JSON.stringify(id)})`)) as string | null;
    // The picture arrives as text with a header before the comma, as in "data:image/png;base64,…";
    // what follows the comma is the Base64 to decode.
    return address ? Buffer.from(address.slice(address.indexOf(',') + 1), 'base64') : null;
  }

  async close(): Promise<void> {
    // Set before the first await, so no join can start a browser while this one is being closed.
    this.closed = true;
    const opened = this.browser;
    this.browser = null;
    if (!opened) return;
    // A launch still under way is waited for, or its browser would outlive this call. If the
    // launch failed, both are null and the steps below have nothing to close.
    const { browser, server } = await opened.catch(() => ({ browser: null, server: null }));
    await browser?.close().catch(() => {});
    // After the browser, because server.close() calls back only when the open connections have
    // ended, and the page may be holding one.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  private open(): Promise<{ browser: Browser; page: Page; server: Server }> {
    if (this.closed) return Promise.reject(new Error('The staff media are closed'));
    this.browser ??= (async () => {
      // The bundle is given through a function because a replacement string would have its "$&"
      // and "$1" sequences interpreted, which would damage JavaScript containing them.
      const html = PAGE.replace(`${'__BUNDLE__'}`, () => browserBundle());
      const server = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(html);
      });
      // Port 0 lets the system pick a free one, so several instances can run at once; it can be
      // read from address() only after listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      // Comes after listen, which settles the port, and before the page loads, so the gateway
      // knows the origin by the time a room is joined.
      this.options.allowOrigin?.(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      // The fake device flags supply a camera and microphone and grant access without a prompt,
      // which nobody could answer in a headless browser. The autoplay flag lets remote sound and
      // video play without a click.
      const browser = await chromium.launch({
        executablePath: chromiumBinary(this.options.chromium),
        headless: true,
        args: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          '--allow-loopback-in-peer-connection',
          '--autoplay-policy=no-user-gesture-required',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
        ],
      });
      const page = await browser.newPage();
      page.on('console', (message) => this.options.log?.(`Staff page: ${message.text()}`));
      // Installed before the page is loaded, so __staffEvent exists when its script first needs
      // it. The catch also covers an exception thrown by onEvent itself.
      await page.exposeBinding('__staffEvent', (_source, payload: string) => {
        try {
          this.options.onEvent(JSON.parse(payload) as StaffRoomEvent);
        } catch {
          // A malformed event is dropped.
        }
      });
      // Resolves after the load event, when the inline script has run, so the staff functions
      // exist by the time join() evaluates its call.
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      return { browser, page, server };
    })();
    return this.browser;
  }
}
